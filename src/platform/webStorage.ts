// The browser's localStorage behind the store shape. Reaching `localStorage`
// can itself throw (storage switched off, a sandboxed frame) and writes can
// exceed the quota; both become rejected promises, which the app's storage
// turns into warnings. Nothing touches `window` before the first call, so the
// module also loads where there is no page (static rendering of the web build).

import type { KeyValueStore } from './types';

function local(): globalThis.Storage {
  const ls = (globalThis as { localStorage?: globalThis.Storage }).localStorage;
  if (!ls) throw new Error('localStorage is not available');
  return ls;
}

/** localStorage, every key under `prefix`. */
export function createWebKv(prefix = ''): KeyValueStore {
  return {
    async getItem(key) {
      return local().getItem(prefix + key);
    },
    async setItem(key, value) {
      local().setItem(prefix + key, value);
    },
    async removeItem(key) {
      local().removeItem(prefix + key);
    },
  };
}
