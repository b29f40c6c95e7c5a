// Quotas of the companion: writes a minute per caller address, bytes per bag,
// ids of new bags, and the bounds on reports.

import { Buckets, callerKey } from './budgets';
import { DEFAULT_WRITE_RATES, type Companion, type WriteRates } from './index';
import { BAG_BYTES_DEFAULT } from './routes/bag';
import { companion, mediaHostNamed, multipart, solidPng, type NamedMediaHost } from './testing/helpers';

jest.mock('cookie', () => require('./testing/esmStandIns').cookie);

/**
 * What is left real lets injected requests finish: they move on through `nextTick`, `setImmediate`
 * and microtasks, and would hang if these waited for the test. `Date`, `setTimeout` and
 * `setInterval` are faked, so `advanceTimersByTime` moves the clock and the timers together.
 */
const FAKE: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
};

/**
 * Gives 'dev' and `n` in hex, padded with zeros: `owner(1, 8)` is 'dev00000001', and `owner(1000)`
 * ends in '3e8'. Different numbers give different owners; `digits` is a least length, as padding
 * never cuts.
 */
const owner = (n: number, digits = 32) => 'dev' + n.toString(16).padStart(digits, '0');
/**
 * `bytes` is the size of the picture once decoded, and that is what the quota tests add up: 40
 * bytes travel as 56 base64 characters. The fill byte follows the prop id, so neighbouring ids
 * differ in content.
 */
const classic = (propId: number, bytes = 40) => ({
  prop_id: propId,
  crc: 1,
  name: `prop ${propId}`,
  data_b64: Buffer.alloc(bytes, propId & 0xff).toString('base64'),
});
const report = { host: 'harbour.lumora.example', port: 9998, reported_name: 'Troll', reason: 'Spam' };

describe('caller keys', () => {
  // An IPv6 address is cut to its first four groups, the /64, since one subscriber commonly has a
  // whole /64 to pick addresses from. An IPv4 address mapped into IPv6 must give the plain IPv4
  // key, or one caller would have two counts.
  test.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::'],
    ['2001:db8:1:3::1', '2001:db8:1:3::'],
  ])('%s counts as %s', (ip, key) => {
    expect(callerKey(ip)).toBe(key);
  });
});

describe('token buckets', () => {
  test('a key spends its bucket at once, then gets one back each window / size; keys are apart', () => {
    // Three tokens a 60 s window: one comes back each 20 s.
    const b = new Buckets(3, 60_000);
    const t = 1_000_000;
    expect([1, 2, 3, 4].map(() => b.take('a', t))).toEqual([true, true, true, false]);
    expect(b.take('b', t)).toBe(true);
    // 19,999 ms bring back 19,999 × 3 / 60,000 = 0.99995 of a token, which is not yet one to
    // spend. The next line adds the missing millisecond.
    expect(b.take('a', t + 19_999)).toBe(false);
    expect(b.take('a', t + 20_000)).toBe(true);
    expect(b.take('a', t + 20_001)).toBe(false);
    // A refund makes the take below succeed at the very time at which the last one was refused.
    b.refund('a');
    expect(b.take('a', t + 20_001)).toBe(true);
    // A long pause fills the bucket, never past its size.
    expect([1, 2, 3, 4].map(() => b.take('a', t + 10_000_000))).toEqual([true, true, true, false]);
  });

  test('a clock that goes back refills nothing; full buckets are forgotten; the keys held stay bounded', () => {
    const b = new Buckets(2, 1000, 50);
    // The third take comes at 1000, before the first two. Were the bucket's time moved back to
    // 1000, the fourth take at 5000 would see 4 s gone by, four windows' worth, and succeed.
    expect([b.take('a', 5000), b.take('a', 5000), b.take('a', 1000), b.take('a', 5000)]).toEqual([true, true, false, false]);
    b.prune(5000);
    expect(b.keys).toBe(1);
    // Two seconds refill a bucket whose window is one second. A full bucket says the same as none
    // at all, since a new key starts full, so dropping it changes no verdict.
    b.prune(7000);
    expect(b.keys).toBe(0);
    // Each of these keys has just spent one of its two tokens at the same instant, so no bucket is
    // full: the bound of 50 has to hold without any having refilled.
    for (let i = 0; i < 500; i++) b.take(`k${i}`, 8000);
    expect(b.keys).toBeLessThanOrEqual(50);
  });
});

