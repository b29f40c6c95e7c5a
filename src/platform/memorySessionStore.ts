// The tab's store kept in memory: for Node, the tests and the phone, where
// there is no page reload to outlast.

export interface SessionStore {
  get(key: string): string | null;
  /** Never throws: a full or switched-off store simply keeps nothing. */
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function createMemorySessionStore(): SessionStore {
  const entries = new Map<string, string>();
  return {
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}
