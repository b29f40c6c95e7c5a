/*
 * Checks how a client turns the prop ids worn in a room into cached images, from the first request
 * to the decoded picture. A test enters a room over a fake transport, moves fake time forward so
 * that queued requests go out, feeds answers back as frames, and then reads the frames sent and
 * the entries in `c.props`. An entry goes from 'pending' to an image or to 'bad', and images may
 * also come from the user's bag or from a web lookup. The client, the transport list and the core
 * configuration are shared state, set up and torn down around each test. The HTTP tests switch
 * back to real timers because they talk to a local server.
 */
import { createServer, type Server } from 'node:http';
import { configureCore } from './config';
import { Reader, Writer, b64encode, encodeCp1252, fc } from './codec';
import { LumoraClient } from './client';
import { MAX_PARTIAL_BYTES, MAX_PARTIAL_PROP_BYTES, MAX_PARTIAL_PROPS, fetchWebProps, setBag } from './assets';
import { buildAssetPayload, decodePropData, encodePropS20, propDataForEndian } from '../props/propCodec';
import { photoPicture } from '../testing/fixtures';
import { rgbaToPngUri } from '../props/png';
import { arriveOn, concat, enterRoom, fakeTransports, frame, userRecord, type FakeTransport, type UserFixture } from '../testing/testkit';
import type { BagItem, PropImage } from './types';

/**
 * Our own user id. It is also the reference number expected in the header of prop requests.
 */
const SELF = 9;
/**
 * The transports opened so far. `start` replaces the list, and the reconnect tests take its last
 * entry as the new connection.
 */
let opened: FakeTransport[];
let c: LumoraClient;

/** A prop record and the image the cache should make of it. */
function prop(seed: number, le: boolean, hOff = 3, vOff = -4) {
  // The expected picture is taken from the encoded data and not from the source pixels, so
  // whatever the encoding changes is part of the expectation. Different seeds keep the pictures of
  // different props apart.
  const { data, crc } = encodePropS20(photoPicture(44, 44, seed), hOff, vOff, le);
  const d = decodePropData(data)!;
  return { data, crc, uri: rgbaToPngUri(d.w, d.h, d.rgba) };
}

/** One "sAst" block: header, block 0's size and name, the data. */
function block(le: boolean, o: { id: number; crc?: number; data: Uint8Array; block?: number; count?: number; size?: number; type?: string }): Uint8Array {
  const k = o.block ?? 0;
  // These fields take 24 bytes: type, id, checksum, size and a zero at 4 bytes each, then block
  // number and block count at 2 each. `size` can be overridden so that a test can announce a
  // length the data do not have.
  const w = new Writer(le).u32(fc(o.type ?? 'Prop')).i32(o.id).u32(o.crc ?? 0).i32(o.size ?? o.data.length).i32(0).i16(k).i16(o.count ?? 1);
  // Block 0 alone carries this second head, so later blocks have their data right after the 24
  // bytes.
  if (k === 0) w.u32(0).u32(o.data.length).pstring(encodeCp1252('name'), 32);
  return w.bytes(o.data).toBytes();
}

function splitBlocks(le: boolean, id: number, crc: number, data: Uint8Array, n: number): Uint8Array[] {
  // Rounding up leaves the shortfall to the last block: 10 bytes in 3 blocks give 4, 4 and 2.
  // Rounding down would lose the tail.
  const size = Math.ceil(data.length / n);
  return Array.from({ length: n }, (_, k) => block(le, { id, crc, data: data.subarray(k * size, (k + 1) * size), block: k, count: n }));
}

function start(le: boolean, users: UserFixture[] = [], media = ''): FakeTransport {
  // The users are in the room on entry, so their missing props are queued at that moment, and the
  // 50 ms before the first request count from here.
  const entered = enterRoom({ client: c, le, selfId: SELF, room: { id: 3 }, users, media });
  opened = entered.opened;
  return entered.transport;
}

