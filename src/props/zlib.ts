// The zlib streams (RFC 1950) of the props core: prop bodies in, prop bodies
// out. Our own inflater (./inflate) reads every body; it keeps its tables
// and work buffers between calls, which matters at prop sizes. PNG image
// data goes through our deflater directly (png.ts).
//
// Prop bodies are still deflated with fflate: a prop's checksum is taken
// over its compressed body, and the props we ship (server/chat/props, the
// starter props) were made with it, so another compressor would give the
// same pictures new checksums. Moving to ./deflate means regenerating them.
import { zlibSync } from 'fflate';
import { inflate } from './inflate';

/** The shortest well-formed stream: 2 header bytes, an empty fixed block (2), the Adler-32 (4). */
const MIN_STREAM = 8;

/**
 * Inflates the zlib stream `src` into `out` and returns how many bytes were
 * written, at most `out.length`; bytes of `out` past that are left as they
 * were. Output beyond `out.length` is dropped, which also caps the memory a
 * hostile stream can claim at the size of `out`. Throws on a malformed or
 * truncated stream. The Adler-32 trailer is not checked.
 */
export function inflateInto(src: Uint8Array, out: Uint8Array): number {
  if (src.length < MIN_STREAM) throw new Error('zlib stream too short');
  return inflate(src, out);
}

/** One zlib stream holding `data`, at the default level (6) and strategy. */
export function deflate(data: Uint8Array): Uint8Array {
  return zlibSync(data, { level: 6 });
}
