/*
 * Checks, over connections to a running server, how much one client may send, what becomes of the
 * rest, and whether the other clients are still served meanwhile. A test starts a server with the
 * limits it needs, lets its clients enter, writes many frames at once with `burst`, then counts
 * what arrives by message code and sender id. Syncing a client before counting matters, since
 * frames still on their way would be missed. Each test puts its one server in the shared `srv`,
 * which the hook after it closes.
 */
import { performance } from 'node:perf_hooks';
import { DEFAULT_BUDGETS, DEFAULT_FLOOD_PATIENCE, type BudgetName, type Rate } from './limits';
import { DOWN } from './model';
import { RawClient } from './testing/rawClient';
import { testServer, type TestServer } from './testing/harness';

let srv: TestServer;
// Returning the promise makes the runner wait for the close before the next test starts its
// server.
afterEach(() => srv?.close());

const TOO_FAST = 'You are sending too fast: some of it was not passed on.';
/** Every budget at three messages, refilled too slowly to matter within a test. */
const TIGHT = Object.fromEntries(Object.keys(DEFAULT_BUDGETS).map((n) => [n, { burst: 3, perSecond: 0.001 }])) as Record<
  BudgetName,
  Rate
>;

/**
 * `ref` is the id of the person a frame is about, so the same code coming from somebody else is
 * not counted.
 */
const count = (frames: { code: string; ref: number }[], code: string, ref: number) =>
  frames.filter((f) => f.code === code && f.ref === ref).length;

/** Many copies of one message in a single write, as a flooder sends them. */
function burst(c: RawClient, n: number, code: string, payload: (i: number) => Uint8Array): void {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < n; i++) frames.push(c.frame(code, c.id, payload(i)));
  // One write for the whole batch means the sender never waits for an answer between two messages,
  // so the server has to do the limiting.
  c.write(Buffer.concat(frames));
}

describe('each kind of traffic has its budget; the rest is dropped and the sender told once', () => {
  // Each row names a message code and builds its payload from the sender, the other client and the
  // running number. Whispers need the other client because their payload begins with the
  // recipient's id.
  test.each<[string, string, (c: RawClient, to: RawClient, i: number) => Uint8Array]>([
    ['talk', 'xtlk', (c, _to, i) => c.talk(`line ${i}`)],
    ['whispers', 'xwis', (c, to, i) => c.b().i32(to.id).raw(c.talk(`psst ${i}`)).done()],
    ['steps', 'uLoc', (c, _to, i) => c.b().i16(100 + i).i16(200).done()],
    ['strokes (undo)', 'draw', (c) => c.b().i16(0).i16(0).i16(4).i16(0).i16(0).done()],
    ['faces', 'usrF', (c, _to, i) => c.b().i16(i % 13).done()],
    ['colours', 'usrC', (c, _to, i) => c.b().i16(i % 16).done()],
    ['props worn', 'usrP', (c) => c.b().i32(0).done()],
    ['loose props', 'nPrp', (c, _to, i) => c.b().i32(0).i32(0).i16(50).i16(50 + i).done()],
    ['loose props cleared', 'dPrp', (c) => c.b().i32(-1).done()],
  ])('%s', async (_what, code, payload) => {
    srv = await testServer({ budgets: TIGHT });
    const sender = await srv.enter('Sender');
    const seer = await srv.enter('Seer');
    // Takes in what the Seer's arrival sent to this client, so that `own` below holds only what
    // the burst caused.
    await sender.sync();
    burst(sender, 10, code, (i) => payload(sender, seer, i));
    const own = await sender.sync();
    const seen = await seer.sync();
    // Ten are sent against a burst of three: three reach the seer and seven are dropped. At 0.001
    // a second, a fourth would need about 1000 seconds of waiting.
    expect(count(seen, code, sender.id)).toBe(3);
    // Comparing the whole list also catches a repeated notice: seven drops must give exactly one
    // line.
    expect(sender.lines(own)).toEqual([TOO_FAST]);
    expect(srv.logs.filter((l) => l.startsWith(`over budget #${sender.id}`))).toHaveLength(1);
    // Others keep their own budgets. The seer's own round trip comes first: the server
    // handles a connection in slices, so only then is all of its burst passed on.
    burst(seer, 3, code, (i) => payload(seer, sender, i));
    await seer.sync();
    expect(count(await sender.sync(), code, seer.id)).toBe(3);
  });

  test('a budget fills again with time', async () => {
    // Two of the first three lines use up the burst. The 120 ms pause at 20 a second then earns
    // 2.4 messages, enough for two of the next three but not for the third.
    srv = await testServer({ budgets: { talk: { burst: 2, perSecond: 20 } } });
    const ann = await srv.enter('Ann');
    burst(ann, 3, 'xtlk', (i) => ann.talk(`a${i}`));
    expect(count(await ann.sync(), 'xtlk', ann.id)).toBe(2);
    await new Promise((r) => setTimeout(r, 120));
    burst(ann, 3, 'xtlk', (i) => ann.talk(`b${i}`));
    expect(count(await ann.sync(), 'xtlk', ann.id)).toBe(2);
  });

  test('pings, lists within their budget and prop requests of a room load are never dropped', async () => {
    srv = await testServer();
    const ann = await srv.enter('Ann');
    for (let i = 0; i < 100; i++) ann.send('ping');
    // Reading exactly one pong per ping shows that none of the hundred was dropped and that
    // nothing else came in between.
    for (let i = 0; i < 100; i++) expect(await ann.next()).toMatchObject({ code: 'pong', ref: ann.id });
    burst(ann, 60, 'qAst', (i) => ann.b().text('Prop').i32(5000 + i).i32(0).done());
    ann.send('rLst');
    ann.send('uLst');
    const got = await ann.sync();
    expect(ann.lines(got)).toEqual([]);
    // The two list answers are the only frames back: the 60 prop requests bring neither a reply
    // nor a complaint here.
    expect(got.map((f) => f.code)).toEqual(['rLst', 'uLst']);
  });
});

