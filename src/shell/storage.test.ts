/*
 * Checks the storage class over in-memory stores, looking both at what its accessors return and at
 * the raw text they leave under a key. Tests build their own stores, mostly through `fresh`, so no
 * stored value passes from one to the next. Raw text planted in the plain store stands for old,
 * damaged or foreign data. The native module and the language are shared by the whole module, so
 * the groups that change them set them back after each test. The last group uses a store that
 * fails on every call.
 */
import { createMemoryKv } from '../platform/memoryKv';
import type { KeyValueStore } from '../platform/types';
import { configureCore } from '../protocol/config';
import { createNodeNative } from '../protocol/nodeNative';
import { setLang } from '../i18n';
import { Storage } from './storage';

/**
 * Hands out the two backends beside the storage, so that a test can read or plant raw text in
 * `plain.entries` without going through the accessors.
 */
function fresh() {
  const plain = createMemoryKv();
  const secure = createMemoryKv();
  return { plain, secure, storage: new Storage({ plain, secure }) };
}

describe('a first run', () => {
  test('reads every default', async () => {
    const { storage } = fresh();
    expect(await storage.loadPrefs()).toEqual({ name: '', host: '', port: 9998 });
    expect(await storage.loadFavorites()).toEqual([]);
    expect(await storage.loadMuted()).toEqual([]);
    expect(await storage.loadIncompatible()).toEqual([]);
    expect(await storage.loadOutfits()).toEqual([]);
    expect(await storage.loadTermsAccepted()).toBe(false);
    expect(await storage.loadBook()).toEqual([]);
    expect(await storage.loadSoundsMuted()).toBe(false);
    // Zero stands for "never asked" here, and for "never set" in the room height below.
    expect(await storage.loadNotifAsked()).toBe(0);
    expect(await storage.loadRoomHeightFrac()).toBe(0);
  });
});

describe('values keep their types', () => {
  // Values are stored as JSON text: 9999 is written as `9999` and parsed back to a number, where a
  // plain text would come back as "9999" in quotes' stead.
  test.each([
    ['a text', 'Ada'],
    ['a number', 9999],
    ['a boolean', true],
    ['a list', ['a', 1]],
  ])('%s comes back as it went in', async (_what, value) => {
    const { storage } = fresh();
    expect(await storage.setItem('k', value)).toBe(true);
    expect(await storage.getItem('k', null)).toEqual(value);
    // The same key in both stores; the two are separate, so neither write touches the other.
    expect(await storage.secureSet('k', value)).toBe(true);
    expect(await storage.secureGet('k', null)).toEqual(value);
  });

  test('a removed key reads as the fallback again', async () => {
    const { storage } = fresh();
    await storage.setItem('k', 1);
    expect(await storage.removeItem('k')).toBe(true);
    expect(await storage.getItem('k', 'none')).toBe('none');
  });

  test('lists reach the platform store serialised twice, the form every reader expects', async () => {
    const { storage, plain } = fresh();
    const favs = [{ name: 'Home', host: 'chat.example', port: 9998 }];
    await storage.saveFavorites(favs);
    await storage.saveMuted(['ann']);
    // `saveJson` makes the inner text and `write` serialises that text again. For the muted list,
    // `["ann"]` becomes a JSON string with its quotes escaped.
    expect(plain.entries.get('favorites')).toBe(JSON.stringify(JSON.stringify(favs)));
    expect(plain.entries.get('muted_users')).toBe('"[\\"ann\\"]"');
    // And a list written by another part of the app in that form reads back.
    plain.entries.set('incompatible_v2', JSON.stringify(JSON.stringify(['a.example:9998'])));
    expect(await storage.loadIncompatible()).toEqual(['a.example:9998']);
  });
});

describe('preferences', () => {
  test('are written name, host, port, each after the previous one finished', async () => {
    const order: string[] = [];
    const inner = createMemoryKv();
    let pending = 0;
    const slow: KeyValueStore = {
      ...inner,
      async setItem(key, value) {
        pending++;
        // A failure here doesn't end the test by itself: `write` catches it and returns false, and
        // the `toBe(true)` on `savePrefs` below then reports it.
        expect(pending).toBe(1);
        // Keeps each write open for a turn of the event loop, so that a write started too early
        // would find `pending` at 2.
        await new Promise((r) => setImmediate(r));
        // Noted after the wait, so `order` lists the writes as they finish, not as they are
        // called.
        order.push(key);
        pending--;
        return inner.setItem(key, value);
      },
    };
    const storage = new Storage({ plain: slow, secure: createMemoryKv() });
    expect(await storage.savePrefs({ name: 'Ada', host: 'chat.example', port: 5000 })).toBe(true);
    expect(order).toEqual(['pref_name', 'pref_host', 'pref_port']);
    expect(await storage.loadPrefs()).toEqual({ name: 'Ada', host: 'chat.example', port: 5000 });
  });

  test('an empty name and host read as empty, port 0 as 9998', async () => {
    const { storage } = fresh();
    // The 0 is stored as given; `loadPrefs` replaces it on reading, since it accepts only whole
    // ports from 1 to 65535.
    await storage.savePrefs({ name: '', host: '', port: 0 });
    expect(await storage.loadPrefs()).toEqual({ name: '', host: '', port: 9998 });
  });
});

