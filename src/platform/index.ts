// The platform adapters in one place. Each module below comes in a Node form
// (the plain .ts file, also what the type checker sees) and, where the phone
// or the browser differ, a .native.ts or .web.ts form that Metro picks.

export type { KeyValueStore } from './types';
export { kv } from './kv';
export { secureKv } from './secureKv';
export { randomBytes } from './randomBytes';
export { deviceLocales } from './deviceLocales';
export { appState } from './appState';
export { openUrl } from './openUrl';
export { isOpenableUrl } from './safeUrl';
export { copyText } from './copyText';
export { shareText } from './shareText';
export { platformLabel } from './platformLabel';
export { createSoundPlayer, type SoundClips } from './soundPlayer';
export { lumoraNativeModule } from './nativeModule';
export { pageOrigin } from './pageOrigin';
export { installedVersion } from './appInfo';
export { sessionStore, type SessionStore } from './sessionStore';
export { holdBack, installBackGuard } from './backGuard';
export { cacheFiles } from './cacheFiles';
export { openAppSettings, pickPhoto, type PhotoPick, type PickedPicture } from './photoPicker';
