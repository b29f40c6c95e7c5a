// Scripts in the style people have written for years, run by real clients
// on the local chat server over real TCP: a help menu built from an array
// literal, a two-player dice game that moves through ";" lines, and a burst
// of loose props that must arrive whole at the send allowance's pace.

import { LumoraClient } from '../client';
import type { PersonalScript } from '../types';

import { chatServer, connected, until, useNodeTcp } from '../../testing/integration';
import { configureCore } from '../config';

const GARDEN = 2;

let srv: Awaited<ReturnType<typeof chatServer>>;
beforeAll(async () => {
  useNodeTcp();
  srv = await chatServer();
});
afterAll(async () => {
  await srv.close();
  configureCore({ native: null, tcpDirect: false });
});

let ann: LumoraClient;
let ben: LumoraClient;
beforeEach(async () => {
  ann = await connected(new LumoraClient(), { name: 'Ann', port: srv.port, room: GARDEN });
  ben = await connected(new LumoraClient(), { name: 'Ben', port: srv.port, room: GARDEN });
  // Ben's arrival reaches Ann as a separate message, so his own connection being ready does not
  // mean that she knows of him yet.
  await until(ann, () => ann.users.has(ben.selfId), 'Ben in the garden');
});
afterEach(() => {
  ann.setCyborg([]);
  ben.setCyborg([]);
  ann.disconnect();
  ben.disconnect();
});

/**
 * Without a kind, the texts of all log entries are returned.
 */
const texts = (c: LumoraClient, kind?: string) => c.log.filter((e) => kind === undefined || e.kind === kind).map((e) => e.text);
const book = (code: string): PersonalScript[] => [{ tag: 'book', when: 'script', code }];

/**
 * In this language a block comes before its condition: `{ ... } test IF`. Both commands replace
 * CHATSTR first, so the typed command is not what goes out to the room. `DUP LENGTH RANDOM GET`
 * keeps the array on the stack, draws an index below its length (0 to 2 here) and fetches that
 * word.
 */
const HELP = `
  ; typed commands of my own
  ON OUTCHAT {
    { "" CHATSTR =
      [ "!help: this list" "!pop: a word for the room" "!hug name: a hug" ] { LOCALMSG } FOREACH
    } CHATSTR "!help" == IF
    { "" CHATSTR =
      [ "Pop!" "Boing!" "Zap!" ] DUP LENGTH RANDOM GET SAY
    } CHATSTR "!pop" == IF
  }`;

test('a help menu from an array literal, and a word picked from one said aloud', async () => {
  ann.setCyborg(book(HELP));
  ann.say('!help');
  // LOCALMSG writes to Ann's own log during `say`, so no wait is needed; the last three entries
  // are taken because other system lines may precede them.
  expect(texts(ann, 'system').slice(-3)).toEqual(['!help: this list', '!pop: a word for the room', '!hug name: a hug']);
  ann.say('!pop');
  await until(ben, () => texts(ben, 'chat').length > 0, 'a word from Ann');
  expect(['Pop!', 'Boing!', 'Zap!']).toContain(texts(ben, 'chat')[0]);
  // One line in all: neither "!help" nor "!pop" itself got through to Ben as chat.
  expect(texts(ben, 'chat')).toHaveLength(1);
});

// Both players run the same book entry. The moves travel as ";" lines, which
// nobody sees in the log or in a bubble, and which both players' INCHAT read.
const DICE = `
  ON OUTCHAT {
    { "" CHATSTR = ";dice start" SAY } CHATSTR "!play" == IF
    { "" CHATSTR =
      { 6 RANDOM 1 + a = 6 RANDOM 1 + b = ";dice roll " a ITOA & " " & b ITOA & SAY }
      { "Not your turn." LOCALMSG }
      myturn IFELSE
    } CHATSTR "!roll" == IF
  }
  ON INCHAT {
    { myturn GLOBAL WHOCHAT WHOME == myturn =
      WHOCHAT WHONAME " starts a game of dice." & LOCALMSG
    } CHATSTR ";dice start" == IF
    { myturn GLOBAL WHOCHAT WHOME != myturn =
      [ "one" "two" "three" "four" "five" "six" ] faces =
      faces "$1" GREPSUB ATOI 1 - GET a =
      faces "$2" GREPSUB ATOI 1 - GET b =
      WHOCHAT WHONAME " rolled " & a & " and " & b & "." & LOCALMSG
    } CHATSTR "^;dice roll ([1-6]) ([1-6])$" GREPSTR IF
  }`;