describe('writes a minute per address', () => {
  let c: Companion;
  // With 2 for each kind of write, the third request in a minute is the first refused.
  const small: WriteRates = { bag: 2, clientLog: 2, reports: 2, slice: 2, refit: 2, webPropUpload: 2, script: 2 };
  let png: Buffer;
  let host: NamedMediaHost;
  beforeAll(async () => {
    png = await solidPng(44, 44);
    host = await mediaHostNamed('m.example', '/p');
  });
  afterAll(() => host.close());
  // A new companion for each test starts the counts at nothing. The report budgets are raised to
  // 100 so that a 429 for a report can come from the write rate alone.
  beforeEach(async () => {
    c = await companion({ writeRates: small, reportLimits: { perReporterPerHour: 100, perHour: 100 }, ...host.reach });
  });
  afterEach(() => c.close());

  type Req = { method: 'GET' | 'POST' | 'DELETE'; url: string; payload?: object | Buffer; headers?: Record<string, string> };
  const form = (): Req => {
    const { payload, headers } = multipart({ cols: '1', rows: '1' }, [{ field: 'image', filename: 'p.png', type: 'image/png', data: png }]);
    return { method: 'POST', url: '/api/props/slice', payload, headers };
  };
  const AS_OWNER = { authorization: `Bearer ${owner(1)}` };
  // Shared by the rows below and raised at each request built, so that saves and publications are
  // of new props and not replacements.
  let id = 0;
  // The rows hold functions because the table is read while the tests are being declared, before
  // `beforeAll` has set `png` and `host`. The refit's 64 bytes are 4 × 4 pixels of 4 bytes. The
  // deletes name props that were never saved and still answer below 300.
  test.each<[string, () => Req]>([
    ['bag saves', () => ({ method: 'POST', url: '/api/bag', headers: AS_OWNER, payload: classic(++id) })],
    ['bag saves, owner in the path', () => ({ method: 'POST', url: `/api/bag/${owner(1)}`, payload: classic(++id) })],
    ['bag deletes', () => ({ method: 'DELETE', url: `/api/bag/${++id}`, headers: AS_OWNER })],
    ['bag deletes, owner in the path', () => ({ method: 'DELETE', url: `/api/bag/${owner(1)}/${++id}` })],
    ['client log records', () => ({ method: 'POST', url: '/api/client-log', payload: { where: 'x', message: 'm' } })],
    ['reports', () => ({ method: 'POST', url: '/api/reports', payload: report })],
    ['picture slices', form],
    ['refits', () => ({ method: 'POST', url: '/api/props/refit', payload: { rgba: Buffer.alloc(64).toString('base64'), w: 4, h: 4, cols: 1, rows: 1 } })],
    [
      'HD publications',
      () => ({
        method: 'POST',
        url: '/api/webprops/upload',
        headers: { authorization: `Bearer ${owner(1)}` },
        payload: { media: host.media, id: ++id, w: 44, h: 44, png_b64: png.toString('base64') },
      }),
    ],
    ['script requests', () => ({ method: 'POST', url: '/api/ai/ostrel', payload: { prompt: 'dis bonjour', mode: 'run' } })],
  ])('%s: past the rate, 429 with Retry-After; another address and another /64 are served', async (_what, build) => {
    // `build()` runs anew for each request; `remoteAddress` is the caller the companion sees,
    // without a real connection.
    const from = (remoteAddress: string) => c.app.inject({ ...build(), remoteAddress });
    for (const ip of ['10.0.0.1', '10.0.0.1']) expect((await from(ip)).statusCode).toBeLessThan(300);
    const refused = await from('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Too Many Requests', detail: expect.stringMatching(/retry in/) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('10.0.0.2')).statusCode).toBeLessThan(300);
    // One /64 is one caller.
    expect((await from('2001:db8:0:1::1')).statusCode).toBeLessThan(300);
    // The second address of the /64 spends the second and last token of their common count, so the
    // third is refused below though it has not called before. The fourth group tells the next /64
    // apart.
    expect((await from('2001:db8:0:1::2')).statusCode).toBeLessThan(300);
    expect((await from('2001:db8:0:1::3')).statusCode).toBe(429);
    expect((await from('2001:db8:0:2::1')).statusCode).toBeLessThan(300);
  });

  test('both forms of a bag route share one count', async () => {
    const from = { remoteAddress: '10.0.0.7' };
    const saves = [
      await c.app.inject({ method: 'POST', url: '/api/bag', headers: AS_OWNER, payload: classic(1), ...from }),
      await c.app.inject({ method: 'POST', url: `/api/bag/${owner(1)}`, payload: classic(2), ...from }),
      await c.app.inject({ method: 'POST', url: `/api/bag/${owner(1)}`, payload: classic(3), ...from }),
      await c.app.inject({ method: 'POST', url: '/api/bag', headers: AS_OWNER, payload: classic(4), ...from }),
    ];
    // The refused third save has the same form as the accepted second, and the fourth has the form
    // of the first: neither form has a count of its own.
    expect(saves.map((r) => r.statusCode)).toEqual([201, 201, 429, 429]);
    // These come from the address whose saves are already used up, and two still pass: deletes are
    // counted apart from saves.
    const deletes = [
      await c.app.inject({ method: 'DELETE', url: `/api/bag/${owner(1)}/1`, ...from }),
      await c.app.inject({ method: 'DELETE', url: '/api/bag/2', headers: AS_OWNER, ...from }),
      await c.app.inject({ method: 'DELETE', url: '/api/bag/3', headers: AS_OWNER, ...from }),
    ];
    expect(deletes.map((r) => r.statusCode)).toEqual([204, 204, 429]);
  });

  test('reads are not counted', async () => {
    // Ten rounds make 50 requests from one address, far past the rate of 2 set for writes.
    for (let i = 0; i < 10; i++) {
      for (const url of [`/api/bag/${owner(1)}`, '/api/servers/all', '/api/props/starters', '/api/app-version']) {
        expect((await c.app.inject({ method: 'GET', url, remoteAddress: '10.0.0.9' })).statusCode).toBe(200);
      }
      // A POST, but it only looks pictures up: the method alone does not make a request a counted
      // write.
      const look = await c.app.inject({ method: 'POST', url: '/api/webprops', payload: { media: 'https://m.example/p', ids: [1] }, remoteAddress: '10.0.0.9' });
      expect(look.statusCode).toBe(200);
    }
  });

  test('the rate is counted before the body is read: a refused upload stores nothing', async () => {
    // No `remoteAddress` is given, so these share the default one of `inject` and use up its two
    // saves.
    for (let i = 0; i < 2; i++) await c.app.inject({ method: 'POST', url: `/api/bag/${owner(2)}`, payload: classic(100 + i) });
    const r = await c.app.inject({ method: 'POST', url: `/api/bag/${owner(2)}`, payload: classic(200) });
    expect(r.statusCode).toBe(429);
    expect(await c.store.bagSize(owner(2))).toBe(2);
  });
});

