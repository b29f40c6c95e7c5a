// The installed version of the app. A Node host has no package of its own;
// the app builds take appInfo.native.ts (expo-constants).

export function installedVersion(): string {
  return '0.0.0';
}