function arrive(t: FakeTransport, le: boolean, u: UserFixture): void {
  // A user who comes in after `start`, which queues props at a chosen time.
  t.deliver(frame('nprs', userRecord(u, le), 0, le));
}

function serve(t: FakeTransport, le: boolean, ...blocks: Uint8Array[]): void {
  // All blocks go in as one delivery, so the client gets them without a timer running in between.
  t.deliver(...blocks.map((b) => frame('sAst', b, 0, le)));
}

/** The prop requests sent so far: id and checksum, with the header's reference number. */
function requests(t: FakeTransport, le: boolean): { id: number; crc: number; ref: number }[] {
  return t
    .frames(le)
    .filter((f) => f.code === 'qAst')
    .map((f) => {
      const r = new Reader(f.payload, le);
      // Checked in the helper, so a test that reads requests also verifies the asset type of those
      // it finds.
      expect(r.u32()).toBe(fc('Prop'));
      return { id: r.i32(), crc: r.u32(), ref: f.ref };
    });
}

const ids = (t: FakeTransport, le: boolean) => requests(t, le).map((q) => q.id);
/**
 * Ids run upwards from `first`. The checksums have their top bit set, so a checksum read or
 * written as a signed number would come back negative and fail the comparison.
 */
const wearing = (id: number, first: number, n: number): UserFixture => ({
  id,
  props: Array.from({ length: n }, (_, k) => ({ id: first + k, crc: 0x80000000 + first + k })),
});
const range = (from: number, n: number) => Array.from({ length: n }, (_, k) => from + k);

beforeEach(() => {
  // Fake timers and transports are in place before the client is made, so that nothing it
  // schedules or opens escapes them.
  jest.useFakeTimers();
  opened = fakeTransports();
  c = new LumoraClient();
  // Script events are silenced: entering a room here must not set off any script work of its own.
  c.scripting.trigger = () => {};
});
afterEach(() => {
  // The client is closed while the fake timers are still installed; the configuration is
  // module-wide, so a test's own `fetch` has to be taken out again.
  c.disconnect(true);
  configureCore({ fetch: null });
  jest.useRealTimers();
});

