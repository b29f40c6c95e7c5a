// The app's own native socket module, `LumoraNative`, when the build carries
// it. A development host such as Expo Go does not: the app then reaches
// servers through the companion service's relay only.

import { requireOptionalNativeModule } from 'expo';
import type { LumoraNativeModule } from '../protocol/native';

export function lumoraNativeModule(): LumoraNativeModule | null {
  try {
    return requireOptionalNativeModule<LumoraNativeModule>('LumoraNative');
  } catch {
    return null;
  }
}
