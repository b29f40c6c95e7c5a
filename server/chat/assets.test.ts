/*
 * Checks how props travel between clients and the chat server, and how the store keeps them within
 * its bounds. Small helpers build the frames a client sends and decode the blocks that come back,
 * so the tests read as exchanges between a wearer, Ann, and someone asking, Bob. Prop requests go
 * both ways under one code: clients ask the server, and the server asks a wearer for what it
 * lacks. Syncing the client that sent something, before looking at another client, makes sure the
 * server has dealt with it. The last tests drive the store directly, without sockets.
 */
import { join } from 'node:path';
import { b64decode } from '../../src/protocol/codec';
import { assetCrc, buildAssetPayload, decodePropData, encodePropS20, propDataForEndian } from '../../src/props/propCodec';
import { photoPicture } from '../../src/testing/fixtures';
import { encode8, serverProps } from '../../tools/serverProps';
import { AssetStore } from './assetStore';
import { ASK_TTL_MS, MAX_ASKS_PER_CONN } from './handlers/assets';
import { testServer, type TestServer } from './testing/harness';
import type { RawClient, RawFrame } from './testing/rawClient';

const PROP = 0x50726f70; // "Prop"
const shipped = serverProps();
/**
 * Stands for a small shipped prop. The block size test expects its record to fill four blocks of
 * 100, so it must stay between 301 and 400 bytes.
 */
const hat = shipped[0];
/**
 * The shipped prop whose record is larger than one default block of 8192 bytes; the two-block test
 * depends on that.
 */
const sign = shipped.find((p) => p.name === 'Panneau')!;

/** A prop only a client has: S20, header big-endian as bags keep them. */
function ownProp(seed: number): { id: number; crc: number; data: Uint8Array } {
  const { data, crc } = encodePropS20(photoPicture(44, 44, seed), 2, -3, false);
  // The seed changes the picture as well as the id, so props of different seeds share neither id
  // nor checksum.
  return { id: 5000 + seed, crc, data };
}

/**
 * A checksum of 0 asks for the latest prop of that id.
 */
function ask(c: RawClient, id: number, crc: number): void {
  c.send('qAst', c.id, c.b().i32(PROP).i32(id).i32(crc).done());
}

function wear(c: RawClient, ...props: { id: number; crc: number }[]): void {
  const b = c.b().i32(props.length);
  for (const p of props) b.i32(p.id).i32(p.crc);
  c.send('usrP', c.id, b.done());
}

function give(c: RawClient, p: { id: number; crc: number; data: Uint8Array }, name = 'Mine'): void {
  // The record is kept with a big-endian header and must be turned to the connection's order
  // before sending. The checksum stays valid, as it covers only the body after the 12 header
  // bytes.
  c.send('rAst', 0, buildAssetPayload(p.id, p.crc, propDataForEndian(p.data, c.le), name, c.le));
}

/**
 * `size` and `offset` describe this block's share of the record. `total` and `name` are set for
 * block 0 alone, since later blocks do not carry them.
 */
interface Block {
  id: number;
  crc: number;
  size: number;
  offset: number;
  block: number;
  count: number;
  total?: number;
  name?: string;
  data: Uint8Array;
}

function readBlock(c: RawClient, f: RawFrame): Block {
  const r = c.fields(f.payload);
  expect(r.u32()).toBe(PROP);
  const b: Block = { id: r.i32(), crc: r.u32(), size: r.i32(), offset: r.i32(), block: r.i16(), count: r.i16(), data: new Uint8Array(0) };
  if (b.block === 0) {
    r.u32();
    b.total = r.u32();
    const at = r.pos;
    b.name = r.pstr();
    // The name sits in a field of 32 bytes whatever its length, so reading resumes at the field's
    // end. Going on from where the text stops would count the padding as prop data and fail the
    // size check below.
    r.pos = at + 32;
  }
  b.data = f.payload.subarray(r.pos);
  expect(b.data.length).toBe(b.size);
  return b;
}