describe.each([false, true])('requests, little-endian: %s', (le) => {
  test('45 missing props go out as 20, 20 and 5: 50 ms after they appear, then 500 ms apart', () => {
    const t = start(le);
    // Five users with nine props each, numbered 1001 to 1045 without a gap or a repeat.
    for (let u = 0; u < 5; u++) arrive(t, le, wearing(20 + u, 1001 + 9 * u, 9));
    const sent: number[] = [];
    // The steps stop 1 ms before and exactly on each expected batch: 49, 50, 549, 550, 1049 and
    // 1050 ms. The last one, at 6050 ms, shows that nothing follows, and ends before the first
    // repeat falls due.
    for (const step of [49, 1, 499, 1, 499, 1, 5000]) {
      jest.advanceTimersByTime(step);
      sent.push(requests(t, le).length);
    }
    expect(sent).toEqual([0, 20, 20, 40, 40, 45, 45]);
    expect(requests(t, le)).toEqual(range(1001, 45).map((id) => ({ id, crc: 0x80000000 + id, ref: SELF })));
  });

  test('a prop that never comes is asked for three times in all, 8000 ms apart', () => {
    const t = start(le, [wearing(20, 500, 1)]);
    const seen: [number, number][] = [];
    // Times since entry. Requests appear at 50, 8100 and 16150 ms, so they are 8050 ms apart: the
    // 8000 ms wait and then the same 50 ms delay a new prop has. The stop at 60000 shows there is
    // no fourth.
    for (const at of [50, 8099, 8100, 16149, 16150, 60000]) {
      // Advances by the difference from the previous stop, since the list holds absolute times and
      // the timer call takes a step.
      jest.advanceTimersByTime(at - (seen.at(-1)?.[0] ?? 0));
      seen.push([at, requests(t, le).length]);
    }
    expect(seen.map(([, n]) => n)).toEqual([1, 1, 2, 2, 3, 3]);
  });

  test('a repeat skips props that came meanwhile and props no one wears any more', () => {
    const p = prop(1, le);
    const t = start(le, [
      { id: 20, props: [{ id: 501, crc: p.crc }] },
      { id: 21, props: [{ id: 502, crc: 2 }] },
      { id: 22, props: [{ id: 503, crc: 3 }] },
    ]);
    jest.advanceTimersByTime(50);
    serve(t, le, block(le, { id: 501, crc: p.crc, data: p.data }));
    // The frame's reference number, 21, says who leaves; with that user goes the last wearer of
    // 502.
    t.deliver(frame('eprs', [], 21, le));
    // Reaches 8100 ms, when the repeat goes out. Of the three, 503 is the one still both missing
    // and worn.
    jest.advanceTimersByTime(8050);
    expect(ids(t, le)).toEqual([501, 502, 503, 503]);
    // Gone from the room, so forgotten: asked for afresh when it comes back.
    expect(c.props.has(502)).toBe(false);
    arrive(t, le, { id: 21, props: [{ id: 502, crc: 2 }] });
    jest.advanceTimersByTime(50);
    // The first four requests are those checked above, so what follows them belongs to the return
    // of user 21.
    expect(ids(t, le).slice(4)).toEqual([502]);
  });

  test('ids of 0, cached props and props already pending are not asked for', () => {
    const p = prop(2, le);
    const t = start(le, [{ id: 20, props: [{ id: 0, crc: 0 }, { id: 600, crc: p.crc }] }]);
    jest.advanceTimersByTime(50);
    serve(t, le, block(le, { id: 600, crc: p.crc, data: p.data }));
    arrive(t, le, { id: 21, props: [{ id: 600, crc: p.crc }, { id: 601, crc: 1 }] });
    // 601 is worn by two users but asked for once. The checksum 5 beside id 0 shows that the id
    // alone rules a prop out.
    arrive(t, le, { id: 22, props: [{ id: 601, crc: 1 }, { id: 0, crc: 5 }] });
    jest.advanceTimersByTime(100);
    expect(ids(t, le)).toEqual([600, 601]);
  });
});

