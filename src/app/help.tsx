/*
 * Shows the help screen on its route, passing it nothing.
 */
import { HelpScreen } from '../connect/HelpScreen';

export default function Help() {
  return <HelpScreen />;
}
