import { LumoraClient, lumora } from '../protocol/client';
import { createMemoryKv } from '../platform/memoryKv';
import { applyBook, scriptWhen, type BookEntry } from './book';
import { Storage } from './storage';

const entry = (over: Partial<BookEntry>): BookEntry => ({ id: 's1', name: 'n', desc: '', code: '"hi" SAY', active: true, ...over });

describe('scriptWhen', () => {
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
    await storage.saveBook([]);
    expect((lumora as LumoraClient).scripting.cyborgScripts).toEqual([]);
  });
});
