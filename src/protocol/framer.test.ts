// The framer's promises to its handlers, beyond cutting the stream right (the
// property tests): a small payload is lent for the length of its handler, so a
// handler that frames more bytes meanwhile must not see the loan overwritten;
// and a handler may reset the framer it is called from.
import { Writer, fc } from './codec';
import { Framer, type FrameSink } from './framer';

const msg = (code: string, ref: number, payload: number[]) =>
  new Writer(false).u32(fc(code)).i32(payload.length).i32(ref).bytes(Uint8Array.from(payload)).toBytes();
const opening = msg('tiyr', 1, []);

function sink(frame: FrameSink['frame']): FrameSink {
  return { order: () => false, frame, outOfStep: () => undefined };
}

test('a handler that frames another stream keeps its own payload, and the nested payloads stay valid', () => {
  const inner = new Framer();
  inner.push(opening, sink(() => true));
  const innerSeen: Uint8Array[] = [];
  const innerSink = sink((_c, _r, p) => (innerSeen.push(p), true));

  const outer = new Framer();
  const outerSeen: number[][] = [];
  outer.push(opening, sink(() => true));
  outer.push(
    Uint8Array.from([...msg('aaaa', 1, [1, 2, 3, 4, 5]), ...msg('bbbb', 2, [6, 7, 8, 9, 10])]),
    sink((_c, ref, p) => {
      const before = [...p];
      // Same length as the outer payload: a shared pooled array would be overwritten.
      inner.push(msg('cccc', ref, [90 + ref, 91, 92, 93, 94]), innerSink);
      expect([...p]).toEqual(before);
      outerSeen.push(before);
      return true;
    }),
  );
  expect(outerSeen).toEqual([
    [1, 2, 3, 4, 5],
    [6, 7, 8, 9, 10],
  ]);
  expect(innerSeen.map((p) => [...p])).toEqual([
    [91, 91, 92, 93, 94],
    [92, 91, 92, 93, 94],
  ]);
});

test('a handler that resets its framer ends the chunk; the framer then reads a new stream', () => {
  const f = new Framer();
  const codes: string[] = [];
  const fourCc = (n: number) => String.fromCharCode(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
  const s = sink((code) => {
    codes.push(fourCc(code));
    if (fourCc(code) === 'stop') f.reset();
    return true;
  });
  f.push(Uint8Array.from([...opening, ...msg('one ', 0, [1]), ...msg('stop', 0, []), ...msg('lost', 0, [2])]), s);
  expect(f.pending).toBe(0);
  f.push(Uint8Array.from([...opening, ...msg('new ', 0, [3])]), s);
  expect(codes).toEqual(['tiyr', 'one ', 'stop', 'tiyr', 'new ']);
});

test('messages of a few kilobytes in network-sized chunks come out whole, whatever the store held before', () => {
  const f = new Framer();
  const got: number[][] = [];
  f.push(opening, sink(() => true));
  const payloads = [3000, 5000, 20, 9000, 3000].map((n, i) => Array.from({ length: n }, (_, k) => (k * 7 + i) & 255));
  const stream = Uint8Array.from(payloads.flatMap((p, i) => [...msg('sAst', i, p)]));
  for (let at = 0; at < stream.length; at += 1460) {
    f.push(
      stream.subarray(at, at + 1460),
      sink((_c, _r, p) => (got.push([...p]), true)),
    );
  }
  expect(got).toEqual(payloads);
  expect(f.pending).toBe(0);
});
