// Shapes shared by the platform adapters and their callers.

/** A persistent text store: AsyncStorage, localStorage or memory. Failures reject. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
