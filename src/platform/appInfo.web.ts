// The web build has no native version; expo-constants gives the build configuration's.
export { installedVersion } from './appInfo.native';