/** The asset blocks among frames, and their data joined in block order. */
function received(c: RawClient, frames: RawFrame[]): { blocks: Block[]; whole: Uint8Array } {
  const blocks = frames.filter((f) => f.code === 'sAst').map((f) => readBlock(c, f));
  // Sorts a copy, so `blocks` keeps the order of arrival and tests can check that order too.
  const sorted = [...blocks].sort((a, b) => a.block - b.block);
  return { blocks, whole: Uint8Array.from(Buffer.concat(sorted.map((b) => b.data))) };
}

/**
 * The questions the server put to this client, which is how a test sees that the store lacked a
 * prop.
 */
const asks = (c: RawClient, frames: RawFrame[]) =>
  frames.filter((f) => f.code === 'qAst').map((f) => {
    const r = c.fields(f.payload);
    return { type: r.u32(), id: r.i32(), crc: r.u32() };
  });

describe.each([false, true])('prop assets, little-endian server: %s', (littleEndian) => {
  let srv: TestServer;
  let ann: RawClient;
  let bob: RawClient;
  beforeEach(async () => {
    srv = await testServer({ littleEndian });
    ann = await srv.enter('Ann');
    bob = await srv.enter('Bob');
    // Ann was in before Bob, so this takes the frames caused by his entry out of the way before a
    // test looks at hers.
    await ann.sync();
  });
  afterEach(() => srv.close());

  test('a shipped prop comes as one record with its name, header in the connection byte order', async () => {
    ask(bob, hat.id, hat.crc);
    const { blocks, whole } = received(bob, await bob.sync());
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatchObject({ id: hat.id, crc: hat.crc, block: 0, count: 1, offset: 0, name: hat.name, total: whole.length });
    // The header opens with a 16-bit number below 256, so the place of its zero byte shows the
    // order: 44 is 2c 00 in little-endian and 00 2c in big-endian.
    expect(whole[1] === 0).toBe(littleEndian);
    expect(whole).toEqual(propDataForEndian(b64decode(hat.data_b64), littleEndian));
    expect(decodePropData(whole)).not.toBeNull();
  });

  test('checksum 0 asks for the prop by id alone; an unknown prop nobody wears gets no answer', async () => {
    ask(bob, hat.id, 0);
    ask(bob, 123456, 99);
    // Bob is synced first: once he has his answers, the server has handled both requests, and an
    // empty list from Ann means she was not asked.
    const frames = await bob.sync();
    expect(received(bob, frames).blocks.map((b) => [b.id, b.crc])).toEqual([[hat.id, hat.crc]]);
    expect(asks(ann, await ann.sync())).toEqual([]);
  });

  test('the large sign comes in two blocks at the default block size', async () => {
    ask(bob, sign.id, sign.crc);
    const { blocks, whole } = received(bob, await bob.sync());
    expect(blocks.map((b) => [b.block, b.count, b.offset, b.size])).toEqual([
      [0, 2, 0, 8192],
      [1, 2, 8192, whole.length - 8192],
    ]);
    expect(decodePropData(whole)).toMatchObject({ w: 120, h: 90 });
  });

  test('a prop the store lacks is asked of its wearer; whoever asked meanwhile and later is served', async () => {
    const p = ownProp(1);
    wear(ann, p);
    const [q] = asks(ann, await ann.sync());
    expect(q).toEqual({ type: PROP, id: p.id, crc: p.crc });

    ask(bob, p.id, p.crc);
    // Nothing can be sent yet, but the request is remembered: Bob gets the prop below without
    // asking again.
    expect(received(bob, await bob.sync()).blocks).toEqual([]);
    give(ann, p, 'Portrait');
    const first = received(bob, [await bob.waitFor('sAst')]);
    expect(first.blocks[0]).toMatchObject({ id: p.id, crc: p.crc, name: 'Portrait', count: 1 });
    expect(first.whole).toEqual(propDataForEndian(p.data, littleEndian));

    // Cid comes after the exchange and sends his own request, so his copy can only come from the
    // store.
    const cid = await srv.enter('Cid');
    ask(cid, p.id, p.crc);
    expect(received(cid, await cid.sync()).whole).toEqual(first.whole);
    // Kept now: wearing it again asks nothing.
    wear(ann, p);
    expect(asks(ann, await ann.sync())).toEqual([]);
  });

  test('dropping a loose prop the store lacks asks the dropper; a shipped one asks nothing', async () => {
    const p = ownProp(2);
    // Both props are dropped in the same way; only the one missing from the store leads to a
    // question.
    for (const lp of [p, hat]) ann.send('nPrp', ann.id, ann.b().i32(lp.id).i32(lp.crc).i16(50).i16(60).done());
    expect(asks(ann, await ann.sync()).map((q) => q.id)).toEqual([p.id]);
  });

  test('one connection is asked for at most a bounded number of props at once', async () => {
    // Every id is new and none of the questions is answered, so they pile up until the bound; the
    // last five drops go without one.
    for (let k = 0; k < MAX_ASKS_PER_CONN + 5; k++) ann.send('nPrp', ann.id, ann.b().i32(9000 + k).i32(k).i16(50).i16(60).done());
    expect(asks(ann, await ann.sync())).toHaveLength(MAX_ASKS_PER_CONN);
  });

  const big = (() => {
    // 8-bit, 300 × 300, every pixel a different colour from its neighbour: over the 64 KiB a client may hand over.
    const data = encode8(300, 300, 0, 0, (x, y) => (x * 7 + y) % 230);
    // The checksum is right for the body, so the size is the only reason to refuse the record.
    return { id: 7001, crc: assetCrc(data.subarray(12)), data };
  })();
  const junk = (() => {
    // Seventeen bytes: a header of 12 and a body of 5, long enough and with a matching checksum,
    // so the refusal is left to the decoder.
    const data = Uint8Array.from([0, 44, 0, 44, 0, 0, 0, 0, 0, 0, 0x02, 0x00, 1, 2, 3, 4, 5]);
    return { id: 7002, crc: assetCrc(data.subarray(12)), data };
  })();
  const good = ownProp(3);

  // The third column says who hands the record over. For "bob" Ann wears the prop and is asked,
  // but Bob answers; for "nobody" it is not worn at all and Ann sends it unasked. The last column
  // is the logged reason, or null where the log is not checked.
  test.each([
    ['never asked for', good, 'nobody', null],
    ['asked of someone else', good, 'bob', null],
    ['whose checksum does not match its body', { ...good, crc: (good.crc + 1) >>> 0 }, 'ann', 'checksum does not match the body'],
    ['that does not decode', junk, 'ann', 'record does not decode'],
    ['over the size bound', big, 'ann', `record of ${big.data.length} bytes over 65536`],
  ] as const)('a record %s is not kept', async (_what, p, sender, logged) => {
    if (sender !== 'nobody') {
      // Worn under the same id and checksum as the record sent later, so in the altered case the
      // answer fits the question and only the comparison with the body refuses it.
      wear(ann, p);
      await ann.sync();
    }
    give(sender === 'bob' ? bob : ann, p);
    // Waits until the server has dealt with the record; without this Cid could ask too early and
    // get nothing for the wrong reason.
    await (sender === 'bob' ? bob : ann).sync();
    const cid = await srv.enter('Cid');
    ask(cid, p.id, p.crc);
    expect(received(cid, await cid.sync()).blocks).toEqual([]);
    if (logged) expect(srv.logs.some((l) => l.endsWith(`refused: ${logged}`))).toBe(true);
  });
});

