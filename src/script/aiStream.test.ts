// Reading the AI route's stream: the blocks however the bytes are cut, the
// fence around a script, and the failures. The answers come from a stand-in
// for the platform's fetch holding a real Response over the given chunks.

import { setLang } from '../i18n';
import { AiError, streamOstrel, stripFence, type AiRequest } from './aiStream';

// The message of an AiError is translated when the error is made, so a test that leaves English on
// would change the text later tests expect.
afterEach(() => setLang('fr'));

const enc = new TextEncoder();
/**
 * JSON.stringify escapes the line feeds inside a piece, so the blank line at the end is the sole
 * "\n\n" in a block, the one the reader cuts at.
 */
const data = (o: object) => `data: ${JSON.stringify(o)}\n\n`;
const DONE = 'data: [DONE]\n\n';

/** A fetch whose answer streams `chunks`, and the requests it was given. */
function serving(chunks: (string | Uint8Array)[], init: ResponseInit = {}) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetch = async (url: string, req?: RequestInit) => {
    calls.push({ url, init: req });
    // The body is built anew for each call, since a stream can be read once. Each chunk comes out
    // as one read, so the borders a test chooses are the borders the decoder meets. Byte chunks go
    // in untouched, which lets a cut fall inside a character.
    const body = new ReadableStream<Uint8Array>({
      start(ctl) {
        for (const c of chunks) ctl.enqueue(typeof c === 'string' ? enc.encode(c) : c);
        ctl.close();
      },
    });
    return new Response(body, init);
  };
  return { fetch, calls };
}

/**
 * `extra` is spread last, so a test can replace any default, the prompt and the mode included.
 */
const ask = (fetch: AiRequest['fetch'], extra: Partial<AiRequest> = {}) =>
  streamOstrel({ prompt: 'dis bonjour', mode: 'cyborg', base: 'http://svc.test', fetch, ...extra });

/** The bytes of a whole stream cut at the given byte offsets. */
function cutAt(text: string, offsets: number[]): Uint8Array[] {
  const all = enc.encode(text);
  const out: Uint8Array[] = [];
  let from = 0;
  // Offsets must be ascending. The total length is added as the last cut: "abc" with [1] gives "a"
  // and "bc", and no offsets give the whole text as one chunk.
  for (const o of [...offsets, all.length]) {
    out.push(all.subarray(from, o));
    from = o;
  }
  return out;
}