describe('unreadable lists', () => {
  // Each case stops at a different step: the first passes the outer parse and fails the inner one,
  // the second fails the outer, the third yields an array where `loadJson` wants a text, and the
  // fourth parses twice but gives an object, which `loadList` turns into an empty list.
  test.each([
    ['a JSON text whose content is not JSON', JSON.stringify('[{"name":')],
    ['a stored text that is not JSON at all', '[{"name":'],
    ['a list stored without its second serialisation', JSON.stringify([{ name: 'x', host: 'h', port: 1 }])],
    ['a JSON text of something else than a list', JSON.stringify('{"host":"h"}')],
  ])('favourites holding %s read as empty and are replaced on the next save', async (_what, raw) => {
    const { storage, plain } = fresh();
    plain.entries.set('favorites', raw);
    expect(await storage.loadFavorites()).toEqual([]);
    const favs = [{ name: 'Home', host: 'chat.example', port: 9998 }];
    // Saving overwrites the key without reading it, so the unreadable text can't get in the way.
    await storage.saveFavorites(favs);
    expect(await storage.loadFavorites()).toEqual(favs);
  });
});

describe('outfits', () => {
  test('come back in their order; entries that are not prop references are left out of each', async () => {
    const { storage, plain } = fresh();
    await storage.saveOutfits([
      { name: 'Soir', props: [{ id: 4, crc: 40 }] },
      { name: 'Plage', props: [{ id: 5, crc: 50 }] },
    ]);
    expect(await storage.loadOutfits()).toEqual([
      { name: 'Soir', props: [{ id: 4, crc: 40 }] },
      { name: 'Plage', props: [{ id: 5, crc: 50 }] },
    ]);
    // Written by hand or by an older build: only { id, crc } pairs reach the wardrobe and the scripts.
    const odd = [{ name: 'Mix', props: [{ id: 1, crc: 2, extra: 'x' }, null, 'x', { id: '3', crc: 4 }, { id: 5.5, crc: 1 }, { id: 6 }, { id: 7, crc: 8 }] }, { name: 9, props: [] }];
    plain.entries.set('outfits', JSON.stringify(JSON.stringify(odd)));
    // The first pair loses `extra` because only `id` and `crc` are copied. `null` and 'x' are no
    // objects, '3' and 5.5 no integers, and id 6 has no `crc`. The second outfit goes entirely, as
    // its name is a number.
    expect(await storage.loadOutfits()).toEqual([{ name: 'Mix', props: [{ id: 1, crc: 2 }, { id: 7, crc: 8 }] }]);
  });
});

describe('the transport choice', () => {
  afterEach(() => configureCore({ native: null }));

  // A stored word wins whether or not the module is present; the module decides only when nothing
  // is stored. So 'tcp' without the module still reads as true: the accessor reports the choice,
  // not whether it can work.
  test.each([
    // module present, stored value, direct TCP
    [true, undefined, true],
    [false, undefined, false],
    [true, 'gateway', false],
    [false, 'tcp', true],
    [true, 'tcp', true],
  ])('native module present: %s, stored %s → %s', async (present, stored, expected) => {
    configureCore({ native: present ? createNodeNative() : null });
    const { storage, plain } = fresh();
    // Serialised once only: the choice is a plain value read with `getItem`, not a list.
    if (stored !== undefined) plain.entries.set('transport_mode', JSON.stringify(stored));
    expect(await storage.loadTcpDirect()).toBe(expected);
  });

  test.each([
    [true, 'tcp'],
    [false, 'gateway'],
  ])('saving %s stores "%s"', async (on, word) => {
    const { storage, plain } = fresh();
    await storage.saveTcpDirect(on);
    expect(JSON.parse(plain.entries.get('transport_mode')!)).toBe(word);
    expect(await storage.loadTcpDirect()).toBe(on);
  });
});