test('blocks follow the block size option; joined in order they give the record', async () => {
  const srv = await testServer({ assetBlockSize: 100 });
  try {
    const c = await srv.enter('Dee');
    ask(c, hat.id, hat.crc);
    const { blocks, whole } = received(c, await c.sync());
    const size = b64decode(hat.data_b64).length;
    expect(blocks.map((b) => [b.block, b.count, b.offset, b.size])).toEqual([
      [0, 4, 0, 100],
      [1, 4, 100, 100],
      [2, 4, 200, 100],
      [3, 4, 300, size - 300],
    ]);
    // Compared without any change of byte order: with no `littleEndian` option the server sends
    // the header as the prop files hold it.
    expect(whole).toEqual(b64decode(hat.data_b64));
  } finally {
    await srv.close();
  }
});

test('a question left unanswered lapses; the next request asks the wearer again and is served', async () => {
  const srv = await testServer();
  try {
    const ann = await srv.enter('Ann');
    const bob = await srv.enter('Bob');
    const p = ownProp(4);
    wear(ann, p);
    expect(asks(ann, await ann.sync())).toHaveLength(1);
    ask(bob, p.id, p.crc);
    await bob.sync();
    expect(asks(ann, await ann.sync())).toEqual([]); // still waiting for the first answer

    // Only the clock moves: the sockets keep their real timers.
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
    // One millisecond past the lifetime of a question. No timer fires for it, so it is Bob's next
    // request that finds the old question lapsed.
    jest.setSystemTime(Date.now() + ASK_TTL_MS + 1);
    ask(bob, p.id, p.crc);
    await bob.sync();
    expect(asks(ann, await ann.sync()).map((q) => q.id)).toEqual([p.id]);
    give(ann, p);
    expect(received(bob, [await bob.waitFor('sAst')]).whole).toEqual(p.data);
  } finally {
    // The real clock comes back before the server closes, even when an expectation failed, so
    // later tests do not run on the shifted time.
    jest.useRealTimers();
    await srv.close();
  }
});

