// Per-caller budgets kept in memory: token buckets by key (a caller's address,
// or one key for everyone), and the address a caller is counted under.

import { normalizeIP } from '@fastify/rate-limit';

/**
 * The address a caller is counted under: an IPv4 address as it is (IPv4-mapped
 * IPv6 included), an IPv6 address by the /64 it lies in, the block one
 * subscriber usually holds, so that one caller cannot step through its own
 * addresses. The same key @fastify/rate-limit uses for the HTTP quotas.
 */
export function callerKey(ip: string): string {
  return normalizeIP(ip, 64);
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket per key: each holds at most `size` tokens and is refilled
 * continuously at `size` tokens per `windowMs`, so a key may spend `size` at
 * once and then `size` per window. A key never seen has a full bucket. Full
 * buckets are forgotten now and then, and past `maxKeys` the oldest key goes
 * (it comes back full): memory stays bounded whoever calls.
 */
export class Buckets {
  private readonly m = new Map<string, Bucket>();

  constructor(
    readonly size: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private level(b: Bucket, now: number): number {
    return Math.min(this.size, b.tokens + (Math.max(0, now - b.at) * this.size) / this.windowMs);
  }

  /** Spends one token of `key`; false (nothing spent) when its bucket is empty. */
  take(key: string, now = Date.now()): boolean {
    let b = this.m.get(key);
    if (b) {
      b.tokens = this.level(b, now);
      // A clock set back refills nothing, then or later.
      b.at = Math.max(b.at, now);
    } else {
      if (this.m.size >= this.maxKeys) this.prune(now);
      if (this.m.size >= this.maxKeys) this.m.delete(this.m.keys().next().value as string);
      b = { tokens: this.size, at: now };
      this.m.set(key, b);
    }
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Gives back a token taken by `take` (when a later check refused the request after all). */
  refund(key: string): void {
    const b = this.m.get(key);
    if (b) b.tokens = Math.min(this.size, b.tokens + 1);
  }

  /** Forgets the keys whose bucket has filled up again. */
  prune(now = Date.now()): void {
    for (const [k, b] of this.m) if (this.level(b, now) >= this.size) this.m.delete(k);
  }

  /** Keys held (for tests and figures). */
  get keys(): number {
    return this.m.size;
  }
}

/**
 * Token buckets that may live outside this process (Redis, shared by every instance):
 * the same rule as `Buckets`, asynchronous.
 */
export interface SharedBuckets {
  take(key: string): Promise<boolean>;
  refund(key: string): Promise<void>;
}

/** Makes the buckets a route uses: `size` tokens per `windowMs`, under a name of their own. */
export type BucketsFactory = (name: string, size: number, windowMs: number) => SharedBuckets;

/** Buckets in this process's memory. */
export const memoryBuckets: BucketsFactory = (_name, size, windowMs) => {
  const b = new Buckets(size, windowMs);
  return {
    take: async (key) => b.take(key),
    refund: async (key) => b.refund(key),
  };
};

/**
 * `shared`, or this process's own buckets while `shared` cannot be reached: a limit
 * still holds (per instance) rather than none or a refusal of everyone.
 */
export function withFallback(shared: BucketsFactory, onFallback: (e: Error) => void): BucketsFactory {
  return (name, size, windowMs) => {
    const remote = shared(name, size, windowMs);
    const local = memoryBuckets(name, size, windowMs);
    /** The keys whose last token came from the local buckets, to refund there. */
    const fromLocal = new Set<string>();
    return {
      async take(key) {
        try {
          const ok = await remote.take(key);
          fromLocal.delete(key);
          return ok;
        } catch (e) {
          onFallback(e as Error);
          fromLocal.add(key);
          return local.take(key);
        }
      },
      async refund(key) {
        if (fromLocal.delete(key)) return local.refund(key);
        return remote.refund(key);
      },
    };
  };
}
