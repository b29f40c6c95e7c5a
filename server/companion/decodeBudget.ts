// A memory budget for picture decodes. Each decode is charged what it may
// take while it runs, estimated from the picture's header; decodes run while
// their charges fit in the budget, the others wait in order, and past a bound
// on waiting requests new ones are turned away. A decode charged more than the
// whole budget is refused.

import type { Metadata } from 'sharp';

/** Bytes per sample of libvips' sample formats. */
const SAMPLE_BYTES: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, double: 8 };

/** Working memory of any decode (the grid, the preview, buffers), charged besides the picture. */
export const DECODE_FLOOR = 4 * 1024 * 1024;

/**
 * What decoding a picture may take, in bytes, from its header. Measured peaks
 * (bytes per pixel, 3-band 8-bit pictures, fitted into a 220 × 220 box):
 * progressive JPEG 3.1, interlaced PNG 3.3 (4.7 with alpha), GIF 5.8, AVIF 18
 * (libheif decodes whole and keeps its own frames), TIFF 1, plain PNG 0.8,
 * baseline JPEG 0.15 and WebP 0.1 (both shrunk while decoded, read in rows).
 * Progressive and interlaced pictures cannot be read in rows nor shrunk while
 * decoded: they are charged their full pixel cost, as are formats not listed.
 */
export function decodeCost(m: Pick<Metadata, 'format' | 'width' | 'height' | 'channels' | 'depth' | 'isProgressive'>): number {
  const pixels = (m.width ?? 0) * (m.height ?? 0);
  const full = pixels * Math.max(1, m.channels ?? 4) * (SAMPLE_BYTES[m.depth ?? 'uchar'] ?? 8);
  let cost: number;
  if (m.isProgressive) cost = full * 1.25;
  else {
    switch (m.format) {
      case 'jpeg':
      case 'webp':
        cost = full / 8;
        break;
      case 'png':
        cost = full / 2;
        break;
      case 'gif':
        cost = pixels * 8;
        break;
      case 'heif':
        cost = pixels * 24;
        break;
      default:
        cost = full * 1.25;
    }
  }
  return Math.ceil(cost) + DECODE_FLOOR;
}

export class DecodeRefused extends Error {
  constructor(
    readonly status: 413 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'DecodeRefused';
  }
}

interface Waiter {
  cost: number;
  go: () => void;
}

export class DecodeBudget {
  private used = 0;
  private readonly queue: Waiter[] = [];
  /** The most bytes charged at once so far (for tests and figures). */
  peak = 0;

  constructor(
    /** Bytes all running decodes may be charged together. */
    readonly budget: number,
    /** Requests that may wait for room; more are turned away. */
    readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this.used;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Runs `work` once `cost` bytes fit in the budget, first come first served.
   * Throws DecodeRefused (413) for a cost over the whole budget, (503) when the
   * queue is full.
   */
  async run<T>(cost: number, work: () => Promise<T>): Promise<T> {
    const release = await this.acquire(cost);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /**
   * Waits until `cost` bytes fit, charges them and gives the function that
   * gives them back (once, however often it is called). Refuses as `run` does.
   * When `signal` aborts while it waits, it leaves the queue and rejects with
   * the signal's reason.
   */
  async acquire(cost: number, signal?: AbortSignal): Promise<() => void> {
    if (cost > this.budget) throw new DecodeRefused(413, 'picture too large to decode');
    signal?.throwIfAborted();
    if (this.queue.length > 0 || this.used + cost > this.budget) {
      if (this.queue.length >= this.maxWaiting) throw new DecodeRefused(503, 'too many pictures being decoded, try again');
      await new Promise<void>((go, fail) => {
        const w: Waiter = { cost, go };
        this.queue.push(w);
        if (!signal) return;
        const leave = () => {
          const at = this.queue.indexOf(w);
          if (at < 0) return; // admitted already
          this.queue.splice(at, 1);
          // Those behind it may fit now that it is gone from the front.
          this.admit();
          fail(signal.reason);
        };
        signal.addEventListener('abort', leave, { once: true });
        w.go = () => {
          signal.removeEventListener('abort', leave);
          go();
        };
      });
    } else {
      this.charge(cost);
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.used -= cost;
      this.admit();
    };
  }

  private charge(cost: number): void {
    this.used += cost;
    if (this.used > this.peak) this.peak = this.used;
  }

  /** Starts waiting decodes in order while the first of them fits. */
  private admit(): void {
    while (this.queue.length > 0 && this.used + this.queue[0].cost <= this.budget) {
      const w = this.queue.shift()!;
      this.charge(w.cost);
      w.go();
    }
  }
}
