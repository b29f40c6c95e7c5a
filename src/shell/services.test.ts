/*
 * Checks how prop ids are drawn, first with scripted bytes and then with the platform's random
 * source. The scripted source turns each number into four big-endian bytes, which makes the bounds
 * and the redraws exact.
 */
import { PROP_ID_MAX, freshPropId } from './services';

/** A random source that hands out the given 4-byte draws in order. */
function draws(...values: number[]) {
  const queue = [...values];
  const source = jest.fn((n: number) => {
    expect(n).toBe(4);
    const v = queue.shift();
    if (v === undefined) throw new Error('no draw left');
    return Uint8Array.of(v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
  });
  return source;
}

describe('fresh prop ids', () => {
  test.each([
    ['the lowest draw gives 1', [0], 1],
    ['the highest draw in range gives the largest id', [PROP_ID_MAX - 1], PROP_ID_MAX],
    ['the top bit of the draw is not used', [0x80000000 + 41], 42],
    ['a draw above the range is drawn again', [PROP_ID_MAX, 0x7fffffff, 99], 100],
  ])('%s', (_what, values, expected) => {
    // For 0x80000000 + 41 the first byte 0x80 is masked to 0, which leaves 41 and gives id 42.
    const source = draws(...values);
    expect(freshPropId(source)).toBe(expected);
    expect(source).toHaveBeenCalledTimes(values.length);
  });

  test('come from the secure source and stay in range', () => {
    const ids = Array.from({ length: 2000 }, () => freshPropId());
    expect(ids.every((id) => Number.isInteger(id) && id >= 1 && id <= PROP_ID_MAX)).toBe(true);
    // A repeat is possible in principle, but among 2000 ids its odds are only about one in a
    // thousand.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
