// Pictures the companion decodes: the memory budget of decodes and its queue,
// malformed forms, and HD pictures that must be whole PNG files.

import net from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { DECODE_FLOOR, DecodeBudget, DecodeRefused, decodeCost } from './decodeBudget';
import { checkPng, pngLayout } from './pngCheck';
import { startCompanion, type Companion } from './index';
import { BODIES_WAITING } from './routes/pictures';
import { companion, mediaHostNamed, multipart, solidPng, type NamedMediaHost } from './testing/helpers';

jest.mock('cookie', () => require('./testing/esmStandIns').cookie);

const MIB = 1024 * 1024;

// ---- PNG files built chunk by chunk ------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  // Eight bytes of head: the length of the data alone, then the four-letter type. The checksum
  // covers type and data but not the length, hence head.subarray(4). Because it is computed here
  // from whatever data is passed, a chunk with broken contents still carries a correct checksum.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Bytes 10 to 12 stay zero: deflate, the standard filter set, no interlacing. The finished chunk
 * takes 25 bytes (8 head, 13 data, 4 checksum), a size the offset into `good` further down counts
 * on.
 */
function ihdr(w: number, h: number, depth = 8, colour = 6): Buffer {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(w, 0);
  d.writeUInt32BE(h, 4);
  d[8] = depth;
  d[9] = colour;
  return chunk('IHDR', d);
}

const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Filter-0 RGBA scanlines of a w × h picture, `rows` of them. */
function scanlines(w: number, rows: number): Buffer {
  // Each row is one filter byte followed by four bytes a pixel. For w = 44 that is 177 bytes a
  // row, so 44 rows take 7788 bytes.
  const out = Buffer.alloc((w * 4 + 1) * rows);
  // Indexes divisible by the row length are the filter bytes and keep the 0 from alloc; the rest
  // get a repeatable pattern, so the files are the same on every run.
  for (let i = 0; i < out.length; i++) if (i % (w * 4 + 1) !== 0) out[i] = (i * 31) & 0xff;
  return out;
}

/**
 * Each option bends one part while the rest stays well formed: `rows` deflates fewer scanlines
 * than the header declares, `idat` replaces the compressed data, `extra` puts chunks between IHDR
 * and IDAT, `after` adds bytes behind IEND. The chunks go through chunk(), so their checksums hold
 * whatever the contents.
 */
function png(w: number, h: number, opts: { rows?: number; idat?: Buffer; extra?: Buffer[]; after?: Buffer } = {}): Buffer {
  const idat = opts.idat ?? deflateSync(scanlines(w, opts.rows ?? h));
  return Buffer.concat([SIG, ihdr(w, h), ...(opts.extra ?? []), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0)), opts.after ?? Buffer.alloc(0)]);
}

const good = png(44, 44);
/** As an attacker sent it: a valid signature and header, then random bytes. */
const noise = Buffer.concat([SIG, ihdr(44, 44), Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 2654435761) >>> 24))]);
/**
 * Buffer.from copies the bytes, so the change on the next line leaves `good` intact for the other
 * cases that slice or send it.
 */
const flipped = Buffer.from(good);
// Signature 8, IHDR 25, IDAT head 8, then 5 more: offset 46, the sixth byte of the compressed
// data. The stored checksum is not recomputed.
flipped[8 + 25 + 8 + 5] ^= 0xff; // a byte inside IDAT: its CRC no longer holds
/**
 * The first 40 bytes of a real zlib stream, then 200 bytes of filler. The chunk structure and
 * checksums hold, so the fault shows up when the data is actually inflated.
 */
const corruptZlib = png(44, 44, { idat: Buffer.concat([deflateSync(scanlines(44, 44)).subarray(0, 40), Buffer.alloc(200, 0xaa)]) });

/**
 * Name, bytes and expected reason, each judged as a 44 × 44 picture. Cutting 12 bytes off `good`
 * removes exactly the IEND chunk; cutting 30 also takes IDAT's checksum and 14 bytes of its data.
 * In the last entry the file itself is consistent, and the message names its real size before the
 * declared one.
 */
