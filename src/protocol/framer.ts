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
/** The store a connection starts with, and goes back to after a large message. */
const STORE = 4096;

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
  private bytes: Uint8Array = new Uint8Array(STORE);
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
    if (this.bytes.length > STORE) {
      this.bytes = new Uint8Array(STORE);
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
    if (this.le === null || this.opening) {
      if (!this.frameOpening(sink)) return;
    }
    // The common path: the byte order is known and the opening message is
    // behind. The store, its view and the read position live in locals while
    // small messages are cut; they go back to the fields before the sink runs
    // (a handler may push more bytes into this framer) and are read again after.
    const le = this.le === true;
    let bytes = this.bytes;
    let view = this.view;
    let at = this.start;
    let end = this.end;
    // While this loop runs, `framing` counts it: a push from inside one of its
    // handlers sees a count above its own entry value and copies its payloads.
    const outer = framing;
    const pooled = outer === 0;
    framing = outer + 1;
    try {
      while (end - at >= HEADER) {
        const code = view.getUint32(at, le);
        const len = view.getInt32(at + 4, le);
        if (len < 0 || len > MAX_PAYLOAD) {
          this.clear();
          sink.outOfStep();
          return;
        }
        if (end - at < HEADER + len) {
          this.start = at;
          this.awaitRest(at, len);
          return;
        }
        const ref = view.getInt32(at + 8, le);
        let payload: Uint8Array;
        if (len >= DETACH_MIN) {
          this.start = at;
          payload = this.detach(at, len);
        } else {
          const from = at + HEADER;
          if (len > POOLED_MAX || !pooled) {
            payload = bytes.slice(from, from + len);
          } else {
            payload = pool[len];
            const ov = poolViews[len];
            let i = 0;
            // Four bytes a step, in the machine's own order (no byte swapping).
            for (; i + 4 <= len; i += 4) ov.setUint32(i, view.getUint32(from + i, true), true);
            for (; i < len; i++) payload[i] = bytes[from + i];
          }
          this.start = from + len;
        }
        if (!sink.frame(code, ref, payload)) return;
        if (bytes !== this.bytes) { bytes = this.bytes; view = this.view; }
        at = this.start;
        end = this.end;
      }
    } finally {
      framing = outer;
      if (this.start === this.end) this.start = this.end = 0;
    }
  }

  /**
   * Until the byte order is known and the opening message framed: reads the
   * order from the first word and frames the opening message, where a negative
   * length counts as none. False when framing must stop.
   */
  private frameOpening(sink: FrameSink): boolean {
    try {
      while (this.end - this.start >= HEADER) {
        const at = this.start;
        const view = this.view;
        if (this.le === null) {
          const le = sink.order(view.getUint32(at, false));
          if (le === null) {
            this.clear();
            return false;
          }
          this.le = le;
          this.opening = true;
        }
        const le = this.le;
        const code = view.getUint32(at, le);
        let len = view.getInt32(at + 4, le);
        if (len < 0) len = 0;
        if (len > MAX_PAYLOAD) {
          this.clear();
          sink.outOfStep();
          return false;
        }
        if (this.end - at < HEADER + len) {
          this.awaitRest(at, len);
          return false;
        }
        const ref = view.getInt32(at + 8, le);
        const payload = len >= DETACH_MIN ? this.detach(at, len) : ((this.start = at + HEADER + len), this.take(at + HEADER, len));
        this.opening = false;
        framing++;
        try {
          return sink.frame(code, ref, payload);
        } finally {
          framing--;
        }
      }
      return false;
    } finally {
      if (this.start === this.end) this.start = this.end = 0;
    }
  }

  /**
   * A large message still arriving: make room for all of it now, so its
   * remaining chunks are appended without the store growing again.
   */
  private awaitRest(at: number, len: number): void {
    const need = HEADER + len;
    if (this.bytes.length - at < need) {
      if (need <= this.bytes.length) {
        // It fits once what came before it is dropped: move its start to the
        // front rather than trade the store for one of its exact size (which
        // the next chunk would outgrow at once).
        this.bytes.copyWithin(0, at, this.end);
        this.end -= at;
        this.start = 0;
      } else {
        this.replace(len >= DETACH_MIN ? need : Math.max(need, this.bytes.length * 2));
      }
    }
    if (len >= DETACH_MIN) this.want = this.start + need;
  }

  /** A large payload keeps the store's bytes; what follows it moves to a fresh store. */
  private detach(at: number, len: number): Uint8Array {
    const payload = this.bytes.subarray(at + HEADER, at + HEADER + len);
    const rest = this.bytes.subarray(at + HEADER + len, this.end);
    const fresh = new Uint8Array(Math.max(STORE, rest.length * 2));
    fresh.set(rest);
    this.bytes = fresh;
    this.view = new DataView(fresh.buffer);
    this.start = 0;
    this.end = rest.length;
    return payload;
  }
}
