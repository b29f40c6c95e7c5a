/*
 * Pins down which mistakes the diagnosis of an Ostrel script reports, where it places them, and
 * what it must leave alone. Most tests shorten each finding to its severity, kind and span and
 * compare the complete list, so a surplus finding fails as surely as a missing one. Small scripts
 * with a fault are set against lookalikes without one, then against shipped scripts, templates and
 * generated scripts, which must give nothing. Position tests and random texts follow, for line
 * breaks, columns and bounds. The current language is shared state: messages are translated while
 * diagnosing, so it is put back to French after each test.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateBuiltin } from '../../server/companion/aiGenerator';
import { DEFAULT_ROOMS_DIR } from '../../server/chat/index';
import { loadRooms } from '../../server/chat/rooms';
import { setLang, t } from '../i18n';
import { TEMPLATES } from '../shell/bookTemplates';
import { diagnose, MAX_DIAGNOSTICS, type Diagnostic, type ScriptWhen } from './diagnose';

afterEach(() => setLang('fr'));

/** A finding in short: severity, kind and span ("error brace 1:3-1:4"). */
const short = (d: Diagnostic) => `${d.severity} ${d.kind} ${d.line}:${d.col}-${d.endLine}:${d.endCol}`;
const shortAll = (text: string, when?: ScriptWhen) => diagnose(text, when ? { when } : {}).map(short);

describe('one fault each', () => {
  // A span starts at column 1 and ends just past its last character. In `0 n = { n ++ } { 1 }
  // WHILE` the body's brace is at offset 6 and WHILE ends at offset 26, hence 1:7-1:27: a loop
  // finding runs from its body to the word WHILE. The entry without handlers has no character to
  // blame and gets the empty span 1:1-1:1. A BREAK is spent on the nearest loop around it, FOREACH
  // included, so it does not excuse the outer WHILE.
  test.each<[string, string, ScriptWhen | undefined, string[]]>([
    ['a block never closed', 'ON ENTER {\n  "hi" SAY', undefined, ['error brace 1:10-1:11']],
    ['a "}" with no "{"', '"hi" SAY }', undefined, ['error brace 1:10-1:11']],
    ['the brace missing in the middle, found where it opened', 'ON INCHAT {\n  { "a" SAY CHATSTR "x" == IF\n}', undefined, ['error brace 1:11-1:12']],
    ['a string never closed', 'ON ENTER { "hi SAY }', undefined, ['error quote 1:12-1:13']],
    ['ON at the end', '"a" SAY\nON', undefined, ['error on 2:1-2:3']],
    ['ON and a name with no block', 'ON ENTER "hi" SAY', undefined, ['error on 1:1-1:9']],
    ['ON with a block but no name', 'ON { "hi" SAY }', undefined, ['error on 1:1-1:3']],
    ['ON name { … } inside a block', '{ ON ENTER { "hi" SAY } } 1 IF', undefined, ['warning on 1:3-1:11']],
    ['a built-in one letter off', 'ON ENTER { "hi" LOCALMSGG }', undefined, ['warning word 1:17-1:26']],
    ['a built-in with two letters swapped', 'ON ENTER { "hi" LCOALMSG }', undefined, ['warning word 1:17-1:25']],
    ['a long built-in two letters off', 'ON ENTER { "x" WHOCHAT PRVATEMG }', undefined, ['warning word 1:24-1:32']],
    ['an event name one letter off', 'ON USERENTR { "hi" SAY }', undefined, ['warning event 1:4-1:12']],
    ['WHILE on a constant true condition', '0 n = { n ++ } { 1 } WHILE', undefined, ['error loop 1:7-1:27']],
    ['WHILE on a true text, over two lines', '{ "x" SAY }\n{ "yes" } WHILE', undefined, ['error loop 1:1-2:16']],
    ['a BREAK that only leaves an inner loop', '{ { BREAK } { 1 } WHILE } { 1 } WHILE', undefined, ['error loop 1:1-1:38']],
    ['a BREAK that only leaves a FOREACH', '{ { BREAK } items FOREACH } { 1 } WHILE', undefined, ['error loop 1:1-1:40']],
    ['a BREAK that only leaves a FOREACH over an array written first', '{ [ 1 2 ] { BREAK } FOREACH } { 1 } WHILE', undefined, ['error loop 1:1-1:42']],
    ['a spot event in a book entry', 'ON SELECT { "hi" SAY }', 'script', ['warning event 1:4-1:10']],
    ['an event nobody raises', 'ON STARTUP { "hi" SAY }', 'script', ['warning event 1:4-1:11']],
    ['a "script" entry without handlers', '"hi" SAY', 'script', ['warning event 1:1-1:1']],
    ['handlers of a manual entry whose body is empty', 'ON INCHAT { "hi" SAY }', 'manual', ['warning event 1:4-1:10']],
    ['handlers of an entry run on entering, beside a body', '"hi" SAY\nON INCHAT { "yo" SAY }', 'enter', ['warning event 2:4-2:10']],
  ])('%s', (_what, text, when, found) => {
    // The "manual" and "enter" rows get different messages depending on whether there is code
    // outside the handlers. The short form leaves the message out, so this table does not tell the
    // two apart.
    expect(shortAll(text, when)).toEqual(found);
  });

  test.each<[string, string, string]>([
    ['the built-in meant', 'ON ENTER { "hi" LOCALMSGG }', "« LOCALMSGG » n'est pas une commande connue : vouliez-vous dire LOCALMSG ?"],
    ['the word as written', 'ON ENTER { "hi" localmsgg }', "« localmsgg » n'est pas une commande connue : vouliez-vous dire LOCALMSG ?"],
    ['the event meant', 'ON userentr { }', 'Événement inconnu « userentr » : vouliez-vous dire USERENTER ?'],
  ])('the message names %s', (_what, text, message) => {
    // Words are looked up in upper case, but the message quotes the slice of the text as typed,
    // and names the suggestion in upper case.
    expect(diagnose(text).map((d) => d.message)).toEqual([message]);
  });

  test.each([
    ['en', "“LOCALMSGG” is not a known command: did you mean LOCALMSG?"],
    ['es', '«LOCALMSGG» no es un comando conocido: ¿quería decir LOCALMSG?'],
  ] as const)('messages come in the current language (%s)', (lang, message) => {
    // The language has to be set before diagnosing: a finding carries its finished message, not a
    // key to translate later.
    setLang(lang);
    expect(diagnose('"hi" LOCALMSGG')[0].message).toBe(message);
  });
});