const BAD_PNGS: Array<[string, Buffer, RegExp]> = [
  ['random bytes after a valid signature and header', noise, /chunk/],
  ['a file cut inside its image data', good.subarray(0, good.length - 30), /past the end/],
  ['bytes after IEND', png(44, 44, { after: Buffer.from('trailing') }), /after IEND/],
  ['a chunk whose checksum is wrong', flipped, /checksum/],
  ['image data that is not a zlib stream (checksums right)', corruptZlib, /does not decode/],
  ['image data for half the rows only (checksums right)', png(44, 44, { rows: 22 }), /does not decode/],
  ['no IDAT', Buffer.concat([SIG, ihdr(44, 44), chunk('IEND', Buffer.alloc(0))]), /no image data/],
  ['IHDR not first', Buffer.concat([SIG, chunk('tEXt', Buffer.from('a\0b')), ihdr(44, 44), chunk('IDAT', deflateSync(scanlines(44, 44))), chunk('IEND', Buffer.alloc(0))]), /IHDR/],
  ['two IHDR', png(44, 44, { extra: [ihdr(44, 44)] }), /second IHDR/],
  ['a bad colour type', Buffer.concat([SIG, ihdr(44, 44, 8, 5), chunk('IDAT', deflateSync(scanlines(44, 44))), chunk('IEND', Buffer.alloc(0))]), /colour/],
  ['no IEND', good.subarray(0, good.length - 12), /no IEND/],
  ['not a PNG at all', Buffer.alloc(100, 1), /signature/],
  ['another size than the one declared', png(45, 44), /45×44, not 44×44/],
];

describe('whole PNG pictures', () => {
  test('a picture the app makes passes: our chunks, and sharp\'s', async () => {
    expect(await checkPng(good, 44, 44)).toBeNull();
    expect(await checkPng(await solidPng(220, 220), 220, 220)).toBeNull();
    // Sixteen bits in each of four channels make the 64 bits per pixel expected below, so the
    // layout is checked for deeper samples than the 8-bit ones chunk by chunk.
    const sixteen = await sharp({ create: { width: 30, height: 20, channels: 4, background: '#336699' } }).png().toColourspace('rgb16').toBuffer();
    expect(pngLayout(sixteen)).toEqual({ w: 30, h: 20, bitsPerPixel: 64 });
    expect(await checkPng(sixteen, 30, 20)).toBeNull();
  });

  test.each(BAD_PNGS)('%s is refused', async (_what, bytes, reason) => {
    // checkPng resolves to null for an accepted file and to a text otherwise. Matching the reason,
    // not just a refusal, shows that each file fails at the check it was built for.
    expect(await checkPng(bytes, 44, 44)).toMatch(reason);
  });
});

describe('HD pictures in the bag and in web props', () => {
  let c: Companion;
  let host: NamedMediaHost;
  beforeAll(async () => {
    // The host comes first because the companion is started with its `reach` settings; afterAll
    // closes them in the opposite order.
    host = await mediaHostNamed('m.example', '/p');
    c = await companion({ writeRates: false, ...host.reach });
  });
  afterAll(async () => {
    await c.close();
    await host.close();
  });
  const OWNER = 'dev' + 'ab'.repeat(16);
  const AS_OWNER = { authorization: `Bearer ${OWNER}` };
  // Shared by save and publish and raised on each call, so a request does not meet an id that an
  // earlier one in this block used.
  let id = 0;
  // The helpers read `c` when called, not when defined. That lets the test.each tables below name
  // them while the suite is being collected, before beforeAll has started the companion.
  const save = (data: Buffer) =>
    c.app.inject({ method: 'POST', url: '/api/bag', headers: AS_OWNER, payload: { prop_id: ++id, crc: 0, name: 'hd', data_b64: data.toString('base64'), hd: true, w: 44, h: 44 } });
  const publish = (data: Buffer) =>
    c.app.inject({ method: 'POST', url: '/api/webprops/upload', headers: AS_OWNER, payload: { media: host.media, id: ++id, w: 44, h: 44, png_b64: data.toString('base64') } });

  test.each([
    ['bag', save],
    ['web props', publish],
  ])('%s: a whole PNG is stored', async (_where, send) => {
    expect((await send(good)).statusCode).toBe(201);
  });

  // Each of the 13 bad files goes through both routes, which gives 26 cases. The reason is dropped
  // here, as the routes are checked for the status and for a detail text.
  test.each(BAD_PNGS.flatMap(([what, bytes]) => [[`bag: ${what}`, save, bytes] as const, [`web props: ${what}`, publish, bytes] as const]))(
    '%s: 400 and nothing stored',
    async (_what, send, bytes) => {
      // Counts are compared before and after instead of with zero, because the companion is shared
      // and already holds the pictures stored by the tests above.
      const before = await c.store.counts();
      const r = await send(bytes);
      expect(r.statusCode).toBe(400);
      expect(typeof r.json().detail).toBe('string');
      expect(await c.store.counts()).toEqual(before);
    },
  );
});

