// Idioms of scripts written for this platform over the years, run through the
// real client (over a recording transport): each row is a one-line script,
// what it used to give here, and what it gives now.

import fc from 'fast-check';
import { Writer } from '../codec';
import { LumoraClient } from '../client';
import { enterRoom, frame, type FakeTransport } from '../../testing/testkit';
import { Atoms, Hash, Locals, Ref, type Value } from '../../script/langValues';
import { parseHandlers, tokenize } from '../../script/tokenizer';

const le = true;
const SELF = 9;
const BOB = 5;
let opened: FakeTransport[];
let c: LumoraClient;

/** Room 3 "Hall" with one square spot (id 1) around (256, 192); Me at (250, 190) wearing 11 and 12; Bob. */
beforeEach(() => {
  // The fake clock has to be in place before the client enters the room, otherwise the timers set
  // on entry would run on real time and the 20 ms step below would not reach them.
  jest.useFakeTimers();
  ({ client: c, opened } = enterRoom({
    le,
    selfId: SELF,
    room: { id: 3, spots: [{ id: 1, x: 256, y: 192, points: [[-40, -40], [40, -40], [40, 40], [-40, 40]] }] },
    self: { x: 250, y: 190, props: [{ id: 11, crc: 1 }, { id: 12, crc: 2 }] },
    users: [{ id: BOB, name: 'Bob', x: 300, y: 50 }],
  }));
  jest.advanceTimersByTime(20);
});
afterEach(() => {
  // Disconnecting comes first, while the fake clock is still installed, so that timers the client
  // clears are cleared on the clock that made them.
  c.disconnect(true);
  jest.useRealTimers();
});

type Shown = number | string | Shown[] | { list: number } | { hash: unknown } | { ref: string };
/**
 * Turns interpreter values into plain data that a table row can spell out. Arrays are converted
 * item by item; a code list is reduced to its token count, so "{ n + n = }" becomes { list: 4 }.
 */
const show = (v: Value): Shown =>
  Array.isArray(v)
    ? v.map(show)
    : v instanceof Atoms
      ? { list: v.tokens.length }
      : v instanceof Hash
        ? { hash: v.data }
        : v instanceof Ref
          ? { ref: v.name }
          : v;

/** What a one-line script leaves on the stack, run in the client's interpreter. */
function stackOf(src: string): Shown[] {
  const stack: Value[] = [];
  // exec is entered directly, and the step count lives on the interpreter, so it is cleared by
  // hand before the script starts.
  c.scripting.osl.steps = 0;
  c.scripting.osl.exec(tokenize(src), stack, new Locals(), {});
  return stack.map(show);
}

/** [script, what it gave before, what it gives now]. */
type Row = [string, Shown[], Shown[]];

