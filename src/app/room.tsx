/*
 * Renders the room screen as the child of `RoomResume`, without route parameters.
 */
import { RoomScreen } from '../room/RoomScreen';
import { RoomResume } from '../room/screen/RoomResume';

export default function Room() {
  return (
    <RoomResume>
      <RoomScreen />
    </RoomResume>
  );
}