describe.each([false, true])('asset records, little-endian: %s', (le) => {
  let t: FakeTransport;
  const ID = 700;
  const p = prop(3, le, 5, -7);
  beforeEach(() => {
    t = start(le, [{ id: 20, props: [{ id: ID, crc: p.crc }, { id: ID + 1, crc: 1 }, { id: ID + 2, crc: 2 }] }]);
    // Lets the request go out first, so the records below answer a prop that is pending.
    jest.advanceTimersByTime(50);
  });

  test('a single record becomes an image with the prop offsets and flags', () => {
    serve(t, le, block(le, { id: ID, crc: p.crc, data: p.data }));
    expect(c.props.get(ID)).toEqual<PropImage>({ uri: p.uri, w: 44, h: 44, hOff: 5, vOff: -7, head: false, ghost: false, animate: false, bounce: false });
  });

  test.each([
    [[2, 0, 1]],
    [[0, 1, 2]],
    [[1, 2, 0]],
  ])('three blocks arriving in the order %j are joined in block order once the last is in', (order) => {
    const blocks = splitBlocks(le, ID, p.crc, p.data, 3);
    // Two blocks of three, in the order under test: the entry must stay pending whichever one is
    // missing.
    serve(t, le, blocks[order[0]], blocks[order[1]]);
    expect(c.props.get(ID)).toBe('pending');
    serve(t, le, blocks[order[2]]);
    expect((c.props.get(ID) as PropImage).uri).toBe(p.uri);
    // The collected blocks must be released once joined, or they would go on counting against the
    // limits on unfinished props.
    expect(c.assetState.partial.size).toBe(0);
  });

  // Each case delivers three records, as many as the count, while block 2 is still missing. A
  // client that merely counted arrivals would join the prop too early.
  test.each([
    ['a repeated block', (b: Uint8Array[]) => [b[0], b[0], b[1]]],
    ['a block number past the count', (b: Uint8Array[]) => [b[0], b[1], block(le, { id: ID, crc: p.crc, data: new Uint8Array(4), block: 3, count: 3 })]],
    ['a negative block number', (b: Uint8Array[]) => [b[0], b[1], block(le, { id: ID, crc: p.crc, data: new Uint8Array(4), block: -1, count: 3 })]],
  ])('%s does not complete a prop; the real last block still does', (_what, blocks) => {
    const all = splitBlocks(le, ID, p.crc, p.data, 3);
    serve(t, le, ...blocks(all));
    expect(c.props.get(ID)).toBe('pending');
    serve(t, le, all[2]);
    expect((c.props.get(ID) as PropImage).uri).toBe(p.uri);
  });

  // Two outcomes are told apart. A record that cannot be read as a prop record is dropped and the
  // entry stays pending; one that reads well but holds undecodable data marks the prop 'bad'. The
  // 20-byte cut ends just before the block number, so the block's place is unknown.
  test.each([
    { what: 'of another asset type', payload: block(le, { id: ID, crc: p.crc, data: p.data, type: 'Snd ' }), entry: 'pending' },
    { what: 'whose data run past the message', payload: block(le, { id: ID, crc: p.crc, data: p.data, size: p.data.length + 1 }), entry: 'pending' },
    { what: 'with a negative size', payload: block(le, { id: ID, crc: p.crc, data: p.data, size: -1 }), entry: 'pending' },
    { what: 'that does not decode', payload: block(le, { id: ID, crc: p.crc, data: p.data.subarray(0, 20) }), entry: 'bad' },
    { what: 'cut short of its head', payload: block(le, { id: ID, crc: p.crc, data: p.data }).subarray(0, 20), entry: 'pending' },
  ])('a record $what leaves the entry $entry', ({ payload, entry }) => {
    serve(t, le, payload);
    expect(c.props.get(ID)).toBe(entry);
  });

  test('a record for a prop never asked for is ignored', () => {
    serve(t, le, block(le, { id: 999, crc: p.crc, data: p.data }));
    expect(c.props.has(999)).toBe(false);
  });

  test('a prop whose blocks outgrow any prop record is marked bad and its blocks let go', () => {
    // Two such blocks bring the data to the limit while a third is still announced, so the prop is
    // given up at the second block without waiting for the end.
    const half = new Uint8Array(MAX_PARTIAL_PROP_BYTES / 2);
    serve(t, le, block(le, { id: ID, data: half, block: 0, count: 3 }));
    expect(c.props.get(ID)).toBe('pending');
    serve(t, le, block(le, { id: ID, data: half, block: 1, count: 3 }));
    expect(c.props.get(ID)).toBe('bad');
    expect(c.assetState.partial.size).toBe(0);
  });

  test('unfinished props are bounded in bytes and in number; a whole record still gets through', () => {
    // This enters again with the same client. 72 worn props give enough pending ids for the count
    // limit below, because records for props not asked for are ignored.
    const t2 = start(le, [wearing(20, 800, 9), wearing(21, 809, 9), wearing(22, 818, 9), wearing(23, 827, 9), wearing(24, 836, 9), wearing(25, 845, 9), wearing(26, 854, 9), wearing(27, 863, 9)]);
    // 72 props need four batches, 20, 20, 20 and 12, the last of them at 1550 ms.
    jest.advanceTimersByTime(50 + 500 * 3);
    // Four chunks of this size fit under the byte limit with a little to spare, and a fifth does
    // not.
    const chunk = Math.floor(MAX_PARTIAL_BYTES / 4) - 100;
    for (let k = 0; k < 5; k++) serve(t2, le, block(le, { id: 800 + k, data: new Uint8Array(chunk), block: 0, count: 2 }));
    expect([...c.assetState.partial.keys()]).toEqual([800, 801, 802, 803]);
    // 804 is the prop whose first block was just turned away. A record complete in itself needs no
    // storage between messages, so it gets through while the store is full.
    serve(t2, le, block(le, { id: 804, crc: p.crc, data: p.data }));
    expect((c.props.get(804) as PropImage).uri).toBe(p.uri);

    // The second blocks complete the four stored props, which empties the store for the next
    // check.
    for (let k = 0; k < 4; k++) serve(t2, le, block(le, { id: 800 + k, data: p.data, block: 1, count: 2 }));
    expect(c.assetState.partial.size).toBe(0);
    // Eight bytes a block keeps the total small, so here it is the number of props that stops the
    // last two.
    for (let k = 0; k < MAX_PARTIAL_PROPS + 2; k++) serve(t2, le, block(le, { id: 805 + k, data: new Uint8Array(8), block: 0, count: 2 }));
    expect(c.assetState.partial.size).toBe(MAX_PARTIAL_PROPS);
  });
});

