// The plain key-value store of the phone: AsyncStorage, private to the app.
//
// The package is loaded on first use rather than at import: its module throws
// while being loaded when the native side is missing (a test renderer, a
// development host without it), and a store that fails must only fail its
// calls, which the app's storage turns into warnings and fallbacks.

import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

type AsyncStorageStatic = typeof import('@react-native-async-storage/async-storage').default;

let backend: AsyncStorageStatic | null = null;

function store(): AsyncStorageStatic {
  if (!backend) {
    const mod = require('@react-native-async-storage/async-storage') as { default: AsyncStorageStatic };
    backend = mod.default;
  }
  return backend;
}

export const kv: KeyValueStore = {
  async getItem(key) {
    return store().getItem(key);
  },
  async setItem(key, value) {
    await store().setItem(key, value);
  },
  async removeItem(key) {
    await store().removeItem(key);
  },
};
