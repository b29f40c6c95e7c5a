// Password checks. Both sides are hashed first so that the comparison takes
// the same time whatever the lengths and contents; an empty configured
// password never matches (that rank cannot be had by password).

import { createHash, timingSafeEqual } from 'node:crypto';
import { encodeCp1252 } from '../../src/protocol/codec';

function digest(b: Uint8Array): Buffer {
  return createHash('sha256').update(b).digest();
}

export function sameSecret(given: Uint8Array, expected: string): boolean {
  const want = encodeCp1252(expected);
  const ok = timingSafeEqual(digest(given), digest(want));
  return ok && want.length > 0;
}