test('the shipped prop files are what the generator makes', () => {
  const store = new AssetStore();
  // The count shows a file added or missing, and the loop below a record that changed. After a
  // change to the generator the files must be written again.
  expect(store.loadShipped(join(__dirname, 'props'))).toBe(shipped.length);
  for (const p of shipped) expect(store.get(p.id, p.crc)?.data).toEqual(b64decode(p.data_b64));
});

describe('store bounds', () => {
  // One picture under four ids: every prop the same size.
  const props = [1, 2, 3, 4].map((k) => ({ ...ownProp(1), id: 5000 + k }));
  const put = (s: AssetStore, p: (typeof props)[number]) => s.putFromClient(p.id, p.crc, '', p.data);
  // Looks with `has`, which leaves the order of use alone; `get` would mark each prop as used and
  // disturb what is being tested.
  const held = (s: AssetStore) => props.filter((p) => s.has(p.id, p.crc)).map((p) => p.id - 5000);

  test.each([
    ['count', { maxProps: 2 }, [3, 4]],
    ['bytes', { maxBytes: 2 * props[0].data.length + 10 }, [3, 4]],
  ])('over the %s bound the least recently used client props go', (_what, limits, kept) => {
    const s = new AssetStore(limits);
    for (const p of props) put(s, p);
    expect(held(s)).toEqual(kept);
    // Serving a prop makes it the most recently used.
    const t = new AssetStore(limits);
    put(t, props[0]);
    put(t, props[1]);
    // Moves prop 1 behind prop 2 in the order of use, so adding prop 3 pushes out 2 and leaves 1
    // and 3.
    t.get(props[0].id, props[0].crc);
    put(t, props[2]);
    expect(held(t)).toEqual([1, 3]);
  });

  test('shipped props are neither counted nor pushed out', () => {
    // With room for one client prop, each `put` pushes out the one before it. The hat was added
    // first and would be next to go if the store did not pass over shipped props.
    const s = new AssetStore({ maxProps: 1 });
    expect(s.putShipped(hat.id, hat.crc, hat.name, b64decode(hat.data_b64))).toBeNull();
    for (const p of props) put(s, p);
    expect(s.has(hat.id, hat.crc)).toBe(true);
    expect(held(s)).toEqual([4]);
    expect(s.clientHeld).toEqual({ count: 1, bytes: props[3].data.length });
  });
});
