// A hostile chat server against the client's memory, on this machine only: no
// socket, the client's transport is a sink and the server's byte stream is
// handed to it in network-sized chunks. Three streams, each from a fresh
// client: 10,000 drawings of 2,000 points; a 65 KB room record whose 682 spots
// all point at one 32 KB script (and, worse, at 682 different places in it);
// 10,000 props, worn by people who come and go. For each: the heap before
// connecting, once the stream has been handled, and after leaving, each after
// a full collection (the script respawns itself with --expose-gc for that).
import { spawnSync } from 'node:child_process';
import { Writer, encodeCp1252, fc } from '../src/protocol/codec';
import { LumoraClient } from '../src/protocol/client';
import { setGatewayOpener, type Transport, type TransportCallbacks } from '../src/protocol/transport';
import { Area, concat, frame, hello, roomRecord, spotRecord, userRecord } from '../src/testing/testkit';
import { encodePropS20 } from '../src/props/propCodec';
import { photoPicture } from '../src/testing/fixtures';
import { MAX_DRAW_BYTES, MAX_DRAWS, MAX_LOOSE_PROPS, MAX_ROOM_SCRIPT_BYTES, MAX_SPOTS } from '../src/protocol/records';
import { MAX_ROOM_USERS } from '../src/protocol/roomModel';
import { MAX_LINE_BYTES, MAX_LIST_ENTRIES } from '../src/protocol/messages';
import {
  HARD_PROP_IMAGES,
  MAX_BAD_MARKS,
  MAX_DECODE_QUEUE_BYTES,
  MAX_PENDING,
  MAX_PROP_IMAGE_CHARS,
  MAX_PROP_IMAGES,
} from '../src/protocol/assets';
import { fmt, now, printRows, type Row } from './lib';
import { configureCore } from '../src/protocol/config';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename], { stdio: 'inherit', env: process.env });
  process.exit(r.status ?? 1);
}

const le = false;
const SELF = 1;
const CHUNK = 64 * 1024;
/** No stream may take longer than this; the script stops itself past it. */
const DEADLINE_MS = 120_000;
const startedAt = now();

// ---- a transport that swallows what the client sends -------------------------

let server: TransportCallbacks | null = null;
configureCore({ tcpDirect: false });
setGatewayOpener((_host, _port, cb): Transport => {
  server = cb;
  return { kind: 'gateway', send: () => {}, close: () => {} };
});

/** Hands bytes to the client in network-sized pieces. */
function deliver(bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i += CHUNK) server!.onData?.(bytes.subarray(i, Math.min(bytes.length, i + CHUNK)));
}

const turn = () => new Promise<void>((r) => setImmediate(r));
const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function heap(): number {
  for (let i = 0; i < 3; i++) gc!();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}
const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;

function checkDeadline(): void {
  if (now() - startedAt > DEADLINE_MS) {
    console.error(`hostile: past ${DEADLINE_MS} ms, stopping`);
    process.exit(1);
  }
}

function plainRoom(id: number): Uint8Array {
  const a = new Area(le);
  const nameOff = a.str('Hall');
  return roomRecord({ id, nameOff, bgOff: 0 }, a.bytes(), le);
}

function enter(c: LumoraClient, room: Uint8Array): void {
  void c.connect({ name: 'Bench', host: 'hostile.example', port: 9998 });
  deliver(concat(hello(SELF, le), frame('room', room, 0, le), frame('rprs', userRecord({ id: SELF, name: 'Bench' }, le), 1, le), frame('endr', [], 0, le)));
}

// ---- the streams ---------------------------------------------------------------

/** One "draw" message: a shape of `points` points, data right after the header. */
function drawFrame(points: number): Uint8Array {
  const data = new Writer(le).i16(2).i16(points - 1).u8(255).u8(0).u8(0).u8(0).u8(0).u8(0);
  for (let i = 0; i < points; i++) data.i16(i & 1 ? 1 : -1).i16(1);
  const body = data.toBytes();
  const w = new Writer(le).i16(0).u16(0).u16(0).u16(body.length).i16(0).bytes(body);
  return frame('draw', w.toBytes(), SELF, le);
}

async function drawings(c: LumoraClient, n: number, points: number): Promise<void> {
  enter(c, plainRoom(2));
  const one = drawFrame(points);
  const per = Math.max(1, Math.floor(CHUNK / one.length));
  for (let i = 0; i < n; i += per) {
    deliver(concat(...Array.from({ length: Math.min(per, n - i) }, () => one)));
    if ((i / per) % 64 === 0) {
      checkDeadline();
      await turn();
    }
  }
}

/**
 * A room record of `spots` spots whose scripts all lie in one script of about
 * `scriptBytes` bytes: every spot at its start, or each at its own place in it
 * (a different text each time, from that place to the end).
 */
function scriptRoom(spots: number, scriptBytes: number, spread: boolean): Uint8Array {
  const a = new Area(le);
  const nameOff = a.str('Scripts');
  a.align();
  const spotsOff = a.pos;
  const scriptOff = spotsOff + 48 * spots;
  for (let i = 0; i < spots; i++) a.raw(spotRecord({ id: i + 1, scriptOff: spread ? scriptOff + 48 * i : scriptOff }, le));
  const piece = 'ON ENTER { "hello" 1 2 + POP }\rON SELECT { 10 20 SETPOS }\r';
  a.cstr(piece.repeat(Math.floor(scriptBytes / piece.length)));
  return roomRecord({ id: 3, nameOff, bgOff: 0, nSpots: spots, spotsOff }, a.bytes(), le);
}