describe('array literals', () => {
  // The middle column is a record only; the test compares the last one. In "1 2 [ POP POP 7 ]" the
  // array opens at height 2, the POPs take 1 and 2 from below it, and 7 brings the height to just
  // 1. Nothing lies above the opening, so the result is 7 and an empty array.
  test.each<Row>([
    ['[ "x" "y" ] 1 GET', [{ ref: '[' }, 'x', 'y', 0], ['y']],
    ['[ "Pop!" "Boing!" ] 0 GET', [{ ref: '[' }, 'Pop!', 'Boing!', 0], ['Pop!']],
    ['[ "a" "b" "c" ] LENGTH', [{ ref: '[' }, 'a', 'b', 'c', 1], [3]],
    ['"" s = [ "a" "b" "c" ] { s SWAP & s = } FOREACH s "" &', [{ ref: '[' }, 'a', 'b', 'c', ''], ['abc']],
    ['[ [ 1 2 ] [ 3 4 ] ] 1 GET 0 GET', [{ ref: '[' }, { ref: '[' }, 1, 2, { ref: ']' }, { ref: '[' }, 3, 4, { ref: ']' }, 0], [3]],
    ['[ 1 2 + "x" ]', [{ ref: '[' }, 3, 'x', { ref: ']' }], [[3, 'x']]],
    ['[ ]', [{ ref: '[' }, { ref: ']' }], [[]]],
    ['[ aa bb ]', [{ ref: '[' }, { ref: 'AA' }, { ref: 'BB' }, { ref: ']' }], [[{ ref: 'AA' }, { ref: 'BB' }]]],
    ['5 aa = [ aa ] 0 GET 1 +', [{ ref: '[' }, { ref: 'AA' }, 1], [6]],
    ['"[ 10 20 ]" STRTOATOM EXEC 1 GET', [{ ref: '[' }, 10, 20, 0], [20]],
    ['[ { 1 2 } EXEC 3 ]', [{ ref: '[' }, 1, 2, 3, { ref: ']' }], [[1, 2, 3]]],
    ['0 n = { n + n = } [ 1 2 3 ] FOREACH n 0 +', [{ list: 4 }, { ref: '[' }, 1, 2, 0], [6]],
    ['[ "a" "b" ] HASHTOJSON', [{ ref: '[' }, 'a', 'b', '{}'], ['["a","b"]']],
    // unmatched brackets: a lone "]" is an empty array, a "[" never closed leaves what follows it alone
    ['1 ] 2', [1, { ref: ']' }, 2], [1, [], 2]],
    ['1 [ 2 3', [1, { ref: '[' }, 2, 3], [1, 2, 3]],
    ['1 2 [ POP POP 7 ]', [1, 7, { ref: ']' }], [7, []]],
  ])('%s (was %j)', (src, _was, want) => {
    expect(stackOf(src)).toEqual(want);
  });

  test('names in a literal stay names: each one can be declared global in turn', () => {
    // For each name DUP leaves two copies: GLOBAL uses one, and "3 SWAP =" assigns through the
    // other. This works only if the literal keeps the names themselves instead of their values.
    // The globals are keyed in upper case.
    c.scripting.osl.run('[ score lives ] { DUP GLOBAL 3 SWAP = } FOREACH');
    expect([...c.scripting.osl.globals]).toEqual([
      ['SCORE', 3],
      ['LIVES', 3],
    ]);
  });

  test('a literal of prop ids, numbers or names of variables, is worn whole', () => {
    // Counting the "usrP" frames shows that both props go out in one change, not one message per
    // prop. The name hat has been replaced by its value 2002 by then.
    const sent = () => opened[0].frames(le).filter((f) => f.code === 'usrP');
    c.scripting.osl.run('2002 hat = [ 1001 hat ] SETPROPS');
    expect(sent()).toHaveLength(1);
    expect(c.self!.props.map((p) => p.id)).toEqual([1001, 2002]);
  });

  test('texts full of brackets never crash the reader or a run', () => {
    // Some pieces begin or end with a space and others do not, so joining them yields both
    // separate words and brackets glued to their neighbours, as well as quotes and braces left
    // open.
    const piece = fc.constantFrom('[', ']', '[ ', ' ]', '{', '}', '"', ' 1', ' x', ' DUP', ' POP', ' EXEC', ' FOREACH', ' GET', ' LENGTH', ' STRTOATOM');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
        const src = parts.join('');
        tokenize(src);
        c.scripting.osl.run(src);
        // The quotes are taken out so that the whole text stays one string literal; its brackets
        // then reach the reader a second time through STRTOATOM.
        c.scripting.osl.run(`"${src.replace(/"/g, '')}" STRTOATOM EXEC`);
        // The nesting depth must return to 0 even when a run ends in an error, or what remained
        // would count against later runs.
        expect(c.scripting.osl.depth).toBe(0);
      }),
      { numRuns: 300 },
    );
  });
});

