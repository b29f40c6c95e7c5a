import { RoomInterim } from '../shell/RoomInterim';

export default function Room() {
  return <RoomInterim />;
}
