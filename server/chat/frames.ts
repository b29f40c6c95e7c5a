// Message frames: a 12-byte header (code, payload length, reference number)
// followed by the payload, all in the connection's byte order.
//
//   0  u32  code (four characters, the first most significant)
//   4  i32  payload length
//   8  i32  reference number
//  12  ...  payload

export const HEADER = 12;

export function encodeFrame(le: boolean, code: number, ref: number, payload: Uint8Array = EMPTY): Uint8Array {
  const out = new Uint8Array(HEADER + payload.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, code >>> 0, le);
  v.setInt32(4, payload.length, le);
  v.setInt32(8, ref | 0, le);
  out.set(payload, HEADER);
  return out;
}

export const EMPTY = new Uint8Array(0);

export interface Frame {
  code: number;
  ref: number;
  payload: Uint8Array;
}

/** Why a framer gave up on its stream. */
export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

/**
 * Cuts frames out of a byte stream that arrives in chunks of any size.
 *
 * Bytes wait in one buffer between `start` and `end`; a chunk is appended at
 * `end`, complete frames are taken from `start`. The buffer is compacted only
 * when a chunk would not fit. The server appends a chunk only once every
 * frame of the one before has been taken (it stops reading the socket
 * meanwhile), so what waits here is at most one chunk plus one unfinished
 * frame, whose size the payload bound limits.
 */
export class Framer {
  /** Largest payload accepted; a header announcing more ends the stream. */
  maxPayload: number;
  private readonly le: boolean;
  private buf: Uint8Array;
  private view: DataView;
  private start = 0;
  private end = 0;

  constructor(le: boolean, maxPayload: number) {
    this.le = le;
    this.maxPayload = maxPayload;
    this.buf = new Uint8Array(4096);
    this.view = new DataView(this.buf.buffer);
  }

  /** Bytes received and not yet framed. */
  get pending(): number {
    return this.end - this.start;
  }

  /**
   * Appends a chunk and hands every complete frame to `onFrame`, in order.
   * Throws FrameError when a header announces a negative or oversized payload;
   * the stream is then unusable. `onFrame` may return false to stop at once
   * (the connection was closed); the rest is dropped.
   */
  push(chunk: Uint8Array, onFrame: (f: Frame) => boolean | void): void {
    this.append(chunk);
    for (let f = this.take(); f; f = this.take()) {
      if (onFrame(f) === false) {
        this.start = this.end = 0;
        return;
      }
    }
  }

  /**
   * The next complete frame, or null until more bytes arrive. Throws
   * FrameError when a header announces a negative or oversized payload.
   */
  take(): Frame | null {
    if (this.end - this.start < HEADER) return null;
    const len = this.view.getInt32(this.start + 4, this.le);
    if (len < 0 || len > this.maxPayload) {
      this.start = this.end = 0;
      throw new FrameError(`payload length ${len} out of bounds`);
    }
    if (this.end - this.start < HEADER + len) return null;
    const code = this.view.getUint32(this.start, this.le);
    const ref = this.view.getInt32(this.start + 8, this.le);
    const p = this.start + HEADER;
    const payload = this.buf.slice(p, p + len);
    this.start = p + len;
    if (this.start === this.end) this.start = this.end = 0;
    return { code, ref, payload };
  }

  /** Forgets every byte not yet framed (the connection is done with). */
  clear(): void {
    this.start = this.end = 0;
  }

  /**
   * Appends a chunk; frames are then taken one by one with `take`. What waits
   * is at most the chunks not yet framed plus one unfinished frame.
   */
  append(chunk: Uint8Array): void {
    const n = chunk.length;
    if (this.end + n > this.buf.length) {
      const used = this.end - this.start;
      // Chunks come once every complete frame has been taken, so what waits
      // here is at most one unfinished frame plus this chunk; the chunk itself
      // is not bounded, but whatever of it is left over after framing is.
      const need = used + n;
      if (need > this.buf.length) {
        let cap = this.buf.length * 2;
        while (cap < need) cap *= 2;
        const next = new Uint8Array(cap);
        next.set(this.buf.subarray(this.start, this.end));
        this.buf = next;
        this.view = new DataView(next.buffer);
      } else {
        this.buf.copyWithin(0, this.start, this.end);
      }
      this.start = 0;
      this.end = used;
    }
    this.buf.set(chunk, this.end);
    this.end += n;
  }

  /** Gives back memory after a burst, once nothing waits. */
  shrink(): void {
    if (this.start === this.end && this.buf.length > 65536) {
      this.buf = new Uint8Array(4096);
      this.view = new DataView(this.buf.buffer);
      this.start = this.end = 0;
    }
  }
}