describe('what is not a mistake', () => {
  // Each row comes close to a rule without breaking it. SYA is one swap from SAY, but names under
  // four letters are not offered as near misses. LINES and MOVES are spared because the script
  // assigns or declares them. `{ i 10 < }` holds three tokens, so it is not a constant. STOPPER
  // EXEC runs code the walk cannot see, which is taken as a possible way out. A BREAK in an inner
  // loop's condition is not charged to that loop, so it counts as the exit of the outer one.
  test.each<[string, string, ScriptWhen | undefined]>([
    ['braces and quotes inside strings and comments', '"{ \\" }" SAY ; } { "\n# }\n// {\n"}" LOCALMSG', undefined],
    ['ON as a variable', '1 on = { "lit" SAY } on 1 == IF', undefined],
    ['a handler named by an operator', 'ON + { "plus" SAY }', undefined],
    ['a variable close to a built-in that the script sets', '3 LINES = LINES ITOA SAY', undefined],
    ['a variable declared global', 'MOVES GLOBAL MOVES ++', undefined],
    ['a short variable near a short built-in', 'SYA POP', undefined],
    ['the event variables', 'ON USERENTER { WHOENTER WHONAME SAY }  ON HTTPRECEIVED { CONTENTS LOCALMSG }', 'script'],
    ['a loop left by BREAK inside an IF', '{ { BREAK } CHATSTR "x" == IF } { 1 } WHILE', undefined],
    ['a loop left by RETURN', '{ RETURN } { 1 } WHILE', undefined],
    ['a loop whose condition changes', '0 i = { i ++ } { i 10 < } WHILE', undefined],
    ['a loop on a false condition', '{ "x" SAY } { 0 } WHILE', undefined],
    ['a loop running code from elsewhere', '{ STOPPER EXEC } { 1 } WHILE', undefined],
    ['a BREAK in the condition, which leaves the loop around', '{ { "a" SAY } { BREAK 1 } WHILE } { 1 } WHILE', undefined],
    ['a spot event in a spot script', 'ON SELECT { "hi" SAY } ON STARTUP { }', undefined],
    ['a "script" entry reacting to talk, arrivals and alarms', 'ON INCHAT { } ON USERENTER { } ON ALARM { } ON MACRO3 { }', 'script'],
    ['a manual entry without handlers', '"hi" SAY', 'manual'],
  ])('%s', (_what, text, when) => {
    expect(shortAll(text, when)).toEqual([]);
  });

  test('every shipped room script, the bot example and the book templates are clean', () => {
    const scripts: [string, string, ScriptWhen | undefined][] = [];
    // Spot scripts are checked without a moment, because spot events such as SELECT would be
    // reported under "script".
    for (const room of loadRooms(DEFAULT_ROOMS_DIR, false)) {
      for (const spot of room.spots) if (spot.script) scripts.push([`${room.name} / ${spot.name}`, spot.script, undefined]);
    }
    // Guards against passing on nothing: with no room scripts loaded, the list of findings would
    // be empty as well.
    expect(scripts.length).toBeGreaterThan(3);
    scripts.push(['greeter.osl', readFileSync(join(__dirname, '../bot/examples/greeter.osl'), 'utf8'), 'script']);
    // The book's templates with their default values, and with every choice, as a new entry has them ("script").
    for (const tpl of TEMPLATES) {
      // The default of a choice is a value and is used as it stands, while a free text default is
      // translated, as the form would show it.
      const base = Object.fromEntries(tpl.fields.map((f) => [f.key, f.choices ? f.def : t(f.def)]));
      // Choices vary one field at a time, the others staying at their defaults. Fields with 3 and
      // 4 choices give 1 + 7 = 8 variants, not the 12 combinations.
      const variants = [base, ...tpl.fields.flatMap((f) => (f.choices ?? []).map((c) => ({ ...base, [f.key]: c.v })))];
      for (const values of variants) scripts.push([`template ${tpl.key} ${JSON.stringify(values)}`, tpl.build(values), 'script']);
    }
    // Findings from every script go into one list labelled with their origin, so a failure shows
    // all of them together and says which script and which values caused each.
    const found = scripts.flatMap(([where, code, when]) => diagnose(code, { when }).map((d) => `${where}: ${short(d)} ${d.message}`));
    expect(found).toEqual([]);
  });

  // Stricter than its title: warnings are not filtered out, so they fail the test too. No moment
  // is passed, so handlers are not checked against a schedule.
  test.each(['cyborg', 'run'] as const)('the built-in script writer writes no error (%s)', (mode) => {
    const prompts = [
      'Change mon visage au hasard toutes les 10 secondes',
      "Dis l'heure quand quelqu'un écrit « heure »",
      "Lance un dé de 1 à 6 quand j'écris « !dé »",
      "Applaudis avec un son quand quelqu'un dit bravo",
      'Accueillir les arrivants',
      'Répondre à un mot',
      "Message d'absence",
      "Son quand quelqu'un arrive",
      'Dire bonjour en entrant',
      'welcome people when they arrive, in the room',
      'saluda a quien entre con "Hola {nombre}"',
    ];
    const found = prompts.flatMap((p) => {
      const g = generateBuiltin(p, mode);
      // A prompt the writer turns down becomes an entry in the list; skipping it would let the
      // test pass without a script to check.
      if (!g.ok) return [`${p}: not written`];
      return diagnose(g.script).map((d) => `${p}: ${short(d)} ${d.message}`);
    });
    expect(found).toEqual([]);
  });
});