describe('the bag', () => {
  const le = false;
  const p = prop(4, false);
  // One ordinary prop with real data, one HD prop with its own size and offsets, and one HD prop
  // without them, which must fall back to 44 by 44 at offset 0, 0.
  const items: BagItem[] = [
    { prop_id: 900, crc: p.crc, name: 'Mine', data_b64: b64encode(p.data) },
    { prop_id: 901, crc: 1, name: 'HD', data_b64: 'iVBORw0KGgo=', hd: true, w: 120, h: 80, x: -10, y: -40 },
    { prop_id: 902, crc: 2, name: 'HD plain', data_b64: 'iVBORw0KGgo=', hd: true },
  ];

  test('props worn from the bag are cached from it and never asked for', () => {
    setBag(c, items);
    const t = start(le, [{ id: 20, props: items.map((i) => ({ id: i.prop_id, crc: i.crc })) }]);
    // Long enough to cover the first request at 50 ms and a repeat at 8100 ms.
    jest.advanceTimersByTime(10000);
    expect(requests(t, le)).toEqual([]);
    expect(c.props.get(900)).toMatchObject({ uri: p.uri, hOff: 3, vOff: -4, head: false });
    expect(c.props.get(901)).toEqual<PropImage>({ uri: 'data:image/png;base64,iVBORw0KGgo=', w: 120, h: 80, hOff: -10, vOff: -40, head: true, ghost: false, animate: false, bounce: false });
    expect(c.props.get(902)).toMatchObject({ w: 44, h: 44, hOff: 0, vOff: 0, head: true });
  });

  test('a bag set while a prop is pending fills it, and the request for it is not sent', () => {
    const t = start(le, [{ id: 20, props: [{ id: 900, crc: p.crc }, { id: 950, crc: 5 }] }]);
    const seen = jest.fn();
    c.subscribe(seen);
    // Set within the 50 ms before the batch leaves: 900 is already queued and has to drop out of
    // it, while 950, not in the bag, still goes.
    setBag(c, items);
    expect(seen).toHaveBeenCalled();
    jest.advanceTimersByTime(50);
    expect(ids(t, le)).toEqual([950]);
    expect((c.props.get(900) as PropImage).uri).toBe(p.uri);
  });

  test('a bag item does not replace an image the server sent', () => {
    // A different picture under the same id, so that the final image shows which source won.
    const other = prop(5, false);
    const t = start(le, [{ id: 20, props: [{ id: 900, crc: p.crc }] }]);
    jest.advanceTimersByTime(50);
    serve(t, le, block(le, { id: 900, crc: p.crc, data: other.data }));
    setBag(c, items);
    expect((c.props.get(900) as PropImage).uri).toBe(other.uri);
  });

  test.each([false, true])('the server asking for a bag prop gets it as one record in its byte order (little-endian: %s)', (srvLe) => {
    setBag(c, items);
    const t = start(srvLe);
    // A query from the server holds the type and the id, with no checksum.
    const query = (id: number) => t.deliver(frame('qAst', new Writer(srvLe).u32(fc('Prop')).i32(id).toBytes(), 0, srvLe));
    query(901); // high definition: no answer
    query(12345); // not in the bag
    query(900);
    const answers = t.frames(srvLe).filter((f) => f.code === 'rAst');
    expect(answers).toHaveLength(1);
    expect(answers[0].ref).toBe(0);
    expect(answers[0].payload).toEqual(buildAssetPayload(900, p.crc, propDataForEndian(p.data, srvLe), 'Mine', srvLe));
    // The expected payload above is built with the same conversion helper, so this looks at a byte
    // directly. The data start after a 64-byte head, and their second byte is zero just when the
    // order is little-endian; bag data sent on in their own big-endian order would fail.
    expect(answers[0].payload[64 + 1] === 0).toBe(srvLe);
  });
});

