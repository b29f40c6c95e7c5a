// The "secure" store of the web build — a fallback, not a secure store.
//
// A browser has no storage private to an app: whatever a page keeps is
// readable by every script that runs on the same origin, by browser
// extensions with access to the page, and by anyone with the browser profile.
// The values therefore go to localStorage like the plain ones, under the key
// prefix "lumora.secure." so that they are told apart and can be cleared
// together. For the app this means: on the web the bag owner id is only as
// safe as the origin that serves the app (no third-party scripts are loaded),
// and clearing the site's data gives a new identity and an empty bag.

import { createWebKv } from './webStorage';
import type { KeyValueStore } from './types';

export const SECURE_PREFIX = 'lumora.secure.';

export const secureKv: KeyValueStore = createWebKv(SECURE_PREFIX);