// ---- decode budget ---------------------------------------------------------------------

/** A noisy picture, so that encoders keep its size. */
function noisy(w: number, h: number) {
  return sharp({ create: { width: w, height: h, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
}

describe('what a decode is charged', () => {
  test('progressive and interlaced pictures at their full pixel cost, baseline JPEG and plain PNG below it', async () => {
    const w = 1200;
    const h = 800;
    // 1200 × 800 × 3 = 2,880,000 bytes, the decoded picture at one byte a sample.
    const full = w * h * 3;
    const meta = async (b: Buffer) => sharp(b).metadata();
    const cost = {
      baseline: decodeCost(await meta(await noisy(w, h).jpeg().toBuffer())),
      progressive: decodeCost(await meta(await noisy(w, h).jpeg({ progressive: true }).toBuffer())),
      png: decodeCost(await meta(await noisy(w, h).png().toBuffer())),
      interlaced: decodeCost(await meta(await noisy(w, h).png({ progressive: true }).toBuffer())),
      avif: decodeCost(await meta(await noisy(w, h).avif({ effort: 0 }).toBuffer())),
    };
    // The fixed floor is taken off first, so the comparison is about the part that grows with the
    // picture. Baseline JPEG must then stay under 720,000 bytes, while AVIF must reach at least
    // 17,280,000.
    expect(cost.progressive - DECODE_FLOOR).toBeGreaterThanOrEqual(full);
    expect(cost.interlaced - DECODE_FLOOR).toBeGreaterThanOrEqual(full);
    expect(cost.baseline - DECODE_FLOOR).toBeLessThan(full / 4);
    expect(cost.png - DECODE_FLOOR).toBeLessThan(full);
    // AVIF is decoded whole with the decoder's own frames: measured at about 18 bytes a pixel.
    expect(cost.avif - DECODE_FLOOR).toBeGreaterThanOrEqual(w * h * 18);
  });

  // Hand-written metadata, so no file is needed. The lower bounds are 80,000 for 16-bit RGBA,
  // 30,000 for the unlisted format and 40,000 for GIF, which counts four channels although its
  // metadata says three.
  test.each([
    ['16-bit samples count twice', { format: 'png', width: 100, height: 100, channels: 4, depth: 'ushort', isProgressive: true } as const, 100 * 100 * 4 * 2],
    ['a format not listed counts whole', { format: 'tiff', width: 100, height: 100, channels: 3, depth: 'uchar', isProgressive: false } as const, 100 * 100 * 3],
    ['GIF decodes whole, with alpha', { format: 'gif', width: 100, height: 100, channels: 3, depth: 'uchar', isProgressive: false } as const, 100 * 100 * 4],
  ])('%s', (_what, m, atLeast) => {
    expect(decodeCost(m) - DECODE_FLOOR).toBeGreaterThanOrEqual(atLeast);
  });
});

describe('the decode budget', () => {
  /** A decode that ends when told, recording how much ran at once. */
  function gate() {
    // Each call to work() parks its resolver here, and end() releases the oldest. With nothing
    // parked, end() does nothing, so a test must let the work start before ending it.
    const ends: Array<() => void> = [];
    return {
      work: () => new Promise<void>((r) => ends.push(r)),
      end: () => ends.shift()?.(),
      get pending() {
        return ends.length;
      },
    };
  }
  // setImmediate fires after the pending promise callbacks have run, so decodes that the budget
  // has just let in have started by the time a tick resolves.
  const tick = () => new Promise((r) => setImmediate(r));

  test('runs decodes while they fit, the rest in order of arrival; never more than the budget at once', async () => {
    const b = new DecodeBudget(100, 10);
    const g = gate();
    const order: number[] = [];
    // map calls run() for all five costs in one go, so the index is also the order of arrival.
    const runs = [60, 30, 50, 20, 10].map((cost, i) => b.run(cost, async () => {
      order.push(i);
      await g.work();
    }));
    await tick();
    // 60 + 30 fit; 50 waits, and 20 and 10 wait behind it (first come, first served).
    expect(order).toEqual([0, 1]);
    // With 90 in use the last decode, at 10, would fit exactly. It still waits, since letting it
    // pass would allow small pictures to hold up the 50 at the head of the queue.
    expect([b.running, b.waiting]).toEqual([90, 3]);
    // Ends the 60. From 30 in use, the 50 brings it to 80 and the 20 to 100, so both start and the
    // 10 stays behind.
    g.end();
    await tick();
    expect(order).toEqual([0, 1, 2, 3]);
    // Keeps ending decodes until all five have started and none is parked; stopping at the fifth
    // start would leave run() promises unsettled and the await below hanging.
    while (order.length < 5 || g.pending > 0) {
      g.end();
      await tick();
    }
    await Promise.all(runs);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(b.peak).toBeLessThanOrEqual(100);
    expect([b.running, b.waiting]).toEqual([0, 0]);
  });

  test('a decode charged more than the whole budget is refused (413); past the waiting bound, 503', async () => {
    const b = new DecodeBudget(100, 1);
    const g = gate();
    await expect(b.run(101, async () => undefined)).rejects.toEqual(new DecodeRefused(413, 'picture too large to decode'));
    // Takes the whole budget, so even a cost of 1 has to queue. `second` fills the single waiting
    // place, and the next call is therefore refused.
    const first = b.run(100, g.work);
    const second = b.run(1, async () => 'second');
    await expect(b.run(1, async () => undefined)).rejects.toMatchObject({ status: 503 });
    // This comes after an await on purpose: by now the first decode has parked its resolver, and
    // an end() before that would release nothing.
    g.end();
    await first;
    expect(await second).toBe('second');
  });

  test('a waiter whose caller leaves gives its place back, and those behind it that now fit go on', async () => {
    const b = new DecodeBudget(100, 2);
    const g = gate();
    const order: string[] = [];
    const first = b.run(60, async () => {
      order.push('first');
      await g.work();
    });
    const leaving = new AbortController();
    // Uses acquire directly to pass an abort signal. 60 + 50 is over 100, so it queues, and the 30
    // behind it waits too although 90 would fit.
    const big = b.acquire(50, leaving.signal);
    const small = b.run(30, async () => {
      order.push('small');
    });
    await tick();
    expect([b.waiting, order]).toEqual([2, ['first']]);
    leaving.abort(new Error('caller left'));
    await expect(big).rejects.toThrow('caller left');
    // The first decode has not been ended yet, so this resolves only if the abort itself lets the
    // queue move on. Afterwards 60 is in use: the small one has already given its 30 back.
    await small;
    // The small one fitted beside the first as soon as the big one was gone; a new waiter has room in the queue.
    expect([order, b.waiting, b.running]).toEqual([['first', 'small'], 0, 60]);
    g.end();
    await first;
    expect(b.running).toBe(0);
  });

  test('a failing decode gives its share back', async () => {
    const b = new DecodeBudget(100, 1);
    await expect(b.run(100, async () => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    // Needs the full 100 again. Had the failed decode kept its share, this call would queue with
    // nothing left to release it, and the test would time out.
    expect(await b.run(100, async () => 'next')).toBe('next');
  });
});

describe('slicing under the budget', () => {
  // The PNG cases below are also sent under the default image/jpeg type, and their 200 answers
  // show that the declared type does not decide the decoding.
  const slice = (c: Companion, image: Buffer, type = 'image/jpeg') => {
    const { payload, headers } = multipart({ cols: '3', rows: '3' }, [{ field: 'image', filename: 'prop.png', type, data: image }]);
    return c.app.inject({ method: 'POST', url: '/api/props/slice', payload, headers });
  };

  // 40 MiB is 41,943,040 bytes. The JPEG holds 72,000,000 bytes of pixels, so it passes only when
  // charged by the baseline rate. The PNG holds 36,000,000, which alone would fit: its interlaced
  // refusal also depends on what decodeCost adds to the pixels, so changing the floor can change
  // this case.
  test.each([
    ['a baseline JPEG', () => noisy(6000, 4000).jpeg({ quality: 20 }).toBuffer(), 200],
    ['the same picture as a progressive JPEG', () => noisy(6000, 4000).jpeg({ quality: 20, progressive: true }).toBuffer(), 413],
    ['a plain PNG', () => sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3366cc' } }).png().toBuffer(), 200],
    ['the same picture interlaced', () => sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3366cc' } }).png({ progressive: true }).toBuffer(), 413],
  ])('with 40 MiB to decode in, %s: %s', async (_what, make, status) => {
    const c = await companion({ writeRates: false, decodeBudget: { bytes: 40 * MIB } });
    try {
      const r = await slice(c, await make());
      expect(r.statusCode).toBe(status);
      if (status === 413) expect(r.json().detail).toMatch(/too large to decode/);
    } finally {
      await c.close();
    }
  }, 30_000);

  test('pictures sent at once beyond the budget wait their turn; past the waiting bound they are turned away (503)', async () => {
    const pic = await noisy(3000, 2000).jpeg({ quality: 20, progressive: true }).toBuffer();
    const one = decodeCost(await sharp(pic).metadata());
    // Room for one decode at a time, and two waiting.
    const c = await companion({ writeRates: false, decodeBudget: { bytes: one, waiting: 2 } });
    try {
      const answers = await Promise.all(Array.from({ length: 6 }, () => slice(c, pic)));
      // The default sort compares as text, which is correct for three-digit codes. One request
      // decodes and two wait, so three succeed and the other three are refused, in whatever order
      // they arrived.
      const codes = answers.map((a) => a.statusCode).sort();
      expect(codes).toEqual([200, 200, 200, 503, 503, 503]);
      const busy = answers.find((a) => a.statusCode === 503)!;
      expect(busy.headers['retry-after']).toBe('5');
    } finally {
      await c.close();
    }
  }, 30_000);
});

describe('slicing over a loopback port', () => {
  let pic: Buffer;
  let one: number;
  let c: { port: number; close(): Promise<void> };
  beforeAll(async () => {
    pic = await noisy(3000, 2000).jpeg({ quality: 20, progressive: true }).toBuffer();
    one = decodeCost(await sharp(pic).metadata());
    // Room for four decodes at once, and one waiting.
    c = await startCompanion({ db: ':memory:', ai: null, writeRates: false, decodeBudget: { bytes: 4 * one, waiting: 1 } });
  });
  afterAll(() => c.close());

  const upload = async (image: Buffer) => {
    const { payload, headers } = multipart({ cols: '3', rows: '3' }, [{ field: 'image', filename: 'prop.png', type: 'image/jpeg', data: image }]);
    const r = await fetch(`http://127.0.0.1:${c.port}/api/props/slice`, { method: 'POST', headers, body: new Uint8Array(payload) });
    return { status: r.status, retry: r.headers.get('retry-after'), body: (await r.json()) as { tiles?: unknown[]; w?: number; h?: number } };
  };

  test.each([
    // The fifth waits for a decode to end, then is answered like the others.
    [5, [200, 200, 200, 200, 200]],
    // The sixth finds four decoding and one waiting: none decodes beyond the budget, and it is turned away.
    [6, [200, 200, 200, 200, 200, 503]],
  ])('%i progressive JPEGs sent at once: %j', async (n, codes) => {
    const answers = await Promise.all(Array.from({ length: n }, () => upload(pic)));
    expect(answers.map((a) => a.status).sort()).toEqual(codes);
    const done = answers.filter((a) => a.status === 200);
    // 132 × 88 keeps the 3:2 shape of the 3000 × 2000 original, and nine tiles come from three
    // columns by three rows. Checking this shows that an upload that had to wait gets a full
    // result too.
    for (const a of done) expect([a.body.w, a.body.h, a.body.tiles?.length]).toEqual([132, 88, 9]);
    for (const a of answers.filter((x) => x.status === 503)) expect(a.retry).toBe('5');
  }, 60_000);
});

describe('bodies held over a loopback port', () => {
  // Room for one decode, which leaves room for one largest picture's body.
  let c: { port: number; close(): Promise<void> };
  let pic: Buffer;
  const sockets: net.Socket[] = [];
  // A fresh companion for each test, since the stalled requests occupy room that must not carry
  // over into the next one.
  beforeEach(async () => {
    pic = await noisy(600, 400).jpeg({ progressive: true }).toBuffer();
    c = await startCompanion({ db: ':memory:', ai: null, writeRates: false, decodeBudget: { bytes: decodeCost(await sharp(pic).metadata()) } });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its sockets. They are destroyed before the
    // companion closes, so it does not shut down with unfinished requests still connected.
    for (const s of sockets.splice(0)) s.destroy();
    await c.close();
  });

  /** A request that declares a picture as large as is accepted and sends none of it. */
  const stalled = () =>
    new Promise<net.Socket>((resolve) => {
      const s = net.connect(c.port, '127.0.0.1', () => {
        // The headers promise 15 MiB (15,728,640 bytes) and nothing follows, so the server has a
        // declared size to charge but no body to finish reading. The promise resolves once the
        // headers are written, without waiting for an answer.
        s.write(`POST /api/props/slice HTTP/1.1\r\nHost: 127.0.0.1:${c.port}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: ${15 * MIB}\r\n\r\n`);
        resolve(s);
      });
      // A socket error without a listener would be thrown and end the run; a connection reset is
      // to be expected when the server turns a request away.
      s.on('error', () => undefined);
      sockets.push(s);
    });
  const upload = async () => {
    const { payload, headers } = multipart({ cols: '1', rows: '1' }, [{ field: 'image', filename: 'prop.png', type: 'image/jpeg', data: pic }]);
    return (await fetch(`http://127.0.0.1:${c.port}/api/props/slice`, { method: 'POST', headers, body: new Uint8Array(payload) })).status;
  };

  test('past the waiting bound a request is turned away before its body is read', async () => {
    // One is charged its body and waits for it; the others wait unread behind it.
    const all = await Promise.all(Array.from({ length: 2 + BODIES_WAITING }, stalled));
    // Connections may reach the server in any order, so whichever socket answers first is taken.
    // No body bytes were sent, so an answer at all means the server did not wait for them.
    const first = await Promise.race(all.map((s) => new Promise<string>((resolve) => s.once('data', (d) => resolve(d.toString('latin1'))))));
    expect(first).toMatch(/^HTTP\/1\.1 503 [^]*retry-after: 5/i);
  }, 30_000);

  test('a request waiting for room goes on once the caller holding it leaves', async () => {
    const holder = await stalled();
    // Not awaited until the holder is gone: awaiting it here could block on room that is freed
    // when the holder disconnects.
    const late = upload();
    holder.destroy();
    expect(await late).toBe(200);
  }, 30_000);
});

describe('malformed forms', () => {
  let c: Companion;
  let form: { payload: Buffer; headers: Record<string, string> };
  let boundary: string;
  beforeAll(async () => {
    c = await companion({ writeRates: false });
    // Built once and shared. The cases cut it with subarray, which makes a view and leaves the
    // payload unchanged for the last test.
    form = multipart({ cols: '1', rows: '1' }, [{ field: 'image', filename: 'p.png', type: 'image/png', data: await solidPng(10, 10) }]);
    boundary = form.headers['content-type'].split('boundary=')[1];
  });
  afterAll(() => c.close());

  // The cases are functions because the table is built before beforeAll has set `form` and
  // `boundary`. Dropping the boundary's length plus 6 removes the closing line: two dashes on
  // either side of the boundary and a line break.
  test.each<[string, () => { payload: Buffer | string; type: string }]>([
    ['cut short', () => ({ payload: form.payload.subarray(0, form.payload.length - 30), type: form.headers['content-type'] })],
    ['without its closing boundary', () => ({ payload: form.payload.subarray(0, form.payload.length - boundary.length - 6), type: form.headers['content-type'] })],
    ['with no boundary in its type', () => ({ payload: form.payload, type: 'multipart/form-data' })],
    ['with another boundary than its parts', () => ({ payload: form.payload, type: 'multipart/form-data; boundary=elsewhere' })],
    ['of plain text', () => ({ payload: 'hello world', type: form.headers['content-type'] })],
    ['with a part header cut short', () => ({ payload: `--${boundary}\r\nContent-Disposition: form-da`, type: form.headers['content-type'] })],
  ])('a form %s: 400', async (_what, make) => {
    const { payload, type } = make();
    const r = await c.app.inject({ method: 'POST', url: '/api/props/slice', payload, headers: { 'content-type': type } });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe('Bad Request');
  });

  // The control for the cases above: the same form, unaltered, gets 200, so their 400s come from
  // the damage and not from the form itself.
  test('the whole form still slices', async () => {
    expect((await c.app.inject({ method: 'POST', url: '/api/props/slice', ...form })).statusCode).toBe(200);
  });
});