describe('default write rates', () => {
  test('hold one address to its bag writes a minute, back after the minute', async () => {
    // Set before the companion is made, so that the clock it reads and the timers it starts are
    // the fake ones from the beginning.
    jest.useFakeTimers(FAKE);
    const c = await companion();
    try {
      const save = (o: string, ip: string, n: number) =>
        c.app.inject({ method: 'POST', url: `/api/bag/${o}`, payload: classic(n), remoteAddress: ip });
      // The attack of 200 HD items under fresh owner ids, each from one address.
      const codes: number[] = [];
      // One after another, so that the order of the codes is the order of the requests. Each has
      // an owner of its own: a count kept by owner would refuse none of them.
      for (let i = 0; i < 200; i++) codes.push((await save(owner(1000 + i), '10.9.9.9', 1)).statusCode);
      expect(codes.filter((s) => s === 201)).toHaveLength(DEFAULT_WRITE_RATES.bag);
      // Together with the count above, this shows that the accepted saves are the first ones, with
      // no token coming back on the standing clock.
      expect(codes.slice(DEFAULT_WRITE_RATES.bag).every((s) => s === 429)).toBe(true);
      expect((await save(owner(5000), '10.9.9.10', 1)).statusCode).toBe(201);
      jest.advanceTimersByTime(60_001);
      expect((await save(owner(5001), '10.9.9.9', 1)).statusCode).toBe(201);
    } finally {
      await c.close();
      jest.useRealTimers();
    }
  });

  test('leave room for a new person\'s starters and a 3 × 3 avatar from one address, many times over', async () => {
    // 7 starters and 9 tiles are 16 saves; four times that is 64.
    expect(DEFAULT_WRITE_RATES.bag).toBeGreaterThanOrEqual(4 * (7 + 9));
  });
});

