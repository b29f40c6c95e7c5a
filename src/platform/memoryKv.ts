// A key-value store that lives as long as the process: the store of Node hosts
// and tests, where nothing needs to outlast the run.

import type { KeyValueStore } from './types';

export function createMemoryKv(): KeyValueStore & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async getItem(key) {
      return entries.has(key) ? entries.get(key)! : null;
    },
    async setItem(key, value) {
      entries.set(key, String(value));
    },
    async removeItem(key) {
      entries.delete(key);
    },
  };
}
