// The phone's hardware Back while a screen holds it: handled, so nothing pops.
import { BackHandler } from 'react-native';

export function installBackGuard(): void {}

export function holdBack(): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
  return () => sub.remove();
}
