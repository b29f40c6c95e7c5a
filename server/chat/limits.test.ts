/*
 * Pins down the traffic budgets, the password lockout and the address grouping of the chat server
 * by calling them directly, with no connection opened. Time is a plain number handed to each call,
 * so an hour of traffic runs at once and a refill or lock can be checked to the millisecond.
 * Buckets and lockouts carry state from call to call, which makes the order of calls within a test
 * part of what it checks. The script allowance and the handler table are imported, so a change to
 * either is held against the budgets here.
 */
import { SCRIPT_SEND_MAX, SCRIPT_SEND_WINDOW_MS } from '../../src/protocol/scripting/scriptServices';
import { HANDLERS } from './handlers';
import {
  BUDGET_OF,
  Bucket,
  Budgets,
  DEFAULT_BUDGETS,
  DEFAULT_FLOOD_PATIENCE,
  DEFAULT_LOCKOUT,
  Lockout,
  addressKey,
  plainAddress,
  waitText,
  type BudgetName,
} from './limits';

describe('a token bucket', () => {
  test('lets the burst through at once, then one message per refill interval', () => {
    const b = new Bucket({ burst: 3, perSecond: 2 }, 0);
    expect([b.take(0), b.take(0), b.take(0), b.take(0)]).toEqual([true, true, true, false]);
    // At 2 tokens a second, 499 ms brings 0.998 of a token. The refusal keeps that fraction, so
    // one more millisecond completes the token.
    expect(b.take(499)).toBe(false);
    expect(b.take(500)).toBe(true);
    expect(b.take(500)).toBe(false);
    // Ten idle seconds refill the burst, never more.
    expect([b.take(10_500), b.take(10_500), b.take(10_500), b.take(10_500)]).toEqual([true, true, true, false]);
  });

  test('a clock that goes back takes nothing away', () => {
    const b = new Bucket({ burst: 1, perSecond: 1 }, 1000);
    expect(b.take(1000)).toBe(true);
    // An earlier time adds no tokens and leaves the bucket's clock at 1000, so the next token is
    // complete at 2000.
    expect(b.take(500)).toBe(false);
    expect(b.take(2000)).toBe(true);
  });
});