describe('positions', () => {
  test.each([
    ['line feeds', 'a\nb\n{'],
    ['carriage returns, as room records carry them', 'a\rb\r{'],
    ['carriage return and line feed pairs', 'a\r\nb\r\n{'],
  ])('count lines across %s', (_what, text) => {
    expect(shortAll(text)).toEqual(['error brace 3:1-3:2']);
  });

  // Words between spaces are looked up whole, others read letter by letter: each way must find every place.
  test.each([
    ['between spaces', 'LOCALMSGG LOCALMSGG', ['1:1-1:10', '1:11-1:20']],
    ['at line ends, in either case, before a brace', 'LOCALMSGG\nlocalmsgg}', ['1:1-1:10', '2:1-2:10']],
    ['across mixed line breaks', 'LOCALMSGG\r\nx\rLOCALMSGG\n\r\nLOCALMSGG', ['1:1-1:10', '3:1-3:10', '5:1-5:10']],
    ['before a tab and a comment', '"a" LOCALMSGG\t"b" LOCALMSGG;c', ['1:5-1:14', '1:19-1:28']],
    ['in a text whose upper case is longer than itself', 'ß LOCALMSGG LOCALMSGG', ['1:3-1:12', '1:13-1:22']],
    ['on a long line without spaces', 'LOCALMSGG+'.repeat(8), [...Array(8).keys()].map((k) => `1:${10 * k + 1}-1:${10 * k + 10}`)],
  ])('report a near miss at each place it stands, %s', (_what, text, spans) => {
    // Other kinds are dropped because one row also holds a lone "}". The "ß" row becomes longer in
    // upper case, so its words have to be converted one by one to keep their offsets. The
    // 80-character row exceeds the 64 characters looked up whole, so its first word is read letter
    // by letter; its last one, k = 7, stands at 1:71-1:80.
    expect(diagnose(text).filter((d) => d.kind === 'word').map((d) => `${d.line}:${d.col}-${d.endLine}:${d.endCol}`)).toEqual(spans);
  });

  test('columns count UTF-16 code units from 1, so an emoji before a fault takes two', () => {
    // The quotes take columns 1 and 4, the emoji 2 and 3, SAY 6 to 8, which puts the brace at 10.
    // Counting code points would give 9.
    expect(shortAll('"😀" SAY }')).toEqual(['error brace 1:10-1:11']);
  });
});

