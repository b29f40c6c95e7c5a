/*
 * Checks how saved script entries become scripts running in a client, and how they are described
 * to the user. An entry's moment is either set by hand or derived from its code, and installing a
 * book replaces whatever the client held. Saving through the storage also installs, into the
 * shared client unless another is passed. The shared client and the current language outlive a
 * single test, so the tests that change them put them back.
 */
import { LumoraClient, lumora } from '../protocol/client';
import { createMemoryKv } from '../platform/memoryKv';
import { setLang } from '../i18n';
import { applyBook, formatDuration, newEntryId, scriptSummary, scriptWhen, type BookEntry } from './book';
import { Storage } from './storage';

/**
 * The defaults describe an active entry with no set moment and no handler in its code, which
 * therefore counts as manual; each test overrides only what it is about.
 */
const entry = (over: Partial<BookEntry>): BookEntry => ({ id: 's1', name: 'n', desc: '', code: '"hi" SAY', active: true, ...over });

describe('scriptWhen', () => {
  // The second row puts the handler on a later line, in lower case and with two spaces, so
  // detection must not depend on position, case or exact spacing. In the last row the unknown
  // moment is dropped and the code decides, which gives "script".
  test.each([
    ['a set moment wins over the code', { when: 'interval', code: 'ON ENTER { "x" SAY }' }, 'interval'],
    ['a handler anywhere makes it "script"', { code: '; greet\non  userenter  { "hi" SAY }' }, 'script'],
    ['code without a handler is "manual"', { code: '"hi" SAY' }, 'manual'],
    ['an unknown moment counts as none', { when: 'sometimes', code: 'ON SIGNON { }' }, 'script'],
  ])('%s', (_what, e, expected) => {
    expect(scriptWhen(e)).toBe(expected);
  });
});

describe('applyBook', () => {
  test('installs the active entries in book order, each under its id, with its schedule', () => {
    const c = new LumoraClient();
    applyBook(
      [
        entry({ id: 'sA', code: 'ON ENTER { "a" SAY }' }),
        entry({ id: 'sOff', active: false }),
        entry({ id: 'sB', when: 'interval', every: 30, server: 'chat.example:9998', room: 'Hall', once: true, delay: 5 }),
        entry({ id: 'sC' }),
      ],
      c,
    );
    // The inactive entry leaves no gap, and the others keep the book's order. "sA" and "sC" have
    // no moment of their own, so theirs come from the code.
    expect(c.scripting.cyborgScripts.map((s) => [s.tag, s.when])).toEqual([
      ['sA', 'script'],
      ['sB', 'interval'],
      ['sC', 'manual'],
    ]);
    expect(c.scripting.cyborgScripts[1]).toMatchObject({ every: 30, server: 'chat.example:9998', room: 'Hall', once: true, delay: 5 });
    // The interval script keeps a timer until the book is replaced.
    applyBook([], c);
  });

  test('saving the book installs it in the session at once', async () => {
    const storage = new Storage({ plain: createMemoryKv(), secure: createMemoryKv() });
    await storage.saveBook([entry({ id: 'sNew', code: 'ON INCHAT { }' })]);
    expect((lumora as LumoraClient).scripting.cyborgScripts.map((s) => s.tag)).toEqual(['sNew']);
    // Besides checking that an empty book removes everything, this empties the shared client,
    // which the next test expects to find without scripts.
    await storage.saveBook([]);
    expect((lumora as LumoraClient).scripting.cyborgScripts).toEqual([]);
  });

  test("a client handed to the save gets the book, not the app's", async () => {
    const storage = new Storage({ plain: createMemoryKv(), secure: createMemoryKv() });
    const c = new LumoraClient();
    await storage.saveBook([entry({ id: 'sMine' })], c);
    expect(c.scripting.cyborgScripts.map((s) => s.tag)).toEqual(['sMine']);
    expect((lumora as LumoraClient).scripting.cyborgScripts).toEqual([]);
  });
});

describe('what the scripts sheet says of an entry', () => {
  // The expected texts above the last summary test are French, so the language is put back after
  // each test, even a failed one.
  afterEach(() => setLang('fr'));

  // Below 60 the value stays in seconds; from there it is rounded to whole minutes, so 90 seconds,
  // or 1.5 minutes, reads "2 min".
  test.each([
    [5, '5 s'],
    [59, '59 s'],
    [60, '1 min'],
    [90, '2 min'],
    [900, '15 min'],
  ])('%i seconds read "%s"', (n, text) => {
    expect(formatDuration(n)).toBe(text);
  });

  // The parts come in a fixed order: moment, server, room, then the once and delay limits. With
  // neither server nor room the text says "partout". A missing period reads as one minute. A delay
  // follows "une fois par connexion" after a comma, but stands as its own part when alone.
  test.each<[string, Partial<BookEntry>, string]>([
    ['a manual entry, anywhere', {}, 'Seulement quand je le lance · partout'],
    ['a handler without a set moment', { code: 'ON ENTER { }' }, 'Comme prévu dans le script · partout'],
    ['an interval without its period', { when: 'interval' }, 'Toutes les 1 min · partout'],
    ['a delay of 0 says nothing', { when: 'enter', delay: 0 }, "Quand j'entre dans une salle · partout"],
    [
      'every limit, in order',
      { when: 'interval', every: 10, server: 'chat.example:9998', room: 'Hall', once: true, delay: 30 },
      'Toutes les 10 s · chat.example:9998 · salle « Hall » · une fois par connexion, après 30 s',
    ],
    ['a room alone, then the delay', { when: 'userenter', room: 'Hall', delay: 300 }, "Quand quelqu'un arrive dans la salle · salle « Hall » · après 5 min"],
  ])('the summary of %s', (_what, over, text) => {
    expect(scriptSummary(entry(over))).toBe(text);
  });

  test('the summary follows the language', () => {
    setLang('en');
    expect(scriptSummary(entry({ when: 'signon', server: 'a:1', once: true }))).toBe('When I connect to the server · a:1 · once per connection');
  });

  test('a new id is "s", the time and a number below 1000, never one the book holds', () => {
    // 0.4567 × 1000 is cut down to 456 and appended to the time without padding; in the next line
    // time 5 and number 0 give "s50".
    expect(newEntryId([], 1700000000000, () => 0.4567)).toBe('s1700000000000456');
    expect(newEntryId([], 5, () => 0)).toBe('s50');
    // The clock and the random source both stay fixed here, so drawing again would yield "s50"
    // forever; the id has to change by some other means.
    const taken = [entry({ id: 's50' })];
    expect(newEntryId(taken, 5, () => 0)).not.toBe('s50');
  });
});
