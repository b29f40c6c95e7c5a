/*
 * Runs the identity store over in-memory plain and secure stores, so that a restart can be played
 * by building a new `IdentityStore` on the same storage. What survives such a restart was really
 * written; what holds only within one instance comes from its cached promise. The first group
 * covers how the owner and words are made, kept and replaced, including with a secure store that
 * fails to write. The second covers the words a server assigns, which are saved under a key
 * holding the owner and read again on each call.
 */
import { createMemoryKv } from '../platform/memoryKv';
import type { KeyValueStore } from '../platform/types';
import { IdentityStore, OWNER_KEY } from './identity';
import { Storage } from './storage';

/**
 * Stricter than the store's own check, which admits 0: freshly made words have 0 replaced by 1.
 */
const word = (v: number) => Number.isInteger(v) && v > 0 && v <= 0xffffffff;

function device() {
  const plain = createMemoryKv();
  const secure = createMemoryKv();
  const storage = new Storage({ plain, secure });
  return { plain, secure, storage, restart: () => new IdentityStore(storage) };
}

describe('the identity', () => {
  test('has an owner of "dev" and 32 hex digits and four non-zero words', async () => {
    const id = await device().restart().getIdentity();
    expect(id.owner).toMatch(/^dev[0-9a-f]{32}$/);
    expect([id.regId.a, id.regId.b, id.puid.a, id.puid.b].every(word)).toBe(true);
    expect(id.luidOverride).toBeUndefined();
  });

  test('stays the same across calls and restarts, and lives in the secure store only', async () => {
    const d = device();
    const first = await d.restart().getIdentity();
    expect(await d.restart().getIdentity()).toEqual(first);
    expect([...d.plain.entries.keys()]).toEqual([]);
    expect([...d.secure.entries.values()].join()).toContain(first.owner);
  });

  test('is made once when callers ask at the same moment', async () => {
    const d = device();
    const store = d.restart();
    // The calls share one pending promise. If each loaded for itself, all three could find the
    // store empty and make different owners. The restarted read below confirms that the owner
    // handed out is also the one stored.
    const [a, b, c] = await Promise.all([store.getIdentity(), store.getIdentity(), store.getIdentity()]);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    expect(await d.restart().getIdentity()).toEqual(a);
  });

  test('differs between installations', async () => {
    const owners = new Set(await Promise.all([1, 2, 3].map(async () => (await device().restart().getIdentity()).owner)));
    expect(owners.size).toBe(3);
  });

  test('a malformed stored owner is replaced', async () => {
    const d = device();
    // Stored values are JSON, hence the `stringify`. The text starts with "dev", but dots and
    // slashes are not hex digits, so the owner pattern refuses it.
    d.secure.entries.set(OWNER_KEY, JSON.stringify('dev/../../admin'));
    expect((await d.restart().getIdentity()).owner).toMatch(/^dev[0-9a-f]{32}$/);
  });

  test('holds still within a run when the secure store cannot keep it', async () => {
    // Reads find nothing and writes reject, so the second call can match the first only through
    // the identity held in memory.
    const failing: KeyValueStore = {
      getItem: async () => null,
      setItem: () => Promise.reject(new Error('keystore locked')),
      removeItem: async () => undefined,
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const store = new IdentityStore(new Storage({ plain: createMemoryKv(), secure: failing }));
      const a = await store.getIdentity();
      expect(await store.getIdentity()).toEqual(a);
      // The owner id opens the bag: it never reaches a log.
      expect(JSON.stringify(warn.mock.calls)).not.toContain(a.owner);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('server-assigned words', () => {
  test('are kept for this identity and come back as the second pair (counter first, crc second)', async () => {
    const d = device();
    // 0xdeadbeef is above 2^31: a signed 32-bit conversion would make it negative and the word
    // check would drop it on reading. The arguments are crc then counter, so 7 ends up in `a`.
    await d.restart().saveLuidOverride(0xdeadbeef, 7);
    const id = await d.restart().getIdentity();
    expect(id.luidOverride).toEqual({ a: 7, b: 0xdeadbeef });
    expect([...d.plain.entries.keys()]).toEqual([]);
  });

  test('belong to one identity: another installation does not see them', async () => {
    const a = device();
    const b = device();
    await a.restart().saveLuidOverride(1, 2);
    expect((await b.restart().getIdentity()).luidOverride).toBeUndefined();
  });

  test('the latest assignment wins', async () => {
    const d = device();
    const store = d.restart();
    await store.saveLuidOverride(1, 2);
    await store.saveLuidOverride(3, 4);
    // The same instance sees the newer words without a restart, because only the base identity is
    // cached and the override is not.
    expect((await store.getIdentity()).luidOverride).toEqual({ a: 4, b: 3 });
  });
});
