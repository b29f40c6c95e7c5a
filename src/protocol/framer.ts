// The framer cuts the byte stream of a connection into messages: a 12-byte
// header (u32 code, i32 payload length, i32 reference) in the connection's
// byte order, then the payload.
//
// It keeps unframed bytes in a backing store with spare room, so a large
// payload arriving in many chunks is appended, not copied per chunk. Until the
// byte order is known (`le` is null) the first word of the stream is read
// big-endian and handed to the sink, which names the order.

export const HEADER = 12;
export const MAX_PAYLOAD = 4_000_000;

/** Payloads from this size on are handed out in place instead of copied. */
const DETACH_MIN = 64 * 1024;

// Small payloads are copied into one reused array per length: allocating a
// typed array costs far more than framing a small message. A payload is
// therefore valid only while its handler runs; handlers copy what they keep
// (the room record, asset blocks). A handler that frames more data while it
// runs (any framer of the process) gets fresh copies.
export const POOLED_MAX = 128;
const pool = Array.from({ length: POOLED_MAX + 1 }, (_, n) => new Uint8Array(n));
const poolViews = pool.map((a) => new DataView(a.buffer));
let framing = 0;

export interface FrameSink {
  /**
   * The stream's first word, read big-endian, while the byte order is unknown:
   * true for little-endian, false for big-endian, null for a stream that is
   * not one this framer can read (framing stops and the buffer is dropped).
   */
  order(firstWord: number): boolean | null;
  /** One message; false stops framing (the connection was replaced or closed meanwhile). */
  frame(code: number, ref: number, payload: Uint8Array): boolean;
  /** A length that no message can have: the stream is out of step (the buffer is dropped). */
  outOfStep(): void;
}

export class Framer {
  /** Byte order of the stream; null until the first word has been read. */
  le: boolean | null = null;
  private bytes: Uint8Array = new Uint8Array(4096);
  private view = new DataView(this.bytes.buffer);
  private start = 0;
  private end = 0;
  /** While a large message is incomplete: the store index where it ends, else 0. */
  private want = 0;
  /** Until the opening message has been framed. */
  private opening = false;

  /** Bytes received and not yet framed. */
  get pending(): number {
    return this.end - this.start;
  }

  /** Drops what is buffered and forgets the byte order (a new connection). */
  reset(): void {
    this.le = null;
    this.opening = false;
    this.clear();
  }

  private clear(): void {
    if (this.bytes.length > 4096) {
      this.bytes = new Uint8Array(4096);
      this.view = new DataView(this.bytes.buffer);
    }
    this.start = this.end = this.want = 0;
  }

  private replace(capacity: number): void {
    const pending = this.end - this.start;
    const bytes = new Uint8Array(capacity);
    bytes.set(this.bytes.subarray(this.start, this.end));
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer);
    this.start = 0;
    this.end = pending;
  }

  private append(chunk: Uint8Array): void {
    const pending = this.end - this.start;
    if (this.end + chunk.length > this.bytes.length) {
      if (pending + chunk.length <= this.bytes.length / 2) {
        this.bytes.copyWithin(0, this.start, this.end);
        this.start = 0;
        this.end = pending;
      } else {
        this.replace(Math.max(this.bytes.length * 2, pending + chunk.length));
      }
    }
    this.bytes.set(chunk, this.end);
    this.end += chunk.length;
  }

  private take(from: number, len: number): Uint8Array {
    if (len > POOLED_MAX || framing > 0) return this.bytes.slice(from, from + len);
    const out = pool[len];
    const ov = poolViews[len];
    const src = this.view;
    let i = 0;
    // Four bytes a step, in the machine's own order (no byte swapping).
    for (; i + 4 <= len; i += 4) ov.setUint32(i, src.getUint32(from + i, true), true);
    for (; i < len; i++) out[i] = this.bytes[from + i];
    return out;
  }

  /** Appends a chunk and hands every whole message in the buffer to the sink. */
  push(chunk: Uint8Array, sink: FrameSink): void {
    if (this.want > this.end + chunk.length) {
      // The middle of a large message: append only, nothing to frame yet.
      this.bytes.set(chunk, this.end);
      this.end += chunk.length;
      return;
    }
    this.append(chunk);
    this.want = 0;
    try {
      while (this.end - this.start >= HEADER) {
        const at = this.start;
        const view = this.view;
        if (this.le === null) {
          const le = sink.order(view.getUint32(at, false));
          if (le === null) {
            this.clear();
            return;
          }
          this.le = le;
          this.opening = true;
        }
        const le = this.le;
        const code = view.getUint32(at, le);
        let len = view.getInt32(at + 4, le);
        // The opening message carries nothing; a negative length there counts as none.
        if (this.opening && len < 0) len = 0;
        if (len < 0 || len > MAX_PAYLOAD) {
          this.clear();
          sink.outOfStep();
          return;
        }
        if (this.end - at < HEADER + len) {
          // A large message still arriving: make room for all of it now, so its
          // remaining chunks are appended without the store growing again.
          if (this.bytes.length - at < HEADER + len) this.replace(HEADER + len);
          if (len >= DETACH_MIN) this.want = this.start + HEADER + len;
          return;
        }
        const ref = view.getInt32(at + 8, le);
        let payload: Uint8Array;
        if (len >= DETACH_MIN) {
          // A large payload keeps the store's bytes; what follows it moves to a fresh store.
          payload = this.bytes.subarray(at + HEADER, at + HEADER + len);
          const rest = this.bytes.subarray(at + HEADER + len, this.end);
          const fresh = new Uint8Array(Math.max(4096, rest.length * 2));
          fresh.set(rest);
          this.bytes = fresh;
          this.view = new DataView(fresh.buffer);
          this.start = 0;
          this.end = rest.length;
        } else {
          payload = this.take(at + HEADER, len);
          this.start = at + HEADER + len;
        }
        this.opening = false;
        framing++;
        let go: boolean;
        try {
          go = sink.frame(code, ref, payload);
        } finally {
          framing--;
        }
        if (!go) return;
      }
    } finally {
      if (this.start === this.end) this.start = this.end = 0;
    }
  }
}
