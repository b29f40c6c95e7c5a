/*
 * Checks the message catalogue and the language module. The first half reads the source tree as
 * text, collects with regular expressions the keys handed to `t` or `message`, adds the key tables
 * that reach `t` indirectly, and looks each one up in the English table; it then compares the
 * English and Spanish tables for keys, plural forms, ellipses and placeholders. The second half
 * runs the module itself. Its language, listeners, store and added texts are module state, so the
 * cases there load their own copies through `fresh` and give them small in-memory stores.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { EN } from './en';
import { ES } from './es';
import { WHENS } from '../protocol/scripting/hosting';
import * as scriptValues from '../script/langValues';
import { BAD_TEXT, COSTLY_PATTERN } from '../script/langText';
import { NO_HTTP, TIMED_OUT, TOO_LARGE } from '../protocol/scripting/roomBuiltinsWeb';
import { SPOT_SIZES, SPOT_TYPES } from '../protocol/roomEdit';
import { TEMPLATES } from '../shell/bookTemplates';

/**
 * A type-only reference, erased at run time, so it does not load a shared copy of the module
 * beside the isolated ones.
 */
type I18n = typeof import('./index');

const SRC = path.resolve(__dirname, '..');

// ---- collecting the keys the code uses ------------------------------------------------------

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // The i18n folder itself is left out by its full path, so the catalogues and the sample
      // calls in the module's comments are not scanned. A folder of the same name elsewhere would
      // still be walked.
      if (full !== __dirname && entry.name !== 'node_modules') out.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      // Platform variants such as `x.native.ts` and `x.web.ts` also end in `.ts`, so their keys
      // are collected too.
      out.push(full);
    }
  }
  return out;
}

/**
 * Turns the source text of a literal into its run-time value, since the catalogue holds values:
 * `l\'heure` in the source must be compared as `l'heure`. It is a single pass, so an escaped
 * backslash followed by `n` gives a backslash and an `n`, not a line break.
 */
function unescapeJs(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|.)/g, (_, e: string) => {
    if (e[0] === 'u' && e[1] === '{') return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
    // `\x41` is captured as `x41`, three characters, and becomes "A". A lone `x` fails the length
    // test and falls through to the last line, where it stands for itself.
    if (e[0] === 'u' || (e[0] === 'x' && e.length === 3)) return String.fromCharCode(parseInt(e.slice(1), 16));
    // A backslash at the end of a line continues the literal and adds nothing to its value.
    if (e === '\n' || e === '\r\n') return '';
    return ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' } as Record<string, string>)[e] ?? e;
  });
}

/**
 * Holds two capture groups, one per quote style, and only one of them matches, which is why users
 * of this pattern read `m[1] ?? m[2]`. Embedding it shifts the numbers of later groups.
 */
const STRING = String.raw`'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"`;
/**
 * `\x60` is the backtick, which cannot stand bare inside this template. A `$` is accepted only
 * when no `{` follows, so a template with substitutions does not match: its key exists only at run
 * time.
 */
const TEMPLATE = String.raw`\x60((?:[^\x60\\$]|\\.|\$(?!\{))*)\x60`;
// t( or message( followed by a literal, a template without substitutions, or a lone identifier.
const T_CALL = new RegExp(String.raw`(?<![\w$.])(?:t|message)\(\s*(?:${STRING}|${TEMPLATE}|([A-Za-z_$][\w$]*)\s*[,)])`, 'g');

/** The text of `const name = '…'` in the same file, when the file has one. */
function constText(source: string, name: string): string | undefined {
  // Allows a type annotation before the `=` and wants the semicolon right after the literal, so a
  // concatenated value is not mistaken for a whole key.
  const m = new RegExp(String.raw`\bconst\s+${name}\s*(?::[^=;]+)?=\s*(?:${STRING})\s*;`).exec(source);
  return m ? unescapeJs(m[1] ?? m[2]) : undefined;
}

/** Keys passed to `t` as literals, or as a constant of the same file; built keys are skipped. */
function keysAtCalls(file: string): string[] {
  const source = fs.readFileSync(file, 'utf8');
  const keys: string[] = [];
  // In `T_CALL`, groups 1 and 2 are the quoted literals, 3 the plain template and 4 the lone
  // identifier. `matchAll` works on a copy of the pattern, so the shared global regex carries no
  // position from one file to the next.
  for (const m of source.matchAll(T_CALL)) {
    // Compared with undefined rather than tested for truth, so an empty literal still counts as a
    // key.
    if (m[1] !== undefined || m[2] !== undefined) keys.push(unescapeJs(m[1] ?? m[2]));
    else if (m[3] !== undefined) keys.push(unescapeJs(m[3]));
    else {
      // A parameter or an imported name has no such constant in this file and gives undefined; it
      // is skipped.
      const text = constText(source, m[4]);
      if (text !== undefined) keys.push(text);
    }
  }
  return keys;
}

