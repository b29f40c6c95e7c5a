// "android " and the system's version; on other systems their name instead.

import { Platform } from 'react-native';

export function platformLabel(): string {
  return `${Platform.OS} ${String(Platform.Version)}`;
}