describe('budgets', () => {
  test('every code with a budget is one the server handles', () => {
    // The array makes toHaveProperty take the code as one literal key instead of parsing it as a
    // path.
    for (const code of Object.keys(BUDGET_OF)) expect(HANDLERS).toHaveProperty([code]);
  });

  test.each([
    ['talk', ['xtlk', 'talk', 'xwis', 'whis', 'rmsg', 'smsg', 'gmsg']],
    ['move', ['uLoc', 'navR']],
    ['draw', ['draw']],
    ['avatar', ['usrF', 'usrC', 'usrN', 'usrP', 'usrD']],
    ['room', ['nPrp', 'mPrp', 'dPrp', 'lock', 'unlo', 'sSta', 'coLs', 'pLoc', 'sRom', 'kill']],
    ['assets', ['qAst']],
    ['lists', ['rLst', 'uLst']],
  ] as [BudgetName, string[]][])('the %s budget is shared by %j', (name, codes) => {
    const b = new Budgets(DEFAULT_BUDGETS, null, 0);
    const burst = DEFAULT_BUDGETS[name].burst;
    // The clock stands still, so nothing refills while the codes take turns. With a bucket per
    // code, each would still have tokens left and the refusals below would not come.
    for (let i = 0; i < burst; i++) expect(b.allow(codes[i % codes.length], 0)).toBe(true);
    for (const code of codes) expect(b.allow(code, 0)).toBe(false);
    // Another budget is untouched.
    expect(b.allow(name === 'talk' ? 'uLoc' : 'xtlk', 0)).toBe(true);
  });

  test.each(['ping', 'pong', 'bye ', 'blow', 'regi', 'susr', 'autr', 'rAst'])('%j is not counted', (code) => {
    // A burst of 0 refuses the first message counted as talk.
    const b = new Budgets({ talk: { burst: 0, perSecond: 0 } }, null, 0);
    for (let i = 0; i < 10_000; i++) expect(b.allow(code, 0)).toBe(true);
  });

  test('a budget switched off lets everything through', () => {
    const b = new Budgets({ ...DEFAULT_BUDGETS, talk: null }, null, 0);
    for (let i = 0; i < 10_000; i++) expect(b.allow('xtlk', 0)).toBe(true);
  });

  /**
   * Five minutes of an honest client at its busiest, in virtual time: its
   * scripts use their whole allowance (a burst of SCRIPT_SEND_MAX at the start
   * of every SCRIPT_SEND_WINDOW_MS) on one kind of message, while the person
   * adds a line, a step or a stroke of their own every second.
   */
  test.each([
    ['talk', 'xtlk'],
    ['move', 'uLoc'],
    ['room changes', 'navR'],
    ['strokes', 'draw'],
    ['faces', 'usrF'],
    ['props worn', 'usrP'],
    ['loose props', 'nPrp'],
    ['doors', 'lock'],
  ])('scripts within the client’s allowance and a busy person never meet the %s budget', (_what, code) => {
    const b = new Budgets(DEFAULT_BUDGETS, null, 0);
    // Each window carries 8 script messages and 2 from the person, 5 a second. The draw bucket
    // just keeps up: 20 falls to 12, stands at 13.5 after the message at 500 ms and 17.5 after the
    // one at 1500 ms, and is back at 20 when the next window opens.
    for (let t = 0; t < 300_000; t += SCRIPT_SEND_WINDOW_MS) {
      for (let i = 0; i < SCRIPT_SEND_MAX; i++) expect(b.allow(code, t)).toBe(true);
      for (let s = 0; s < SCRIPT_SEND_WINDOW_MS; s += 1000) expect(b.allow(code, t + s + 500)).toBe(true);
    }
  });

  test('the client’s prop requests (20 every 500 ms, the first batch after 50 ms) pass', () => {
    const b = new Budgets(DEFAULT_BUDGETS, null, 0);
    // A batch takes 20 tokens and 500 ms bring back 30, so the bucket is full again before each
    // batch.
    for (let t = 50; t < 60_000; t += 500) for (let i = 0; i < 20; i++) expect(b.allow('qAst', t)).toBe(true);
  });

  test('patience: the dropped messages of a flood run out of it, a slip now and then does not', () => {
    const b = new Budgets(DEFAULT_BUDGETS, DEFAULT_FLOOD_PATIENCE, 0);
    // One message past the budget every two seconds for an hour is forgiven.
    for (let t = 0; t < 3_600_000; t += 2000) expect(b.forgive(t)).toBe(true);
    const f = new Budgets(DEFAULT_BUDGETS, DEFAULT_FLOOD_PATIENCE, 0);
    let n = 0;
    // Ends only because time stays at 0 and no patience comes back.
    while (f.forgive(0)) n++;
    expect(n).toBe(DEFAULT_FLOOD_PATIENCE.burst);
    expect(new Budgets(DEFAULT_BUDGETS, null, 0).forgive(0)).toBe(true);
  });
});