describe('reading the stream', () => {
  const STREAM = data({ d: 'ON ENTER {\n' }) + data({ d: '  "Déjà là ✨" SAY\n' }) + data({ d: '}\n' }) + DONE;
  const SCRIPT = 'ON ENTER {\n  "Déjà là ✨" SAY\n}';
  // The accented letters before it start with 0xc3, so the first 0xe2 does belong to the sparkle.
  // A cut one byte further leaves the decoder with an unfinished character to hold until the next
  // chunk.
  const sparkle = enc.encode(STREAM).indexOf(0xe2); // first byte of "✨"

  test.each([
    ['in one piece', []],
    ['cut inside a block', [10]],
    ['cut between the two line feeds ending a block', [enc.encode(data({ d: 'ON ENTER {\n' })).length - 1]],
    ['cut inside a multi-byte character', [sparkle + 1]],
    ['one byte at a time', Array.from({ length: enc.encode(STREAM).length - 1 }, (_, i) => i + 1)],
  ])('gives the same script %s', async (_what, offsets) => {
    const { fetch } = serving(cutAt(STREAM, offsets));
    const pieces: string[] = [];
    const got = await ask(fetch, { onPiece: (p, so) => pieces.push(`${p}|${so.length}`) });
    expect(got).toEqual({ script: SCRIPT, stopped: false });
    // One piece per block, wherever the chunks were cut. The last piece keeps its line feed, while
    // the resolved script has lost it to the final trim.
    expect(pieces.map((p) => p.split('|')[0])).toEqual(['ON ENTER {\n', '  "Déjà là ✨" SAY\n', '}\n']);
  });

  test('posts the trimmed description and the mode as JSON to the AI route', async () => {
    const { fetch, calls } = serving([DONE]);
    await ask(fetch, { prompt: '  dis bonjour  ', mode: 'run' });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('http://svc.test/api/ai/ostrel');
    expect(calls[0].init).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(String(calls[0].init!.body))).toEqual({ prompt: 'dis bonjour', mode: 'run' });
  });

  test('a description shorter than two characters sends nothing', async () => {
    const { fetch, calls } = serving([DONE]);
    // The length is measured after trimming: " a " counts as 1, under the minimum of 2. The call
    // resolves with an empty script instead of rejecting, and returns before any fetch.
    expect(await ask(fetch, { prompt: ' a ' })).toEqual({ script: '', stopped: false });
    expect(calls).toEqual([]);
  });

  test.each([
    ['with a language word', '```ostrel\n"hi" SAY\n```\n'],
    ['without one', '```\n"hi" SAY\n```'],
    ['after a blank line', '\n```ostrel\n"hi" SAY\n```  \n'],
  ])('a script fenced %s comes out without its fence', async (_what, fenced) => {
    // The lookbehind splits after each line feed and keeps it, so the fence lines arrive as pieces
    // of their own. The fence is removed from the joined script at the end, not piece by piece.
    const { fetch } = serving([...fenced.split(/(?<=\n)/).map((d) => data({ d })), DONE]);
    expect((await ask(fetch)).script).toBe('"hi" SAY');
    expect(stripFence(fenced)).toBe('"hi" SAY');
  });

  test('blocks other than data, and data without a piece, are skipped', async () => {
    const { fetch } = serving([': a comment\n\n', 'event: ping\n\n', data({}), data({ d: '"a" SAY' }), DONE]);
    expect((await ask(fetch)).script).toBe('"a" SAY');
  });
});

describe('failures', () => {
  test('an error block fails with "IA indisponible", the service\'s words as detail, and keeps what came before', async () => {
    // Reading ends at the error block, so the DONE after it is not reached. The kept script has
    // been through stripFence, hence no trailing line feed.
    const { fetch } = serving([data({ d: '"a" SAY\n' }), data({ error: 'The built-in assistant only writes a few scripts.' }), DONE]);
    // The catch turns the rejection into a value to inspect. Were the request to succeed, `e`
    // would be a plain result and the instance check would fail.
    const e: AiError = await ask(fetch).catch((x) => x);
    expect(e).toBeInstanceOf(AiError);
    expect(e.message).toBe('IA indisponible');
    expect(e.detail).toBe('The built-in assistant only writes a few scripts.');
    expect(e.script).toBe('"a" SAY');
  });

  // The endless block is 6 + 71,680 characters with no blank line, past the 65,536 allowed for one
  // block. The network row rejects inside the function, so no promise is rejected before its test
  // calls it.
  test.each([
    ['a failure status', serving([data({ d: 'x' })], { status: 503 }).fetch],
    ['a block that is not JSON', serving([data({ d: '"a" SAY' }), 'data: {oops\n\n']).fetch],
    ['a block that never ends', serving(['data: ' + 'x'.repeat(70 * 1024)]).fetch],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s fails with "IA indisponible" in the current language', async (_what, fetch) => {
    setLang('en');
    await expect(ask(fetch)).rejects.toMatchObject({ name: 'AiError', message: 'AI unavailable' });
  });

  test('an HTTP client without streamed bodies still gets the whole script', async () => {
    const text = data({ d: '"a" ' }) + data({ d: 'SAY' }) + DONE;
    // `ok` has to be true, as the status is checked before the body. With a null body there is no
    // reader, so the text is taken whole and its blocks are parsed in one pass.
    const fetch = async () => ({ ok: true, body: null, text: async () => text }) as unknown as Response;
    expect(await ask(fetch)).toEqual({ script: '"a" SAY', stopped: false });
  });
});