/** The string values of a module-private object table `const NAME … = { k: '…', … };`. */
function privateTableTexts(relFile: string, name: string): string[] {
  const source = fs.readFileSync(path.join(SRC, relFile), 'utf8');
  const start = source.search(new RegExp(String.raw`\bconst\s+${name}\b`));
  if (start < 0) throw new Error(`no table ${name} in src/${relFile}: update the list of key tables in this test`);
  // The table must be at the top level and close with `};` at the start of a line; indented
  // closings inside it do not end the slice.
  const end = source.indexOf('\n};', start);
  const body = source.slice(start, end);
  // Only strings after a colon are taken, so in `'a': 'text'` the property name is left out and
  // `text` is kept.
  return [...body.matchAll(new RegExp(String.raw`:\s*(?:${STRING})`, 'g'))].map((m) => unescapeJs(m[1] ?? m[2]));
}

// Texts that reach `t` from tables and constants rather than at the call itself.
const KEY_TABLES: [string, () => readonly string[]][] = [
  ['NAV_ERRORS (src/protocol/messages.ts)', () => privateTableTexts('protocol/messages.ts', 'NAV_ERRORS')],
  ['DOWN_REASONS (src/protocol/messages.ts)', () => privateTableTexts('protocol/messages.ts', 'DOWN_REASONS')],
  ['WHENS (src/protocol/scripting/hosting.ts)', () => WHENS.flatMap((w) => (w.hint ? [w.label, w.hint] : [w.label]))],
  [
    'script failures (src/script/langValues.ts, langText.ts)',
    () => [
      scriptValues.TOO_LONG,
      scriptValues.EMPTY_STACK,
      scriptValues.TEXT_TOO_LONG,
      scriptValues.ARRAY_TOO_BIG,
      scriptValues.TOO_DEEP,
      scriptValues.TOO_MANY_TIMERS,
      scriptValues.TOO_MUCH_BUILT,
      BAD_TEXT,
      COSTLY_PATTERN,
    ],
  ],
  ['web request failures (src/protocol/scripting/roomBuiltinsWeb.ts)', () => [NO_HTTP, TIMED_OUT, TOO_LARGE]],
  [
    'TEMPLATES (src/shell/bookTemplates.ts)',
    () =>
      TEMPLATES.flatMap((tpl) => [
        tpl.title,
        tpl.desc,
        ...tpl.fields.flatMap((f) => (f.choices ? [f.label, ...(f.key === 'sound' ? [] : f.choices.map((c) => c.label))] : [f.label, f.def])),
      ]),
  ],
  ['spot types and sizes (src/protocol/roomEdit.ts)', () => [...SPOT_TYPES, ...SPOT_SIZES].map((x) => x.label)],
];