async function scripts(c: LumoraClient, spread: boolean): Promise<number> {
  const rec = scriptRoom(682, 32_000, spread);
  void c.connect({ name: 'Bench', host: 'hostile.example', port: 9998 });
  deliver(hello(SELF, le));
  const t0 = now();
  deliver(frame('room', rec, 0, le));
  const ms = now() - t0;
  deliver(concat(frame('rprs', userRecord({ id: SELF, name: 'Bench' }, le), 1, le), frame('endr', [], 0, le)));
  await turn();
  return ms;
}

function assetFrame(id: number, crc: number, data: Uint8Array): Uint8Array {
  const w = new Writer(le).u32(fc('Prop')).i32(id).u32(crc).i32(data.length).i32(0).i16(0).i16(1);
  w.u32(0).u32(data.length).pstring(encodeCp1252('p'), 32);
  return frame('sAst', w.bytes(data).toBytes(), 0, le);
}

async function props(c: LumoraClient, n: number): Promise<void> {
  enter(c, plainRoom(4));
  // A few distinct pictures: the cost of a prop is its decoded image, not its record.
  const pictures = Array.from({ length: 16 }, (_, k) => encodePropS20(photoPicture(44, 44, k + 1), 0, 0, le));
  for (let first = 0; first < n; first += 9) {
    const id = 100 + first / 9;
    const worn = Array.from({ length: Math.min(9, n - first) }, (_, k) => ({ id: 10_000 + first + k, crc: pictures[(first + k) % 16].crc }));
    deliver(
      concat(
        frame('nprs', userRecord({ id, name: `p${id}`, props: worn }, le), 0, le),
        ...worn.map((p, k) => assetFrame(p.id, p.crc, pictures[(first + k) % 16].data)),
        frame('eprs', [], id, le),
      ),
    );
    // Let the decoding slices run.
    await later(0);
    if (first % 900 === 0) checkDeadline();
  }
  while (c.props.size > 0 && [...c.props.values()].includes('pending')) {
    checkDeadline();
    await later(5);
  }
}

// ---- the run ---------------------------------------------------------------------

interface Figures {
  start: number;
  after: number;
  left: number;
  ms: number;
}

async function measure(run: (c: LumoraClient) => Promise<number | void>): Promise<Figures> {
  const c = new LumoraClient();
  const start = heap();
  const t0 = now();
  const inner = await run(c);
  const ms = typeof inner === 'number' ? inner : now() - t0;
  const after = heap();
  c.leave();
  await later(0);
  const left = heap();
  // The sink's callbacks lead back to this client: let go of them before the next stream.
  server = null;
  return { start, after, left, ms };
}

/** Growth allowed once a stream has been handled, and what may stay after leaving. */
const HELD_TARGET = 64 * 2 ** 20;
const LEFT_TARGET = 8 * 2 ** 20;

function rows(label: string, f: Figures, timeTarget?: number): Row[] {
  const out: Row[] = [
    {
      case: `${label}: held`,
      ours: mb(f.after),
      anchor: `before connecting ${mb(f.start)}`,
      ratio: f.after / f.start,
      target: `≤ +${mb(HELD_TARGET)}`,
      met: f.after - f.start <= HELD_TARGET,
    },
    {
      case: `${label}: after leave`,
      ours: mb(f.left),
      anchor: `before connecting ${mb(f.start)}`,
      ratio: f.left / f.start,
      target: `≤ +${mb(LEFT_TARGET)}`,
      met: f.left - f.start <= LEFT_TARGET,
    },
  ];
  if (timeTarget !== undefined) {
    out.push({ case: `${label}: parse`, ours: fmt(f.ms), anchor: '', ratio: 1, target: `≤ ${timeTarget} ms`, met: f.ms <= timeTarget });
  }
  return out;
}

async function main(): Promise<void> {
  const out: Row[] = [];
  out.push(...rows('10k drawings, 2k points', await measure((c) => drawings(c, 10_000, 2_000))));
  out.push(...rows('682 spots, one script', await measure((c) => scripts(c, false)), 100));
  out.push(...rows('682 spots, 682 offsets', await measure((c) => scripts(c, true)), 100));
  out.push(...rows('10k props come and go', await measure((c) => props(c, 10_000))));
  printRows('hostile server: client heap', out);
  console.log(
    [
      'bounds:',
      `  drawings: while they fit in one room record's area (${MAX_DRAW_BYTES} bytes at 20 + 4 per point: ${MAX_DRAWS} empty shapes, or 8 of 2000 points); the oldest give way`,
      `  spots ${MAX_SPOTS}, loose props ${MAX_LOOSE_PROPS} (what an area holds); script text ${MAX_ROOM_SCRIPT_BYTES} bytes per record, once per offset, one parse per text (tokens ≤ bytes)`,
      `  people per room ${MAX_ROOM_USERS}; a received line ${MAX_LINE_BYTES} bytes; room and user lists ${MAX_LIST_ENTRIES} entries`,
      `  prop cache: ${MAX_PROP_IMAGES} images and ${mb(MAX_PROP_IMAGE_CHARS)} of URI, least recently used outside the room first (in the room too past ${HARD_PROP_IMAGES} / twice the size);`,
      `  ${MAX_BAD_MARKS} "bad" marks, ${MAX_PENDING} pending, ${mb(MAX_DECODE_QUEUE_BYTES)} waiting to be decoded`,
    ].join('\n'),
  );
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
