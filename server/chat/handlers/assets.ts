// Prop assets: requests for props ("qAst") answered from the store with "sAst"
// records, in several blocks when the data are larger than the server's block
// size; and props the store lacks, asked of the person who wears them or
// dropped them ("qAst" to that client) and kept from the answer ("rAst").
//
// Asset record ("sAst" to clients, "rAst" from them), connection byte order:
//    0 u32  asset type "Prop"          20 i16  block number, from 0
//    4 i32  prop id                    22 i16  number of blocks
//    8 u32  prop checksum              block 0 only:
//   12 i32  data bytes in this block     24 u32 0, 28 u32 whole size,
//   16 i32  offset of this block         32 name (32-byte length-prefixed field)
//   data: at 64 in block 0, at 24 in the others
//
// Requests ("qAst", both ways): u32 "Prop", i32 prop id, u32 checksum.
//
// Only answers to our own questions are taken: a client cannot make the
// server hold a prop it was not asked for, and only the connection asked may
// answer.

import { Reader, Writer, decodeText, encodeCp1252, fc } from '../../../src/protocol/codec';
import { propDataForEndian } from '../../../src/props/propCodec';
import { propKey, type StoredProp } from '../assetStore';
import type { Conn } from '../conn';
import type { ChatServer } from '../server';
import { IN_ROOM, type HandlerEntry, type Msg } from './types';

const PROP = fc('Prop');
const FIRST_BLOCK_HEAD = 64;
const BLOCK_HEAD = 24;
const NAME_FIELD = 32;
const MAX_BLOCKS = 0x7fff;

/** An unanswered question to a wearer is given up after this long. */
export const ASK_TTL_MS = 15000;
/** Open questions per connection, and in all. */
export const MAX_ASKS_PER_CONN = 18;
export const MAX_ASKS = 1024;
/** People waiting for one asked prop. */
export const MAX_WAITERS = 64;
/** Props one connection may hand over in its lifetime. */
export const MAX_GIVEN_PER_CONN = 256;

interface Ask {
  from: Conn;
  id: number;
  crc: number;
  at: number;
  /** Who asked us for it meanwhile; served when the answer comes. */
  waiters: Set<Conn>;
}

interface AskBook {
  asks: Map<string, Ask>;
  given: WeakMap<Conn, number>;
}

const books = new WeakMap<ChatServer, AskBook>();

function book(s: ChatServer): AskBook {
  let b = books.get(s);
  if (!b) books.set(s, (b = { asks: new Map(), given: new WeakMap() }));
  return b;
}

function live(a: Ask, now: number): boolean {
  return a.from.phase !== 'closed' && now - a.at < ASK_TTL_MS;
}

function openAsks(b: AskBook, c: Conn, now: number): number {
  let n = 0;
  for (const a of b.asks.values()) if (a.from === c && live(a, now)) n++;
  return n;
}

/**
 * The "sAst" records that carry one prop: the record with its header in the
 * connection's byte order, cut into blocks of at most `blockSize` data bytes
 * (more when the prop would otherwise need more blocks than a record counts).
 */
export function assetBlocks(p: StoredProp, le: boolean, blockSize: number): Uint8Array[] {
  const data = propDataForEndian(p.data, le);
  const size = Math.max(1, Math.floor(blockSize), Math.ceil(data.length / MAX_BLOCKS));
  const count = Math.max(1, Math.ceil(data.length / size));
  const name = encodeCp1252([...p.name].slice(0, NAME_FIELD - 1).join(''));
  const out: Uint8Array[] = [];
  for (let k = 0; k < count; k++) {
    const part = data.subarray(k * size, Math.min(data.length, (k + 1) * size));
    const w = new Writer(le, (k === 0 ? FIRST_BLOCK_HEAD : BLOCK_HEAD) + part.length);
    w.u32(PROP).i32(p.id).u32(p.crc).i32(part.length).i32(k * size).i16(k).i16(count);
    if (k === 0) w.u32(0).u32(data.length).pstring(name, NAME_FIELD);
    out.push(w.bytes(part).toBytes());
  }
  return out;
}

function serve(s: ChatServer, c: Conn, p: StoredProp): void {
  for (const block of assetBlocks(p, c.le, s.settings.assetBlockSize)) c.send('sAst', 0, block);
}

/**
 * Asks `from` for a prop the store lacks, unless someone is being asked for
 * it already. Returns the open question, if any.
 */