describe('bag bytes', () => {
  let c: Companion;
  beforeEach(async () => {
    // Rates are off, so a refusal here is a 409 from the quota and never a 429.
    c = await companion({ bagBytes: 1000, writeRates: false });
  });
  afterEach(() => c.close());
  const save = (o: string, item: object) => c.app.inject({ method: 'POST', url: `/api/bag/${o}`, payload: item });

  // The quota itself may be reached: 400 + 400 + 200 = 1000 is accepted, while 201 in the last
  // place makes 1001 and is refused.
  test.each([
    ['fills up to the quota', [400, 400, 200], [201, 201, 201]],
    ['refuses a prop that would pass it', [400, 400, 201], [201, 201, 409]],
    ['refuses one prop larger than it all', [1001], [409]],
  ])('a bag %s', async (_what, sizes, codes) => {
    const got: number[] = [];
    // Prop ids count from 1 so that each save adds to the bag; one id used twice would replace.
    for (const [i, n] of sizes.entries()) got.push((await save(owner(1), classic(i + 1, n))).statusCode);
    expect(got).toEqual(codes);
    expect(await c.store.bagBytes(owner(1))).toBeLessThanOrEqual(1000);
  });

  test('a replacement counts only its own size; other owners have their own quota', async () => {
    expect((await save(owner(1), classic(1, 600))).statusCode).toBe(201);
    expect((await save(owner(1), classic(2, 300))).statusCode).toBe(201);
    // The old 600 bytes are taken off first: 900 − 600 + 700 = 1000, just the quota. One byte
    // more, on the next line, is refused and leaves the 700 in place.
    expect((await save(owner(1), classic(1, 700))).statusCode).toBe(201);
    expect((await save(owner(1), classic(1, 701))).statusCode).toBe(409);
    const full = await save(owner(1), classic(3, 100));
    expect(full.statusCode).toBe(409);
    expect(full.json().detail).toMatch(/bag full \(1000 bytes/);
    expect(await c.store.bagBytes(owner(1))).toBe(1000);
    expect((await save(owner(2), classic(1, 1000))).statusCode).toBe(201);
    // A delete frees its bytes.
    await c.app.inject({ method: 'DELETE', url: `/api/bag/${owner(1)}/2` });
    // The delete took 300 of the 1000 bytes away, so these 300 fit exactly.
    expect((await save(owner(1), classic(3, 300))).statusCode).toBe(201);
  });

  test('the default quota holds a full bag of classic props and 80 HD avatars', () => {
    // 500 props of 3 KiB and 80 avatars of 150 KiB come to 13,824,000 bytes.
    expect(BAG_BYTES_DEFAULT).toBeGreaterThanOrEqual(500 * 3 * 1024 + 80 * 150 * 1024);
  });
});

describe('owner ids of new bags', () => {
  let c: Companion;
  beforeEach(async () => {
    c = await companion({ writeRates: false });
  });
  afterEach(() => c.close());

  test.each([
    ['1 hex digit', owner(1, 1), 400],
    ['8 hex digits', owner(1, 8), 400],
    ['31 hex digits', owner(1, 31), 400],
    ['32 hex digits, as the app makes them', owner(1, 32), 201],
    ['64 hex digits', owner(1, 64), 201],
  ])('a new bag under an id of %s: %s', async (_what, id, status) => {
    const r = await c.app.inject({ method: 'POST', url: `/api/bag/${id}`, payload: classic(1) });
    expect(r.statusCode).toBe(status);
    // A refused id must leave no bag behind, or the next save under it would count as one to an
    // existing bag.
    expect(await c.store.bagSize(id)).toBe(status === 201 ? 1 : 0);
  });

  test('a bag made under a short id before keeps working: list, save, replace, delete', async () => {
    const old = 'dev0a1b2c3d';
    // Written straight to the store, since the route refuses a new bag under an id of 8 digits, as
    // the table above shows.
    await c.store.putBagItem(old, classic(1));
    const list = async () => (await c.app.inject({ method: 'GET', url: `/api/bag/${old}` })).json().items.map((i: { prop_id: number }) => i.prop_id);
    expect((await c.app.inject({ method: 'POST', url: `/api/bag/${old}`, payload: classic(2) })).statusCode).toBe(201);
    expect((await c.app.inject({ method: 'POST', url: `/api/bag/${old}`, payload: classic(1, 60) })).statusCode).toBe(201);
    expect((await c.app.inject({ method: 'DELETE', url: `/api/bag/${old}/1` })).statusCode).toBe(204);
    expect(await list()).toEqual([2]);
  });
});

describe('reports', () => {
  test.each([
    ['one reporter past its hourly budget', { perReporterPerHour: 2, perHour: 100, cap: 100 }, ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2'], [201, 201, 429, 201]],
    ['everyone together past the hourly budget', { perReporterPerHour: 5, perHour: 3, cap: 100 }, ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'], [201, 201, 201, 429]],
  ])('%s: 429', async (_what, reportLimits, callers, codes) => {
    const c = await companion({ reportLimits, writeRates: false });
    try {
      const got: number[] = [];
      for (const ip of callers) got.push((await c.app.inject({ method: 'POST', url: '/api/reports', payload: report, remoteAddress: ip })).statusCode);
      expect(got).toEqual(codes);
      // Refused reports are not stored: the first row leaves 3 and the second 3.
      expect((await c.store.counts()).reports).toBe(codes.filter((s) => s === 201).length);
    } finally {
      await c.close();
    }
  });

  test('a reporter refused by the budget in all keeps its own share', async () => {
    // One report an hour for each reporter and one for everybody, so the first report uses up the
    // common budget and the second reporter meets that one, not its own.
    const c = await companion({ reportLimits: { perReporterPerHour: 1, perHour: 1, cap: 100 }, writeRates: false });
    jest.useFakeTimers(FAKE);
    try {
      const send = (ip: string) => c.app.inject({ method: 'POST', url: '/api/reports', payload: report, remoteAddress: ip });
      expect((await send('10.0.0.1')).statusCode).toBe(201);
      expect((await send('10.0.0.2')).statusCode).toBe(429);
      jest.advanceTimersByTime(3_600_000);
      expect((await send('10.0.0.2')).statusCode).toBe(201);
    } finally {
      jest.useRealTimers();
      await c.close();
    }
  });

  test('only the newest are kept past the cap', async () => {
    const c = await companion({ reportLimits: { perReporterPerHour: 100, perHour: 100, cap: 3 }, writeRates: false });
    try {
      for (let i = 0; i < 5; i++) {
        const r = await c.app.inject({ method: 'POST', url: '/api/reports', payload: { ...report, reported_name: `T${i}` } });
        expect(r.statusCode).toBe(201);
      }
      // The list comes newest first; T0 and T1 were pushed out by T3 and T4, though all five were
      // answered 201.
      expect((await c.store.listReports(10)).map((r) => r.reported_name)).toEqual(['T4', 'T3', 'T2']);
    } finally {
      await c.close();
    }
  });
});
