// The installed version: the package's native version, else the version of
// the build configuration, else "0.0.0".

import Constants from 'expo-constants';

export function installedVersion(): string {
  try {
    return Constants.nativeAppVersion || Constants.expoConfig?.version || '0.0.0';
  } catch {
    return '0.0.0';
  }
}