describe('lockout after wrong passwords', () => {
  const policy = { free: 3, baseMs: 1000, maxMs: 8000, forgetMs: 60_000, maxKeys: 100 };

  test('three free tries, then locks that double up to the longest', () => {
    const l = new Lockout(policy);
    const locks: number[] = [];
    let t = 0;
    for (let i = 0; i < 8; i++) {
      // Each failure falls at the moment the previous lock ends. The fourth locks for 1000 ms, and
      // the eighth would give 16000 but is cut to maxMs.
      l.fail(['a'], t);
      locks.push(l.waitMs(['a'], t));
      t += l.waitMs(['a'], t);
    }
    expect(locks).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
  });

  test('an attempt waits for the longest lock among its keys', () => {
    const l = new Lockout({ ...policy, free: 0 });
    l.fail(['address'], 0);
    l.fail(['address', 'name'], 0);
    expect(l.waitMs(['name'], 0)).toBe(1000);
    expect(l.waitMs(['address', 'name'], 0)).toBe(2000);
    expect(l.waitMs(['other'], 0)).toBe(0);
    // A lock is over at its very last millisecond: until must be later than now to count.
    expect(l.waitMs(['address', 'name'], 2000)).toBe(0);
  });

  test('a key quiet for the forget time starts afresh, one locked is kept', () => {
    const l = new Lockout({ ...policy, maxMs: 3_600_000 });
    // Ten failures, three of them free, lock for 1000 * 2^6 = 64000 ms, past the forget time. The
    // raised maxMs is needed, as 8000 would end the lock too early.
    for (let i = 0; i < 10; i++) l.fail(['a'], 0);
    for (let i = 0; i < 3; i++) l.fail(['b'], 0);
    // b was never locked: forgotten after the forget time; a is still locked then.
    expect(l.waitMs(['a'], 60_000)).toBeGreaterThan(0);
    // Had the three old failures still counted, this would be the fourth and would lock at once.
    l.fail(['b'], 60_000);
    expect(l.waitMs(['b'], 60_000)).toBe(0);
    l.fail(['b'], 60_000);
    l.fail(['b'], 60_000);
    l.fail(['b'], 60_000);
    expect(l.waitMs(['b'], 60_000)).toBe(1000);
  });

  test('at most maxKeys are remembered, the oldest failures go first', () => {
    const l = new Lockout({ ...policy, free: 0, maxKeys: 3 });
    // No entry is stale at time 0, so trimming falls back to insertion order and k1 goes, though
    // its lock is still running.
    for (const k of ['k1', 'k2', 'k3', 'k4']) l.fail([k], 0);
    expect(l.size).toBe(3);
    expect(l.waitMs(['k1'], 0)).toBe(0);
    expect(l.waitMs(['k4'], 0)).toBe(1000);
  });

  test('the defaults: from the fourteenth wrong password on, four tries an hour', () => {
    const l = new Lockout(DEFAULT_LOCKOUT);
    let t = 0;
    for (let i = 0; i < 14; i++) {
      t += l.waitMs(['a'], t);
      l.fail(['a'], t);
    }
    let tries = 0;
    const hourLater = t + 3_600_000;
    // The fourteenth failure would lock for 1024 s, cut to 15 minutes. Tries then fall 15, 30, 45
    // and 60 minutes later, the last one counted because the comparison includes the full hour.
    while ((t += l.waitMs(['a'], t)) <= hourLater) {
      l.fail(['a'], t);
      tries++;
    }
    expect(tries).toBe(4);
  });

  test.each([
    [1, '1 second'],
    [1000, '1 second'],
    [1001, '2 seconds'],
    [119_000, '119 seconds'],
    [120_000, '2 minutes'],
    [15 * 60_000, '15 minutes'],
  ])('a wait of %i ms reads "%s"', (ms, text) => {
    // Seconds are used below 120, so the minutes form starts at 2 and needs no singular.
    expect(waitText(ms)).toBe(text);
  });
});

describe('addresses', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1', '127.0.0.1'],
    ['::FFFF:10.0.0.7', '10.0.0.7', '10.0.0.7'],
    ['::1', '::1', '0:0:0:0::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::5', '2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:0:0:0:9', '2001:db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8::1', '2001:db8:0:0::/64'],
    ['::ffff:0:127.0.0.1', '::ffff:0:127.0.0.1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['', '', ''],
    [undefined, '', ''],
  ])('%j is written %j and counted under %j', (raw, plain, key) => {
    expect(plainAddress(raw)).toBe(plain);
    expect(addressKey(raw)).toBe(key);
  });
});