describe('flooding', () => {
  test('a talk flood is cut off with the flood code after its burst and 50 more; the room saw the burst only', async () => {
    srv = await testServer();
    const flooder = await srv.enter('Flooder');
    const seer = await srv.enter('Seer');
    await flooder.sync();
    burst(flooder, 10_000, 'xtlk', (i) => flooder.talk(`spam ${i}`));
    expect(await flooder.down()).toEqual({ code: DOWN.flood, text: '' });
    // Waits until the connection has really ended, so that the seer's sync below can already
    // include the 'bye '.
    await flooder.ended;
    const seen = await seer.sync();
    const lines = count(seen, 'xtlk', flooder.id);
    // The count is a range because the budget goes on filling while the flood is handled, which
    // can let a line or two through beyond the burst.
    expect(lines).toBeGreaterThanOrEqual(DEFAULT_BUDGETS.talk.burst);
    expect(lines).toBeLessThanOrEqual(DEFAULT_BUDGETS.talk.burst + 2);
    expect(count(seen, 'bye ', flooder.id)).toBe(1);
    expect(srv.logs.filter((l) => l.startsWith(`flood #${flooder.id}`))).toHaveLength(1);
    // Dropped past the budget: DEFAULT_FLOOD_PATIENCE.burst, then the cut.
    expect(DEFAULT_FLOOD_PATIENCE.burst).toBe(50);
  });

  test.each([
    ['from the same address at once', DOWN.penalty, '127.0.0.1', 0],
    ['from another address', 0, '127.0.0.2', 0],
    ['from the same address once the penalty is over', 0, '127.0.0.1', 400],
  ])('a new connection %s after a flood: refused with code %i (0: let in)', async (_what, code, from, after) => {
    // A penalty of 300 ms is short enough for the last row to sit out with its 400 ms wait, while
    // the rows with 0 connect inside it.
    srv = await testServer({ floodPenaltyMs: 300 });
    const flooder = await srv.enter('Flooder');
    burst(flooder, 1000, 'xtlk', (i) => flooder.talk(`spam ${i}`));
    expect((await flooder.down()).code).toBe(DOWN.flood);
    if (after) await new Promise((r) => setTimeout(r, after));
    // Only the address differs between the first two rows, so they show that the penalty belongs
    // to the address and not to the server as a whole.
    const next = await srv.open(from);
    next.logon('Again');
    if (code) {
      expect(await next.down()).toEqual({ code, text: '' });
    } else {
      // Reads on to 'endr' before looking for 'down', so a refusal anywhere on the way in would
      // show.
      const got = await next.until('endr');
      expect(got.map((f) => f.code)).not.toContain('down');
    }
  });

  test('a flooder from a gateway address is cut off, but the others from there are not penalised', async () => {
    srv = await testServer({ gatewayAddresses: ['127.0.0.1'] });
    const flooder = await srv.enter('Flooder');
    burst(flooder, 1000, 'xtlk', (i) => flooder.talk(`spam ${i}`));
    expect((await flooder.down()).code).toBe(DOWN.flood);
    // This entry is the check itself: it comes from the flooder's address, with no wait, while a
    // penalty would still be running.
    await srv.enter('Next');
  });

  test('without flood patience, what is past the budget is dropped and the sender stays', async () => {
    srv = await testServer({ floodPatience: null, budgets: { talk: { burst: 5, perSecond: 0.001 } } });
    const ann = await srv.enter('Ann');
    burst(ann, 5000, 'xtlk', (i) => ann.talk(`x${i}`));
    const got = await ann.sync();
    // The sender gets its own talk back, so its own frames show that five of the 5000 lines
    // passed.
    expect(count(got, 'xtlk', ann.id)).toBe(5);
    expect(ann.isEnded).toBe(false);
  });
});