describe('chat lines that games talk through', () => {
  // Delivers a line the way the server would: the text as UTF-8 with a zero byte after it, in a
  // "talk" frame carrying the speaker's id.
  const say = (from: number, text: string) =>
    opened[0].deliver(frame('talk', new Writer(le).bytes(new TextEncoder().encode(text)).u8(0).toBytes(), from, le));
  const bubble = () => {
    const b = c.bubbles.find((x) => x.userId === BOB);
    return b ? { text: b.text, kind: b.kind, sticky: b.sticky, ...(b.at ? { at: [b.at.x, b.at.y] } : {}) } : null;
  };
  const logged = () => c.log.filter((e) => e.kind === 'chat').map((e) => e.text);

  /** [line Bob sends, what INCHAT saw before, what it sees now, the bubble now (null: hidden)] */
  type ChatRow = [string, string | null, string, ReturnType<typeof bubble>];
  test.each<ChatRow>([
    [';roll 3 4', null, ';roll 3 4', null],
    ['  ;turn Bob', null, ';turn Bob', null],
    ['@100,200 ;move 5', null, '@100,200 ;move 5', null],
    ['@100,200 !Hey', 'Hey', '@100,200 !Hey', { text: 'Hey', kind: 'shout', sticky: false, at: [100, 200] }],
    [':hmm', 'hmm', ':hmm', { text: 'hmm', kind: 'think', sticky: false }],
    ['^pinned', 'pinned', '^pinned', { text: 'pinned', kind: 'normal', sticky: true }],
    [')applause @5,6 bravo', 'bravo', '@5,6 bravo', { text: 'bravo', kind: 'normal', sticky: false, at: [5, 6] }],
    ['plain', 'plain', 'plain', { text: 'plain', kind: 'normal', sticky: false }],
  ])('%j', (line, _was, seen, shown) => {
    // The handler is put straight on the spot, which saves building a new room record. GLOBAL is
    // needed because the test reads the variable after the run, from the interpreter's globals.
    c.room.spots[0].handlers = parseHandlers('ON INCHAT { seen GLOBAL CHATSTR seen = }');
    say(BOB, line);
    expect(c.scripting.osl.globals.get('SEEN')).toBe(seen);
    expect(bubble()).toEqual(shown);
    // The chat log follows the bubble: it gets the text without its marks, and a hidden line is
    // not logged at all.
    expect(logged()).toEqual(shown ? [shown.text] : []);
  });

  /** [INCHAT handler, line Bob sends, the bubble before, the bubble now] */
  test.each<[string, string, ReturnType<typeof bubble>, ReturnType<typeof bubble>]>([
    ['{ "!" CHATSTR & CHATSTR = } CHATSTR "boo" == IF', 'boo', { text: '!boo', kind: 'normal', sticky: false }, { text: 'boo', kind: 'shout', sticky: false }],
    ['"@40,50 " CHATSTR & CHATSTR =', 'here', { text: '@40,50 here', kind: 'normal', sticky: false }, { text: 'here', kind: 'normal', sticky: false, at: [40, 50] }],
    ['CHATSTR 9 99 SUBSTRING CHATSTR =', '@100,200 !loud', null, { text: 'loud', kind: 'shout', sticky: false }],
    ['";" CHATSTR & CHATSTR =', 'secret', { text: ';secret', kind: 'normal', sticky: false }, null],
  ])('placement and style come from what the handler left: %s', (handler, line, _was, shown) => {
    c.room.spots[0].handlers = parseHandlers(`ON INCHAT { ${handler} }`);
    say(BOB, line);
    expect(bubble()).toEqual(shown);
  });
});

describe('texts and patterns', () => {
  // In the ordinary rows JavaScript has already halved the backslashes, so the script reads \x22
  // and gets a quote. Without two hex digits only the backslash is dropped, as in "\x4". The
  // String.raw rows keep both backslashes, and the script's own reader makes \w of \\w.
  test.each<Row>([
    ['"say \\x22hi\\x22"', ['say x22hix22'], ['say "hi"']],
    ['"\\x41\\x62c"', ['x41x62c'], ['Abc']],
    ['"\\x4" "\\xzz" "\\x"', ['x4', 'xzz', 'x'], ['x4', 'xzz', 'x']],
    ['"a\\"b" "\\\\" "\\n"', ['a"b', '\\', 'n'], ['a"b', '\\', 'n']],
    ['"x]y" "[\\]]" GREPSTR', [0], [1]],
    ['"a]b" "[\\]a]+" REGEXP', [[]], [['a]']]],
    ['"a-b" "[^\\]]+" REGEXP', [[]], [['a-b']]],
    ['"[x]" "[]" GREPSTR', [0], [0]],
    ['"tag: <b>" "<([\\]a-z]+)>" REGEXP', [[]], [['<b>', 'b']]],
    ['"aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaab" "^(a+)+$" GREPSTR', ['fails: motif trop coûteux'], [0]],
    [String.raw`"hello world hello" "(\\w+) .* \\1" REGEXP`, [['hello world hello', 'hello']], [['hello world hello', 'hello']]],

    ['"A12B" "([0-9]+)" GREPSTR "x$1y" GREPSUB', [1, 'x12y'], [1, 'x12y']],
    [String.raw`"2024-05" "(?<y>\\d+)-(?<m>\\d+)" "$<m>/$<y> $2" REGEXPREPLACE`, ['05/2024 05'], ['05/2024 05']],
  ])('%s (was %j)', (src, _was, want) => {
    expect(stackOf(src)).toEqual(want);
  });
});

