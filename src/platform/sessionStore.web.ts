// The tab's store in the browser: sessionStorage, which outlasts a reload and
// the back-forward cache and ends with the tab. Reaching it can throw (storage
// switched off, a sandboxed frame) and writes can exceed the quota: then it
// keeps nothing, and a reload starts afresh.

import type { SessionStore } from './memorySessionStore';

export type { SessionStore } from './memorySessionStore';

function tab(): globalThis.Storage | null {
  try {
    return (globalThis as { sessionStorage?: globalThis.Storage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

export const sessionStore: SessionStore = {
  get(key) {
    try {
      return tab()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      tab()?.setItem(key, value);
    } catch {
      // over the quota: the reload starts without it
    }
  },
  remove(key) {
    try {
      tab()?.removeItem(key);
    } catch {
      // nothing kept, nothing to remove
    }
  },
};
