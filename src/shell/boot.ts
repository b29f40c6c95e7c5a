// Wiring the platform into the core, once, when the app starts: the native
// socket module where the build has one, the companion service, the storage
// that keeps the relay's session id, secure random bytes, foreground changes,
// sounds, links, the transport's failure reports, the WebSocket of the relay
// and the publishing of HD props; then the language, from the stored choice or
// the device.

import { configureCore, type RelaySocketCtor } from '../protocol/config';
import { configureI18n, initLang } from '../i18n';
import { appState } from '../platform/appState';
import { deviceLocales } from '../platform/deviceLocales';
import { kv } from '../platform/kv';
import { lumoraNativeModule } from '../platform/nativeModule';
import { openUrl } from '../platform/openUrl';
import { randomBytes } from '../platform/randomBytes';
import { onPageHide } from '../platform/pageHide';
import { pageOrigin } from '../platform/pageOrigin';
import { lumora } from '../protocol/client';
import { createHdPublisher } from '../props/hdPublish';
import { cacheFiles } from '../platform/cacheFiles';
import { createSoundPlayer, type SoundClips } from '../platform/soundPlayer';
import { COMPANION_URL } from './constants';
import { getIdentity } from './identity';
import { reportClientError } from './session';
import { storage } from './storage';

let booted = false;

/** Wires the platform in; later calls do nothing. */
export function bootCore(options: { soundClips?: SoundClips } = {}): void {
  if (booted) return;
  booted = true;
  const ws = (globalThis as { WebSocket?: unknown }).WebSocket as RelaySocketCtor | undefined;
  configureCore({
    native: lumoraNativeModule(),
    companionBase: COMPANION_URL,
    // Room scripts' web requests stay off the app's own origin.
    pageOrigin: pageOrigin(),
    // Loopback or private hosts a build lets room scripts fetch from (comma-separated "host" or "host:port").
    scriptFetchAllow: (process.env.EXPO_PUBLIC_SCRIPT_FETCH_ALLOW ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== ''),
    // The app's storage has the relay's getItem(key, fallback) / setItem shape.
    storage,
    randomBytes,
    appState,
    soundPlayer: createSoundPlayer(options.soundClips),
    urlOpener: openUrl,
    reporter: (where, e) => reportClientError(where, e),
    // HD props are staged in the cache directory and, when relayed, published under the bag's owner.
    hdPublisher: createHdPublisher({ files: cacheFiles, owner: async () => (await getIdentity()).owner }),
    ...(ws ? { WebSocket: ws } : {}),
  });
  configureI18n({ storage: kv, locales: deviceLocales() });
  void initLang();
  // A closed browser tab leaves the room at once instead of when the relay gives the session up.
  onPageHide(() => lumora.disconnect());
}