function ask(s: ChatServer, from: Conn, id: number, crc: number): Ask | undefined {
  const b = book(s);
  const key = propKey(id, crc);
  const now = Date.now();
  const open = b.asks.get(key);
  if (open && live(open, now)) return open;
  if (open) b.asks.delete(key);
  if (openAsks(b, from, now) >= MAX_ASKS_PER_CONN || (b.given.get(from) ?? 0) >= MAX_GIVEN_PER_CONN) return undefined;
  if (b.asks.size >= MAX_ASKS) {
    for (const [k, a] of b.asks) if (!live(a, now)) b.asks.delete(k);
    if (b.asks.size >= MAX_ASKS) return undefined;
  }
  const a: Ask = { from, id, crc, at: now, waiters: new Set() };
  b.asks.set(key, a);
  from.send('qAst', 0, new Writer(from.le, 12).u32(PROP).i32(id).u32(crc).toBytes());
  return a;
}

/** Asks the person for every prop in the list that the store lacks. */
export function askForMissing(s: ChatServer, c: Conn, props: readonly { id: number; crc: number }[]): void {
  for (const p of props) if (p.id !== 0 && !s.assets.has(p.id, p.crc)) ask(s, c, p.id, p.crc);
}

/** Someone in a room who wears the prop, else null. */
function holder(s: ChatServer, id: number, crc: number): Conn | null {
  for (const o of s.inRooms()) {
    if (o.props.some((p) => p.id === id && p.crc >>> 0 === crc)) return o;
  }
  return null;
}

function request(s: ChatServer, c: Conn, m: Msg): void {
  if (m.r.u32() !== PROP) return;
  const id = m.r.i32();
  const crc = m.r.u32();
  if (id === 0) return;
  const p = s.assets.get(id, crc);
  if (p) return serve(s, c, p);
  // Not here yet: wait for the wearer's answer, asking them first if need be.
  let a = book(s).asks.get(propKey(id, crc));
  if (!a || !live(a, Date.now())) {
    const h = holder(s, id, crc);
    a = h && h !== c ? ask(s, h, id, crc) : undefined;
  }
  if (a && a.from !== c && a.waiters.size < MAX_WAITERS) a.waiters.add(c);
}

function register(s: ChatServer, c: Conn, m: Msg): void {
  const r = m.r;
  if (r.u32() !== PROP) return;
  const id = r.i32();
  const crc = r.u32();
  const size = r.i32();
  r.skip(4);
  const block = r.i16();
  const count = r.i16();
  const field = m.payload.subarray(32, 32 + NAME_FIELD);
  const name = decodeText(field.subarray(1, 1 + Math.min(NAME_FIELD - 1, field[0] ?? 0)));
  const b = book(s);
  const key = propKey(id, crc);
  const a = b.asks.get(key);
  if (!a || a.from !== c) return;
  // Clients hand a prop over in one block.
  if (block !== 0 || count !== 1 || size < 0 || FIRST_BLOCK_HEAD + size > m.payload.length) {
    throw new RangeError('asset record out of shape');
  }
  b.asks.delete(key);
  const data = m.payload.subarray(FIRST_BLOCK_HEAD, FIRST_BLOCK_HEAD + size);
  const why = s.assets.putFromClient(id, crc, name, data);
  if (why) {
    s.log(`prop ${id} from ${c.label} refused: ${why}`);
    return;
  }
  b.given.set(c, (b.given.get(c) ?? 0) + 1);
  s.log(`prop ${id} from ${c.label} kept (${data.length} bytes)`);
  const p = s.assets.get(id, crc)!;
  for (const w of a.waiters) if (w.inRoom) serve(s, w, p);
}

export const ASSET_HANDLERS: Record<string, HandlerEntry> = {
  qAst: { phases: IN_ROOM, run: request },
  rAst: { phases: IN_ROOM, run: register },
};

/**
 * Wraps the handlers after which someone may wear or drop a prop the store
 * lacks: changing props, describing oneself, entering a room (worn props
 * travel along), dropping a loose prop. The wrapped handler runs first.
 */
export function withPropQuestions(table: Record<string, HandlerEntry>): Record<string, HandlerEntry> {
  const out = { ...table };
  const after = (code: string, then: (s: ChatServer, c: Conn, m: Msg) => void) => {
    const h = table[code];
    if (!h) return;
    out[code] = {
      phases: h.phases,
      run: (s, c, m) => {
        h.run(s, c, m);
        if (c.inRoom) then(s, c, m);
      },
    };
  };
  const worn = (s: ChatServer, c: Conn) => askForMissing(s, c, c.props);
  after('usrP', worn);
  after('usrD', worn);
  after('navR', worn);
  after('nPrp', (s, c, m) => {
    const r = new Reader(m.payload, c.le);
    const id = r.i32();
    const crc = r.u32();
    if (c.room!.room.looseProps.some((p) => p.id === id && p.crc >>> 0 === crc)) askForMissing(s, c, [{ id, crc }]);
  });
  return out;
}