// Texts made of the pieces faults are made of, so that the walk meets every state.
const PIECES = ['{', '}', '"', '\\', ';', '#', '//', '\n', '\r', ' ', 'ON', 'on', 'ENTER', 'SELECT', 'WHILE', 'FOREACH', 'BREAK',
  'RETURN', 'EXEC', 'MACRO', '1', '0', '-1', '""', '"x"', '=', '++', 'SAYY', 'LOCALMSGG', 'x', '\\x41', '😀', '\u2028'];
/**
 * The pieces are joined without a separator, so neighbours can fuse: "ON" and "ENTER" make one
 * word unless a space or a break is drawn between them. This also yields half-finished escapes and
 * comments.
 */
const scriptLike = fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }).map((p) => p.join(''));
/**
 * `undefined` stands for a spot's script. Among the moments, "script" has checks of its own; the
 * others share one path, which depends on whether there is code outside the handlers.
 */
const WHENS = [undefined, 'manual', 'script', 'enter', 'userenter', 'signon', 'interval'] as const;

describe('any text', () => {
  test('is diagnosed without throwing, in bounds, with each brace and quote finding on its character', () => {
    fc.assert(
      fc.property(fc.oneof(scriptLike, fc.string({ unit: 'binary', maxLength: 200 })), fc.constantFrom(...WHENS), (text, when) => {
        const found = diagnose(text, { when });
        expect(found.length).toBeLessThanOrEqual(MAX_DIAGNOSTICS);
        // "\r\n" comes first in the pattern, or a pair would split into two lines. U+2028, one of
        // the pieces, is a space to the walk and must not start a line.
        const lines = text.split(/\r\n|\n|\r/);
        for (const d of found) {
          expect(d.line).toBeGreaterThanOrEqual(1);
          expect(d.line).toBeLessThanOrEqual(lines.length);
          expect(d.col).toBeGreaterThanOrEqual(1);
          // One past the line's length is allowed: the finding for an entry without handlers sits
          // at 1:1 even when the first line is empty.
          expect(d.col).toBeLessThanOrEqual(lines[d.line - 1].length + 1);
          // The end may equal the start, as in that empty span, but must not come before it. On a
          // later line, its column may be smaller than the starting one.
          expect(d.endLine! > d.line || (d.endLine === d.line && d.endCol! >= d.col)).toBe(true);
          // Columns are UTF-16 units, as string indexes are, so column minus one reaches the
          // character even after an emoji.
          const ch = lines[d.line - 1][d.col - 1];
          if (d.kind === 'brace') expect('{}').toContain(ch);
          if (d.kind === 'quote') expect(ch).toBe('"');
          expect(d.message).not.toBe('');
        }
      }),
      { numRuns: 3000 },
    );
  });

  test('a text of ten thousand stray braces gives a bounded list', () => {
    // Each stray brace is a fault of its own, so 10,000 are found and the first 100 kept. The
    // exact length also shows that the list is filled up to the limit, not cut short earlier.
    expect(diagnose('}'.repeat(10000))).toHaveLength(MAX_DIAGNOSTICS);
  });
});