// The turn is kept in `myturn`, which each client sets from the ";" lines it receives, its own
// included. After a start it is true for the sender only; after a roll it is true for everyone but
// the roller. A line ";dice roll 3 5" is turned into indexes 2 and 4 and logged as "three and
// five".
test('a two-player dice turn through ";" lines', async () => {
  ann.setCyborg(book(DICE));
  ben.setCyborg(book(DICE));
  const said = (c: LumoraClient, line: string | RegExp) =>
    until(c, () => texts(c, 'system').some((t) => (typeof line === 'string' ? t === line : line.test(t))), String(line));
  const rolled = (who: string) => new RegExp(`^${who} rolled (one|two|three|four|five|six) and (one|two|three|four|five|six)\\.$`);

  ann.say('!play');
  await said(ann, 'Ann starts a game of dice.');
  await said(ben, 'Ann starts a game of dice.');

  ben.say('!roll'); // not Ben's turn: said to Ben only, nothing sent
  expect(texts(ben, 'system').at(-1)).toBe('Not your turn.');

  ann.say('!roll');
  // Both clients must have read the roll before the next one: until Ben's client has, his `myturn`
  // is still false and his "!roll" would be refused.
  await said(ben, rolled('Ann'));
  await said(ann, rolled('Ann'));
  ben.say('!roll');
  await said(ann, rolled('Ben'));
  await said(ben, rolled('Ben'));
  ann.say('!roll');
  // Counts the lines, because the first roll already matches the pattern and a plain wait for it
  // would return at once.
  const anns = (c: LumoraClient) => texts(c).filter((t) => rolled('Ann').test(t)).length;
  await until(ann, () => anns(ann) === 2, "Ann's second roll");
  await until(ben, () => anns(ben) === 2, "Ann's second roll");
  // Ben's refused attempt must not have produced a roll; only his later one counts.
  expect(texts(ann).filter((t) => rolled('Ben').test(t))).toHaveLength(1);
  // the moves themselves were never shown
  for (const c of [ann, ben]) {
    expect(c.log.filter((e) => e.text.startsWith(';'))).toEqual([]);
    expect(c.bubbles.filter((b) => b.text.includes('dice'))).toEqual([]);
  }
});

describe('on fake timers', () => {
  beforeEach(() => {
    // The three functions left real let socket traffic and promises go on while timeouts stand
    // still. The outer `beforeEach` runs first, so both clients connect on real timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('a burst of 54 loose props arrives whole, in order, at the send allowance pace', async () => {
    // Runs i from 0 to 53, dropping prop 7000 + i at x = 20 * i + 20, y = 200.
    ann.runScript('0 i = { 7000 i + 20 i * 20 + 200 ADDLOOSEPROP i ++ } { i 54 < } WHILE');
    const floor = () => ben.room.looseProps.length;
    await until(ben, () => floor() === 8, 'the first 8');
    // Eight props arrive before the clock moves, then eight more per 2000 ms: 16, 24, 32, 40, 48
    // and finally 54, which takes six steps. The limit of six keeps a stalled queue from looping
    // on, and the exact count in the wait notices a batch of the wrong size.
    for (let windows = 1; floor() < 54; windows++) {
      expect(windows).toBeLessThanOrEqual(6);
      jest.advanceTimersByTime(2000);
      await until(ben, () => floor() === Math.min(54, 8 * (windows + 1)), `${8 * (windows + 1)} props`);
    }
    // the newest first
    expect(ben.room.looseProps.map((p) => p.id)).toEqual(Array.from({ length: 54 }, (_, i) => 7053 - i));
    expect(texts(ann, 'error')).toEqual([]);
  });
});
