/*
 * Checks how verdict turns a ratio and a target string into ok, MISS, ? or nothing, with one
 * helper building rows whose ratio, target and met alone vary.
 */
import { verdict, type Row } from './lib';

const row = (ratio: number, target?: string, met?: boolean): Row => ({ case: 'c', ours: '1 ms', anchor: 'a 1 ms', ratio, target, met });

describe('verdict', () => {
  it.each([
    // target, ratio, verdict
    ['≤ 1.0', 0.5, 'ok'],
    ['≤ 1.0', 1.0, 'ok'],
    ['≤ 1.0', 1.004, 'ok'], // printed as 1.00
    ['≤ 1.0', 1.006, 'MISS'], // printed as 1.01
    ['≤ 10×', 9.99, 'ok'],
    ['≤ 10×', 23.2, 'MISS'],
    ['≥ 0.50', 0.5, 'ok'],
    ['≥ 0.50', 0.45, 'MISS'],
    ['≥ 0.50', NaN, 'MISS'],
    ['faster than before', 0.1, '?'],
  ] as const)('%s with ratio %d: %s', (target, ratio, expected) => {
    // Met stays undefined here, so the bound is parsed from the target text; NaN fails either
    // comparison and gives MISS.
    expect(verdict(row(ratio, target))).toBe(expected);
  });

  it('takes the bench’s own word for a target that is not on the ratio', () => {
    expect(verdict(row(190, '≤ 8 ms', true))).toBe('ok');
    expect(verdict(row(0.1, '≤ 8 ms', false))).toBe('MISS');
  });

  it('gives no verdict to a row without a target', () => {
    expect(verdict(row(5))).toBeUndefined();
  });
});
