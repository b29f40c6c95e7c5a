/*
 * Checks that frames written by `encodeFrame` come back from `Framer` unchanged however the stream
 * is cut, and that it stops on an oversized header or when told to.
 */
import fc from 'fast-check';
import { FrameError, Framer, encodeFrame, type Frame } from './frames';

const frameArb = fc.record({
  code: fc.integer({ min: 0, max: 0xffffffff }),
  ref: fc.integer({ min: -0x80000000, max: 0x7fffffff }),
  payload: fc.uint8Array({ maxLength: 300 }),
});

describe('Framer', () => {
  test('any cutting of a stream into chunks gives the same frames, in order', () => {
    fc.assert(
      fc.property(fc.boolean(), fc.array(frameArb, { maxLength: 8 }), fc.array(fc.nat(), { maxLength: 20 }), (le, frames, cuts) => {
        const stream = Buffer.concat(frames.map((f) => encodeFrame(le, f.code, f.ref, f.payload)));
        // The modulo lets cuts fall anywhere from 0 to the stream's full length, inside headers
        // too.
        const at = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        const framer = new Framer(le, 1000);
        const got: Frame[] = [];
        let prev = 0;
        for (const p of [...at, stream.length]) {
          framer.push(stream.subarray(prev, p), (f) => void got.push(f));
          prev = p;
        }
        expect(got).toEqual(frames);
        expect(framer.pending).toBe(0);
      }),
    );
  });

  test('a header announcing too much is refused before its payload arrives', () => {
    const framer = new Framer(false, 100);
    // Only the 12 header bytes are pushed, announcing 101 where 100 is allowed.
    const head = encodeFrame(false, 1, 0, new Uint8Array(101)).subarray(0, 12);
    expect(() => framer.push(head, () => {})).toThrow(FrameError);
  });

  test('a handler that returns false stops the rest of the chunk', () => {
    const framer = new Framer(true, 100);
    const two = Buffer.concat([encodeFrame(true, 1, 1), encodeFrame(true, 2, 2)]);
    const got: number[] = [];
    framer.push(two, (f) => {
      got.push(f.ref);
      return false;
    });
    expect(got).toEqual([1]);
    // The second frame was already buffered; 0 rather than 12 shows that it was dropped.
    expect(framer.pending).toBe(0);
  });
});
