// A hostile room: 680 spots whose scripts loop for ever on every movement,
// and 20 movement messages arriving in one chunk. What matters is how long the
// thread is held: each event's scripts share one allowance, and all the events
// of one chunk share SCRIPT_TURN_MS. The anchor is the same chunk with the
// per-chunk turn lifted (each event's own allowance only), as before.
import { Writer } from '../src/protocol/codec';
import { LumoraClient } from '../src/protocol/client';
import { Area, concat, fakeTransports, frame, hello, roomRecord, spotRecord, userRecord } from '../src/testing/testkit';
import { fmt, now, printRows } from './lib';

const le = false;
const SPOTS = 680;

function room(): Uint8Array {
  const a = new Area(le);
  const nameOff = a.str('Trap');
  const scriptOff = a.cstr('ON USERMOVE { { x ++ } { 1 } WHILE }');
  a.align();
  const w = new Writer(le);
  for (const [x, y] of [[-10, -10], [10, -10], [10, 10], [-10, 10]]) w.i16(y).i16(x);
  const ptsOff = a.raw(w.toBytes());
  a.align();
  const spotsOff = a.pos;
  for (let i = 1; i <= SPOTS; i++) a.raw(spotRecord({ id: i, x: 50, y: 50, nPts: 4, ptsOff, scriptOff }, le));
  return roomRecord({ id: 9, nameOff, bgOff: 0, nSpots: SPOTS, spotsOff }, a.bytes(), le);
}

function blocked(liftTurn: boolean): number {
  const opened = fakeTransports();
  const c = new LumoraClient();
  c.connect({ name: 'Bench', host: 'h', port: 1 });
  const t = opened[0];
  t.deliver(concat(hello(1, le), frame('room', room(), 0, le), frame('rprs', concat(userRecord({ id: 1, name: 'Me' }, le), userRecord({ id: 2, name: 'Mover' }, le)), 2, le), frame('endr', [], 0, le)));
  const moves = concat(...Array.from({ length: 20 }, (_, i) => frame('uLoc', new Writer(le).i16(100).i16(100 + i).toBytes(), 2, le)));
  const t0 = now();
  if (liftTurn) {
    // Each event opens with a fresh turn, as if every message came in a chunk of its own.
    for (let i = 0; i < 20; i++) t.deliver(moves.subarray(i * 16, (i + 1) * 16));
  } else {
    t.deliver(moves);
  }
  const ms = now() - t0;
  c.disconnect(true);
  return ms;
}

const ours = Math.max(blocked(false), blocked(false));
const before = blocked(true);
printRows('spot flood: 680 looping spots, 20 moves in one chunk', [
  { case: 'longest blocked interval', ours: fmt(ours), anchor: `each event's allowance alone ${fmt(before)}`, ratio: ours / before, target: '≤ 250 ms', met: ours <= 250 },
]);