describe('host rules', () => {
  beforeEach(() => {
    c.setBag([
      { prop_id: 500, crc: 77, name: 'Hat', data_b64: '' },
      { prop_id: 501, crc: 78, name: 'Scarf', data_b64: '' },
    ]);
    // Winter lists prop 999, which the bag lacks. That is why "1 MACRO" ends with 501 and 500
    // worn, in the outfit's order.
    c.setOutfits([
      { name: 'Winter', props: [{ id: 501, crc: 78 }, { id: 999, crc: 1 }, { id: 500, crc: 77 }] },
      { name: 'Plain', props: [] },
    ]);
  });
  const worn = () => c.self!.props.map((p) => p.id);
  const frames = (code: string) => opened[0].frames(le).filter((f) => f.code === code);

  // The setups are functions because the table is built before beforeEach has made a client. The
  // pointer is rounded, 33.4 to 33 and 44.6 to 45. HASPROP looks at what is worn and ignores case:
  // "hat" is found, but the Scarf that is only in the bag is not.
  test.each<[string, () => void, Shown[], Shown[]]>([
    ['MOUSEPOS', () => {}, [0, 0], [0, 0]],
    ['MOUSEPOS', () => c.clickAt(100, 150, 512, 384), [0, 0], [100, 150]],
    ['MOUSEPOS', () => c.setPointer(33.4, 44.6), [0, 0], [33, 45]],
    ['WHOTARGET', () => c.setWhisperTarget(BOB), [0], [BOB]],
    ['WHOTARGET', () => c.setWhisperTarget(null), [0], [0]],
    ['"hat" HASPROP "SCARF" HASPROP 11 HASPROP', () => c.wearProps([...c.self!.props, { id: 500, crc: 77 }]), [0, 0, 1], [1, 0, 1]],
    ['TICKS 2147483648 <', () => {}, [0], [1]],
  ])('%s', (src, setup, _was, want) => {
    setup();
    expect(stackOf(src)).toEqual(want);
  });

  // Outfits are counted from 1. Number 2 is the empty one and undresses the user, while 0 and 3
  // match no outfit and change nothing. REMOVEPROP takes the text "12" as an id and "Hat" as a
  // name.
  test.each<[string, number[], number[]]>([
    // [script, worn before the mend, worn now]
    ['1 MACRO', [11, 12], [501, 500]],
    ['2 MACRO', [11, 12], []],
    ['3 MACRO', [11, 12], [11, 12]],
    ['0 MACRO', [11, 12], [11, 12]],
    ['"12" REMOVEPROP', [11], [11]],
    ['"hat" DONPROP "Hat" REMOVEPROP', [11, 12, 500], [11, 12]],
  ])('%s wears %j (was %j)', (src, _was, want) => {
    c.scripting.osl.run(src);
    expect(worn()).toEqual(want);
  });

  test("a book's MACRO handler still comes before the outfit", () => {
    // Outfit 1 exists as well, so unchanged clothes together with one line sent show that the
    // handler replaced the outfit instead of running beside it.
    c.setCyborg([{ tag: 'b', when: 'script', code: 'ON MACRO1 { "from the book" SAY }' }]);
    c.scripting.osl.run('1 MACRO');
    expect(worn()).toEqual([11, 12]);
    expect(frames('xtlk')).toHaveLength(1);
  });

  // A link without a port gets 9998 and one without a room gets 0. An ordinary web address is not
  // a room link and leaves nothing pending.
  test.each<[string, unknown, unknown]>([
    ['talk://other.example:9999/5', null, { host: 'other.example', port: 9999, room: 5 }],
    ['chat://other.example', null, { host: 'other.example', port: 9998, room: 0 }],
    ['lumora://other.example/7', { host: 'other.example', port: 9998, room: 7 }, { host: 'other.example', port: 9998, room: 7 }],
    ['https://other.example/', null, null],
  ])('NETGOTO %s asks to go to %j (was %j)', (url, _was, want) => {
    c.scripting.osl.run(`"${url}" NETGOTO`);
    expect(c.pendingNetgoto).toEqual(want);
  });

  test('LOCALMSG placed at @x,y shows the line and a bubble there, as talk places one', () => {
    c.scripting.osl.run('"@100,120 look here" LOCALMSG "no place" LOCALMSG');
    expect(c.log.filter((e) => e.kind === 'system').map((e) => e.text).slice(-2)).toEqual(['look here', 'no place']);
    expect(c.bubbles.map((b) => [b.userId, b.text, b.at])).toEqual([[SELF, 'look here', { x: 100, y: 120 }]]);
  });
});