/**
 * Sorted, because a translation may reorder its placeholders, but repeats are kept: `{a}{b}{a}`
 * gives a, a, b, so losing one of the two is noticed.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('catalogue data', () => {
  it('has every key the code passes to t', () => {
    // A set, so a key used several times in one file is reported once for that file.
    const missing = new Set<string>();
    for (const file of sourceFiles(SRC)) {
      for (const key of keysAtCalls(file)) {
        if (!(key in EN)) missing.add(`${path.relative(SRC, file)}: ${JSON.stringify(key)}`);
      }
    }
    expect([...missing]).toEqual([]);
  });

  it.each(KEY_TABLES)('has every key of %s', (_, texts) => {
    const list = texts();
    // An empty list would pass the next check without testing anything, for instance if a table's
    // layout no longer suited the pattern.
    expect(list.length).toBeGreaterThan(0);
    expect(list.filter((key) => !(key in EN))).toEqual([]);
  });

  it('gives English and Spanish the same keys, none of them empty', () => {
    expect(Object.keys(ES).sort()).toEqual(Object.keys(EN).sort());
    // Walking the English keys is enough, as the line before has just shown that Spanish has the
    // same ones.
    const empty = Object.keys(EN).filter((k) => !k.trim() || !EN[k].trim() || !ES[k]?.trim());
    expect(empty).toEqual([]);
  });

  it('gives every plural key its two forms, one|other, in English and Spanish too', () => {
    const plural = Object.keys(EN).filter((k) => k.includes('|'));
    expect(plural.length).toBeGreaterThan(0);
    // The key is checked along with the translations because it is itself the French text. `t`
    // cuts at the first bar only, so a third form, as in "a|b|c", would show "b|c" for the plural.
    const wrong = plural.filter((k) => [k, EN[k], ES[k]].some((text) => text.split('|').length !== 2 || text.split('|').some((f) => !f.trim())));
    expect(wrong).toEqual([]);
  });

  it('writes the ellipsis as the single character in keys and texts', () => {
    const dotted = Object.entries(EN)
      .concat(Object.entries(ES))
      .filter(([k, v]) => k.includes('...') || v.includes('...'));
    expect(dotted).toEqual([]);
  });

  it.each([
    ['English', EN],
    ['Spanish', ES],
  ])('keeps the placeholders of each key in the %s text', (_, table) => {
    // Both forms of a plural entry are counted together: `{count} lumora|{count} lumoras` yields
    // count twice, and its translation must do the same.
    const wrong = Object.keys(table)
      .filter((key) => placeholders(table[key]).join() !== placeholders(key).join())
      .map((key) => `${key} → ${table[key]}`);
    expect(wrong).toEqual([]);
  });
});

// ---- behaviour ----------------------------------------------------------------------------

function fresh(): I18n {
  let mod!: I18n;
  // The isolated registry makes `require` evaluate the module anew, so a language, listener, store
  // or added text from one case cannot reach another. The callback runs synchronously, so `mod` is
  // set before the return.
  jest.isolateModules(() => {
    mod = require('./index');
  });
  return mod;
}

/** A store holding raw JSON texts, as the app's key-value store does. */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // `data` is exposed so that a case can look at the raw JSON text. A missing key reads as null,
  // as the storage interface expects.
  return {
    data,
    getItem: jest.fn(async (key: string) => data.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      data.set(key, value);
    }),
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a write that `setLang` did not wait
 * for, and its failure handler, have run by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('t', () => {
  it('lists the languages in display order', () => {
    expect(fresh().LANGS).toEqual([
      { code: 'fr', label: 'Français' },
      { code: 'en', label: 'English' },
      { code: 'es', label: 'Español' },
    ]);
  });

  it.each([
    ['fr', 'Rejoindre'],
    ['en', 'Join'],
    ['es', 'Unirse'],
  ] as const)('gives "Rejoindre" in %s as %s', (lang, text) => {
    const i18n = fresh();
    i18n.setLang(lang);
    expect(i18n.t('Rejoindre')).toBe(text);
  });

  it.each(['fr', 'en', 'es'] as const)('returns a text without an entry unchanged in %s', (lang) => {
    const i18n = fresh();
    i18n.setLang(lang);
    // `constructor` and `toString` exist on every plain object; they come back unchanged only
    // because the table is asked for its own properties.
    for (const text of ['Bienvenue sur mon serveur !', 'constructor', 'toString', '']) expect(i18n.t(text)).toBe(text);
    expect(i18n.t('{n} joueurs', { n: 4 })).toBe('4 joueurs');
  });

  it.each([
    ['fr', '{n} ici', { n: 3 }, '3 ici'],
    ['en', '{n} ici', { n: 3 }, '3 here'],
    ['en', '{n} ici', undefined, '{n} here'],
    ['fr', 'Page {p} / {n}', { p: 2 }, 'Page 2 / {n}'],
    ['es', 'Page {p} / {n}', { p: 2, n: 5 }, 'Página 2 / 5'],
    // one pass: a value that looks like a placeholder stays as it is
    ['fr', '{name} entre dans la salle', { name: '{room}', room: 'Hall' }, '{room} entre dans la salle'],
    ['en', 'Pendant votre absence : {c} messages, {w} chuchotements', { c: 150, w: 3 }, 'While you were away: 150 messages, 3 whispers'],
    ['fr', '{a}{b}{a}', { a: 'x', b: '' }, 'xx'],
    ['fr', '{a_1} {B2} { a } {} {a-b}', { a_1: 1, B2: 2, a: 3 }, '1 2 { a } {} {a-b}'],
    // names are looked up on the given map only, not on what every object inherits
    ['fr', '{toString} {constructor}', {}, '{toString} {constructor}'],
    ['fr', '{v}', { v: 0.5 }, '0.5'],
    ['fr', '{v}', { v: -0 }, '0'],
    ['fr', '{v}', { v: 1e21 }, '1000000000000000000000'],
    ['fr', '{v}', { v: 1.5e-7 }, '0.00000015'],
    ['fr', '{v}', { v: -2.25e22 }, '-22500000000000000000000'],
  ] as const)('in %s fills %j with %j as %j', (lang, key, params, text) => {
    const i18n = fresh();
    i18n.setLang(lang);
    // For 1.5e-7 the digits are "15" and the decimal point falls at 1 - 7 = -6, so six zeros go
    // between "0." and "15". For -2.25e22 the point falls at 1 + 22 = 23, so "225" is padded with
    // twenty zeros and the sign put back.
    expect(i18n.t(key, params)).toBe(text);
  });

  it.each([
    // French counts 0 and 1 (anything below 2) as one; English and Spanish only 1.
    ['fr', 0, '0 lumora'],
    ['fr', 1, '1 lumora'],
    ['fr', 1.5, '1.5 lumora'],
    ['fr', 2, '2 lumoras'],
    ['en', 0, '0 lumoras'],
    ['en', 1, '1 lumora'],
    ['en', 21, '21 lumoras'],
    ['es', 1, '1 lumora'],
    ['es', 0, '0 lumoras'],
  ] as const)('in %s picks the plural form for %d: %j', (lang, count, text) => {
    const i18n = fresh();
    i18n.setLang(lang);
    // The form is picked before the placeholders are filled: 21 in English is not exactly 1, so
    // the part after the bar is kept and then becomes "21 lumoras".
    expect(i18n.t('{count} lumora|{count} lumoras', { count })).toBe(text);
  });

  it('fills the other placeholders of the picked form, and cuts nothing without a numeric count', () => {
    const i18n = fresh();
    i18n.setLang('en');
    expect(i18n.t('{count} personne connectée|{count} personnes connectées', { count: 1 })).toBe('1 person online');
    expect(i18n.t('{n} de {count}|{n} de {count} au total', { n: 'x', count: 3 })).toBe('x de 3 au total');
    // a server's own text with a bar is shown whole
    const line: string = 'a|b {count}';
    // The wide `string` type matters: for a literal key with a bar, the signature of `t` demands a
    // numeric count and these calls would not compile. The text "2" is not a number, so it fills
    // the placeholder without picking a form.
    expect(i18n.t(line)).toBe('a|b {count}');
    expect(i18n.t(line, { count: '2' })).toBe('a|b 2');
  });

  it('takes texts added for a language over the built-in ones', () => {
    const i18n = fresh();
    // Added while French is current: the texts go into the table of the named language, whichever
    // one is active.
    i18n.addTexts('en', { Rejoindre: 'Enter' });
    i18n.setLang('en');
    expect(i18n.t('Rejoindre')).toBe('Enter');
    expect(fresh().t('Rejoindre')).toBe('Rejoindre');
  });
});