describe('one connection’s flood does not hold up the others', () => {
  /** Round trips of pings sent every `everyMs` while `busy` runs. */
  async function pingsDuring(c: RawClient, everyMs: number, busy: Promise<unknown>): Promise<number[]> {
    const rtts: number[] = [];
    let done = false;
    // The flag is set whether `busy` succeeds or fails, so the loop below ends either way. It
    // starts out false, so at least one ping is measured.
    void busy.finally(() => (done = true));
    while (!done) {
      const t0 = performance.now();
      c.send('ping');
      // Only one ping is under way at a time, so a stall shows as one long round trip and not as
      // many overlapping ones.
      await c.waitFor('pong');
      rtts.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, everyMs));
    }
    return rtts;
  }

  test('40,000 lines all delivered to the flooder’s room, while a ping in another room stays quick', async () => {
    // The worst case for fairness: no budget, no cut-off, every line fanned out.
    srv = await testServer({ budgets: false, floodPatience: null });
    const flooder = await srv.enter('Flooder');
    const listener = await srv.enter('Listener');
    // In another room the pinger receives none of the flood's lines, so its times reflect how long
    // the server keeps it waiting.
    const pinger = await srv.enter('Pinger', { room: 2 });
    await flooder.sync();
    const N = 40_000;
    // Started before the burst and not awaited yet, so the listener reads all through the flood
    // while the pings are timed.
    const heard = (async () => {
      let n = 0;
      for (;;) {
        const f = await listener.next();
        if (f.code !== 'xtlk' || f.ref !== flooder.id) continue;
        // Checking each number in turn proves that no line was lost, doubled or moved, which a
        // bare count would not show.
        expect(listener.heard(f)).toBe(`line ${n}`);
        if (++n === N) return n;
      }
    })();
    // The flooder's own echo is read too, as a client does, so that it is not cut off for unread output.
    flooder.socket.on('data', () => flooder.pending.splice(0));
    burst(flooder, N, 'xtlk', (i) => flooder.talk(`line ${i}`));
    const rtts = await pingsDuring(pinger, 5, heard);
    expect(await heard).toBe(N);
    // Numbers need the comparison function, since a plain sort orders them as text and would put
    // 10 before 9. The last entry is then the slowest ping.
    rtts.sort((a, b) => a - b);
    // A handful of samples guards against a flood that was over before the pings could measure it.
    expect(rtts.length).toBeGreaterThan(5);
    // Handled in one go, the flood held every other connection for seconds;
    // sliced, the worst ping stays far below that even on a loaded machine
    // (the quick figure itself is the benchmark's business).
    if (process.env.LUMORA_SHOW_RTT) console.log(rtts.length, rtts[Math.floor(rtts.length / 2)], rtts[rtts.length - 1]);
    expect(rtts[rtts.length - 1]).toBeLessThan(1000);
  }, 30_000);
});