describe('the script book', () => {
  // One test switches to English, while another expects the French name.
  afterEach(() => setLang('fr'));

  test.each([
    ['only spaces and line breaks', '  \n\t '],
    ['nothing', ''],
  ])('with no book and an old script of %s, the book is empty', async (_what, code) => {
    const { storage, plain } = fresh();
    plain.entries.set('cyborg', JSON.stringify(code));
    expect(await storage.loadBook()).toEqual([]);
  });

  test('an old script that is not blank becomes one active entry, kept untrimmed and not stored', async () => {
    const { storage, plain } = fresh();
    const code = '  ON ENTER { "Salut" SAY }\n';
    // The old script is a plain text under its key, so it is serialised once, unlike the book.
    plain.entries.set('cyborg', JSON.stringify(code));
    // The id is "s" followed by the clock at loading, so its number can't be lower than this
    // reading.
    const before = Date.now();
    const book = await storage.loadBook();
    expect(book).toEqual([{ id: expect.stringMatching(/^s\d+$/), name: 'Mon cyborg', desc: '', code, active: true }]);
    expect(Number(book[0].id.slice(1))).toBeGreaterThanOrEqual(before);
    // Loading writes nothing. Until a caller saves the book, each load builds the entry again,
    // with an id from the clock of that moment.
    expect(plain.entries.has('scriptbook')).toBe(false);
  });

  test('the migrated entry is named in the current language', async () => {
    setLang('en');
    const { storage, plain } = fresh();
    plain.entries.set('cyborg', JSON.stringify('"x" SAY'));
    expect((await storage.loadBook())[0].name).toBe('My cyborg');
  });

  test('a stored book wins over the old script; one that does not parse falls back to it', async () => {
    const { storage, plain } = fresh();
    const entry = { id: 's1', name: 'Hello', desc: '', code: '"hi" SAY', active: false };
    plain.entries.set('cyborg', JSON.stringify('"old" SAY'));
    // Also installs the book in the app's own client, since no other client is passed.
    await storage.saveBook([entry]);
    expect(await storage.loadBook()).toEqual([entry]);
    // The outer text parses but its content doesn't, so `loadJson` gives null and the old script
    // is used. An empty stored list would still count as a book and win.
    plain.entries.set('scriptbook', JSON.stringify('[{"id":'));
    expect((await storage.loadBook()).map((e) => e.code)).toEqual(['"old" SAY']);
  });
});

describe('a failing platform store', () => {
  // Reads and writes reject, while removal throws before giving a promise; the storage has to
  // absorb both kinds of failure.
  const broken = (): KeyValueStore => ({
    getItem: () => Promise.reject(new Error('disk on fire')),
    setItem: () => Promise.reject(new Error('disk on fire')),
    removeItem: () => {
      throw new Error('disk on fire');
    },
  });
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // Keeps the expected warnings off the console and records their arguments for the checks.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  // The first column is also the operation name expected in the warning. Reads settle with the
  // caller's fallback, writes and removals with false.
  test.each([
    ['getItem', (s: Storage) => s.getItem('pref_name', 'fb'), 'fb'],
    ['setItem', (s: Storage) => s.setItem('pref_name', 'Ada'), false],
    ['removeItem', (s: Storage) => s.removeItem('pref_name'), false],
    ['secureGet', (s: Storage) => s.secureGet('identity_owner', 'fb'), 'fb'],
    ['secureSet', (s: Storage) => s.secureSet('identity_owner', 'dev1'), false],
    ['secureRemove', (s: Storage) => s.secureRemove('identity_owner'), false],
  ])('%s settles with its fallback and warns with the operation and the key', async (op, call, expected) => {
    const s = new Storage({ plain: broken(), secure: broken() });
    await expect(call(s)).resolves.toBe(expected);
    expect(warn).toHaveBeenCalledTimes(1);
    const [opName, key, err] = warn.mock.calls[0];
    expect(opName).toBe(op);
    expect(key).toMatch(/^(pref_name|identity_owner)$/);
    expect(String(err)).toContain('disk on fire');
    // The value written is never part of the warning.
    expect(warn.mock.calls[0].join(' ')).not.toContain('dev1');
  });

  test('the accessors read their defaults and report failed writes', async () => {
    const s = new Storage({ plain: broken(), secure: broken() });
    // Name, host and port are read separately, so each falls back to its own default.
    expect(await s.loadPrefs()).toEqual({ name: '', host: '', port: 9998 });
    expect(await s.loadFavorites()).toEqual([]);
    expect(await s.savePrefs({ name: 'a', host: 'b', port: 1 })).toBe(false);
    expect(await s.saveFavorites([])).toBe(false);
  });
});