describe('language choice', () => {
  beforeEach(() => {
    // The failing stores below make the module warn. The spy keeps the output quiet and lets a
    // case check the warning.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('is French, reading and writing nothing, until configured', async () => {
    const i18n = fresh();
    expect(i18n.getLang()).toBe('fr');
    await expect(i18n.initLang()).resolves.toBeUndefined();
    i18n.setLang('es');
    expect(i18n.getLang()).toBe('es');
  });

  it.each([
    [['de-DE'], 'fr'],
    [['es-MX', 'en'], 'es'],
    [['es'], 'es'],
    [['en-GB'], 'en'],
    [['EN_us'], 'en'],
    [['fr-CA', 'en'], 'fr'],
    [['pt-BR', 'es'], 'fr'],
    [[''], 'fr'],
    [[], 'fr'],
  ])('starts a device preferring %j in %s', (locales, lang) => {
    const i18n = fresh();
    // Leaves the French default first, so that a French result comes from the locale list and not
    // from the initial state.
    i18n.setLang('en');
    i18n.configureI18n({ locales });
    expect(i18n.getLang()).toBe(lang);
  });

  it.each([
    ['"en"', 'en'],
    ['"fr"', 'fr'],
    ['"de"', 'es'],
    ['"EN"', 'es'],
    ['" en"', 'es'],
    ['""', 'es'],
    ['en', 'es'], // not JSON
    ['["en"]', 'es'],
    ['3', 'es'],
    [null, 'es'],
  ])('on a Spanish device, with %s stored under lang, runs in %s after initLang', async (stored, lang) => {
    const i18n = fresh();
    const store = memoryStore(stored === null ? {} : { lang: stored });
    i18n.configureI18n({ storage: store, locales: ['es-ES'] });
    const seen = jest.fn();
    // Subscribed after `configureI18n`, whose own switch from French to Spanish would otherwise be
    // counted.
    i18n.subscribeLang(seen);
    await i18n.initLang();
    expect(i18n.getLang()).toBe(lang);
    expect(store.getItem).toHaveBeenCalledWith('lang');
    // An accepted value goes through `setLang` and notifies once; a refused one leaves Spanish in
    // place with no notification.
    expect(seen).toHaveBeenCalledTimes(lang === 'es' ? 0 : 1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('disk'))],
    [
      'throws',
      () => {
        throw new Error('disk');
      },
    ],
  ])('keeps the starting language when reading the store %s', async (_, getItem) => {
    const i18n = fresh();
    i18n.configureI18n({ storage: { getItem, setItem: async () => {} }, locales: ['en'] });
    // The read is called and awaited inside one try block, so a synchronous throw and a rejected
    // promise end the same way.
    await expect(i18n.initLang()).resolves.toBeUndefined();
    expect(i18n.getLang()).toBe('en');
  });

  it('stores the choice as JSON without waiting, then notifies every listener, also when unchanged', () => {
    const i18n = fresh();
    const order: string[] = [];
    const store = {
      getItem: async () => null,
      // a write that never completes must not hold the change back
      setItem: jest.fn((key: string, value: string) => {
        order.push(`write ${key}=${value}`);
        return new Promise<void>(() => {});
      }),
    };
    i18n.configureI18n({ storage: store });
    i18n.subscribeLang(() => order.push(`a ${i18n.getLang()}`));
    // Collects its arguments to show that listeners are called with none.
    i18n.subscribeLang((...args: unknown[]) => order.push(`b ${args.length}`));
    i18n.setLang('en');
    i18n.setLang('en');
    expect(order).toEqual(['write lang="en"', 'a en', 'b 0', 'write lang="en"', 'a en', 'b 0']);
  });

  it('ignores a code outside the offered languages', () => {
    const i18n = fresh();
    const store = memoryStore();
    const seen = jest.fn();
    i18n.configureI18n({ storage: store });
    i18n.subscribeLang(seen);
    // The cast gets past the compiler so that the run-time check is what refuses the code.
    i18n.setLang('de' as never);
    expect(i18n.getLang()).toBe('fr');
    expect(store.setItem).not.toHaveBeenCalled();
    expect(seen).not.toHaveBeenCalled();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('full'))],
    [
      'throws',
      () => {
        throw new Error('full');
      },
    ],
  ])('switches and notifies when the write %s', async (_, setItem) => {
    const i18n = fresh();
    const seen = jest.fn();
    i18n.configureI18n({ storage: { getItem: async () => null, setItem } });
    i18n.subscribeLang(seen);
    i18n.setLang('es');
    // A rejected write is reported by a handler that runs after `setLang` has returned, so the
    // warning can be checked only after this wait.
    await flush();
    expect(i18n.getLang()).toBe('es');
    expect(seen).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('setItem', 'lang', expect.any(Error));
  });

  it('stops calling a listener once removed, even from inside a notification', () => {
    const i18n = fresh();
    const calls: string[] = [];
    const offA = i18n.subscribeLang(() => {
      calls.push('a');
      offA();
    });
    i18n.subscribeLang(() => calls.push('b'));
    const offC = i18n.subscribeLang(() => calls.push('c'));
    i18n.setLang('en');
    offC();
    i18n.setLang('es');
    // The first change calls all three, and `a` removes itself during it without costing `b` or
    // `c` their turn; `c` is removed before the second change, which leaves only `b`.
    expect(calls).toEqual(['a', 'b', 'c', 'b']);
  });

  it('writes back a stored choice so a later run reads the same', async () => {
    const i18n = fresh();
    const store = memoryStore({ lang: '"en"' });
    i18n.configureI18n({ storage: store, locales: ['es'] });
    await i18n.initLang();
    i18n.setLang('fr');
    await flush();
    // A second copy of the module over the same store plays the later run: the device locale
    // starts it in Spanish, and the stored French then wins.
    const next = fresh();
    next.configureI18n({ storage: store, locales: ['es'] });
    await next.initLang();
    expect(next.getLang()).toBe('fr');
    expect(store.data.get('lang')).toBe('"fr"');
  });
});