describe('connections', () => {
  const le = true;

  test('after a reconnect cached props are not asked for again; props left pending are', () => {
    const p = prop(6, le);
    const users = [{ id: 20, props: [{ id: 1, crc: p.crc }, { id: 2, crc: 2 }] }];
    const t = start(le, users);
    jest.advanceTimersByTime(50);
    serve(t, le, block(le, { id: 1, crc: p.crc, data: p.data }));
    t.drop('gone');
    // Gives the client time to reconnect by itself; the check below makes sure a new transport was
    // opened.
    jest.advanceTimersByTime(500);
    const t2 = opened.at(-1)!;
    expect(t2).not.toBe(t);
    // The new connection has to be brought into the room again, with the same users, before it can
    // ask for anything.
    arriveOn(t2, { le, selfId: SELF, room: { id: 3 }, users });
    jest.advanceTimersByTime(50);
    expect(ids(t2, le)).toEqual([2]);
    expect((c.props.get(1) as PropImage).uri).toBe(p.uri);
  });

  test('props queued when the connection drops are asked for on the next one', () => {
    const t = start(le, [wearing(20, 100, 9), wearing(21, 109, 9), wearing(22, 118, 9)]);
    jest.advanceTimersByTime(50); // 20 sent, 7 wait for the next batch
    t.drop('gone');
    jest.advanceTimersByTime(500);
    const t2 = opened.at(-1)!;
    arriveOn(t2, { le, selfId: SELF, room: { id: 3 }, users: [0, 1, 2].map((k) => wearing(20 + k, 100 + 9 * k, 9)) });
    jest.advanceTimersByTime(50 + 500);
    // All 27 are expected: the 20 that went unanswered on the old connection as well as the 7 that
    // had not been sent. They are sorted because the order between the two groups does not matter.
    expect(ids(t2, le).sort((a, b) => a - b)).toEqual(range(100, 27));
  });

  test('after leaving nothing more is asked for, and the request timers run out', () => {
    const t = start(le, [wearing(20, 100, 9), wearing(21, 109, 9), wearing(22, 118, 9)]);
    jest.advanceTimersByTime(50);
    c.disconnect();
    // Counted after the disconnect, so anything sent while leaving is not mistaken for a late
    // request.
    const sent = t.sent.length;
    jest.advanceTimersByTime(60000);
    expect(t.sent.length).toBe(sent);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('web props', () => {
  const le = false;
  const MEDIA = 'http://media.example/site';

  test('a batch is looked up on the companion service when the server has a media host', () => {
    const calls: { url: string; body: unknown }[] = [];
    configureCore({
      fetch: (async (url: string, init: { body: string }) => {
        calls.push({ url, body: JSON.parse(init.body) });
        // The failed answer leaves the cache alone; this test looks at the request.
        return { ok: false, json: async () => ({}) };
      }) as never,
    });
    // A second call adds to the first, so the `fetch` above stays in force. The base ends in a
    // slash here and has none in the HTTP tests, and both must lead to the same path.
    configureCore({ companionBase: 'http://companion.example/' });
    start(le, [wearing(20, 300, 3)], MEDIA);
    jest.advanceTimersByTime(50);
    expect(calls).toEqual([{ url: 'http://companion.example/api/webprops', body: { media: MEDIA, ids: [300, 301, 302] } }]);
  });

  test('without a media host nothing is looked up', () => {
    const f = jest.fn();
    configureCore({ fetch: f });
    start(le, [wearing(20, 300, 3)]);
    jest.advanceTimersByTime(50);
    expect(f).not.toHaveBeenCalled();
  });

  describe('through a real HTTP service', () => {
    let server: Server;
    let answer: { status: number; body: string };
    let bodies: unknown[];
    beforeEach(async () => {
      // The outer setup installed fake timers, under which real network traffic could stall.
      jest.useRealTimers();
      bodies = [];
      server = createServer((req, res) => {
        let text = '';
        req.on('data', (d) => (text += d));
        // The body may come in several pieces, so it is parsed at the end. `answer` must be set
        // before the lookup starts.
        req.on('end', () => {
          bodies.push({ path: req.url, type: req.headers['content-type'], body: JSON.parse(text) });
          res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
        });
      });
      // Port 0 lets the system pick a free port, which can be read once the server is listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const { port } = server.address() as { port: number };
      configureCore({ companionBase: `http://127.0.0.1:${port}` });
    });
    afterEach(() => new Promise<void>((r) => server.close(() => r())));

    function pendingClient(): void {
      // Sets up by hand the state a room would leave behind: no connection is needed to call
      // `fetchWebProps` directly.
      c.media = MEDIA;
      for (const id of [1, 2, 3]) c.props.set(id, 'pending');
      c.props.set(4, 'bad');
    }

    test('listed props still pending get the picture; others are left alone; one notification', async () => {
      pendingClient();
      // Of five entries one may be used. 4 is already 'bad', 77 was not asked for, the address of
      // 2 is not a web address, and 3 has no width.
      answer = {
        status: 200,
        body: JSON.stringify({
          props: [
            { id: 1, url: 'https://media.example/p/1.png', w: 90, h: 60, x: -20, y: -30, flags: 0x36 },
            { id: 4, url: 'https://media.example/p/4.png', w: 44, h: 44, x: 0, y: 0, flags: 0 },
            { id: 77, url: 'https://media.example/p/77.png', w: 44, h: 44, x: 0, y: 0, flags: 0 },
            { id: 2, url: 'javascript:alert(1)', w: 44, h: 44, x: 0, y: 0, flags: 0 },
            { id: 3, url: 'https://media.example/p/3.png', w: 0, h: 44 },
          ],
        }),
      };
      const seen = jest.fn();
      c.subscribe(seen);
      await fetchWebProps(c, [1, 2, 3, 4]);
      expect(bodies).toEqual([{ path: '/api/webprops', type: 'application/json', body: { media: MEDIA, ids: [1, 2, 3, 4] } }]);
      // The flags 0x36 have four bits set, 0x02, 0x04, 0x10 and 0x20, and all four switches come
      // out true.
      expect(c.props.get(1)).toEqual<PropImage>({ uri: 'https://media.example/p/1.png', w: 90, h: 60, hOff: -20, vOff: -30, head: true, ghost: true, animate: true, bounce: true });
      expect([c.props.get(2), c.props.get(3), c.props.get(4), c.props.has(77)]).toEqual(['pending', 'pending', 'bad', false]);
      expect(seen).toHaveBeenCalledTimes(1);
    });

    test.each([
      ['an error status', 500, JSON.stringify({ props: [{ id: 1, url: 'https://m/1.png', w: 44, h: 44, x: 0, y: 0, flags: 0 }] })],
      ['a body that is not JSON', 200, '<html>'],
      ['a body without a list', 200, JSON.stringify({ props: 'none' })],
    ])('%s changes nothing and says nothing', async (_what, status, body) => {
      pendingClient();
      answer = { status, body };
      const seen = jest.fn();
      c.subscribe(seen);
      // The lookup must also resolve here, since a rejection would fail the test at this line.
      await fetchWebProps(c, [1]);
      expect(c.props.get(1)).toBe('pending');
      expect(seen).not.toHaveBeenCalled();
    });

    test('an answer for a media host the client has left is dropped', async () => {
      pendingClient();
      answer = { status: 200, body: JSON.stringify({ props: [{ id: 1, url: 'https://m/1.png', w: 44, h: 44, x: 0, y: 0, flags: 0 }] }) };
      const lookup = fetchWebProps(c, [1]);
      // Changed after the lookup has started and before its answer can be handled, so the host has
      // to be compared again when the answer comes.
      c.media = 'http://elsewhere.example';
      await lookup;
      expect(c.props.get(1)).toBe('pending');
    });

    test('an unreachable service changes nothing', async () => {
      pendingClient();
      configureCore({ companionBase: 'http://127.0.0.1:1' });
      await expect(fetchWebProps(c, [1])).resolves.toBeUndefined();
      expect(c.props.get(1)).toBe('pending');
    });
  });
});

describe('decoding in slices', () => {
  test('a burst of props is decoded a slice at a time, each slice published; the rest waits for later turns', () => {
    const le = false;
    const users = [wearing(20, 700, 9), wearing(21, 709, 9)];
    const t = start(le, users);
    // All 18 fit in one batch of 20, so every prop is pending before the burst arrives.
    jest.advanceTimersByTime(50);
    const props = range(700, 18).map((id, k) => ({ id, ...prop(k + 1, le) }));
    // Each look at the clock finds 3 ms gone: a slice of 8 ms holds three props.
    let now = 1000;
    const clock = jest.spyOn(performance, 'now').mockImplementation(() => (now += 3));
    let notes = 0;
    c.subscribe(() => notes++);
    // One delivery holds all the frames. The records carry their own checksums, not those made up
    // by `wearing`, and are matched by id.
    t.deliver(concat(...props.map((p) => frame('sAst', block(le, { id: p.id, crc: p.crc, data: p.data }), 0, le))));
    // Images are objects, while 'pending' and 'bad' are strings.
    const decoded = () => props.filter((p) => typeof c.props.get(p.id) === 'object').length;
    const first = decoded();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(18);
    expect(notes).toBe(1);
    // Advancing by 0 ms runs what is due at once, which is one more slice and one more
    // notification.
    jest.advanceTimersByTime(0);
    expect(decoded()).toBeGreaterThan(first);
    expect(notes).toBe(2);
    jest.runOnlyPendingTimers();
    // 18 props at three a slice take six slices; the bound of 20 turns keeps a stalled decoder
    // from looping forever.
    for (let i = 0; i < 20 && decoded() < 18; i++) jest.advanceTimersByTime(0);
    expect(decoded()).toBe(18);
    for (const p of props) expect((c.props.get(p.id) as PropImage).uri).toBe(p.uri);
    // The replaced clock is global and would otherwise reach the tests that follow.
    clock.mockRestore();
  });

  test('props waiting to be decoded are forgotten with their connection and asked for afresh', () => {
    const le = true;
    const t = start(le, [wearing(20, 800, 6)]);
    jest.advanceTimersByTime(50);
    let now = 0;
    // At 5 ms a look an 8 ms slice is soon used up, so part of the six props is still waiting when
    // the connection ends.
    const clock = jest.spyOn(performance, 'now').mockImplementation(() => (now += 5));
    serve(t, le, ...range(800, 6).map((id, k) => block(le, { id, data: prop(k + 1, le).data })));
    const pending = range(800, 6).filter((id) => c.props.get(id) === 'pending');
    expect(pending.length).toBeGreaterThan(0);
    c.disconnect();
    // Runs any decoding turn left over from before the disconnect: it must not bring the forgotten
    // entries back.
    jest.runAllTimers();
    for (const id of pending) expect(c.props.has(id)).toBe(false);
    clock.mockRestore();
  });
});
