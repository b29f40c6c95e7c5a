/*
 * Renders the room screen, passing it nothing from the route.
 */
import { RoomScreen } from '../room/RoomScreen';

export default function Room() {
  return <RoomScreen />;
}
