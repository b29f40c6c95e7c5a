// Limits counted across every instance of the service, in Redis (ioredis): the
// relay's sessions per caller and sessions started a minute, the per-hour
// budgets, and the handover of a relay session to another instance (pub/sub).
// The HTTP write limits use @fastify/rate-limit's own Redis store on the same
// connection.
//
// Sessions held are a sorted set per caller whose members are session ids and
// whose scores are when they lapse: each instance renews its sessions now and
// then, so that the sessions of an instance that died without a word stop
// counting within a minute. Token buckets are hashes refilled on use, like the
// in-memory ones. Every step that reads and then writes is one Lua script, run
// whole by Redis, on Redis's own clock: instances whose clocks differ count alike.
//
// Commands fail at once while Redis is unreachable (no queue): the callers fall
// back to this instance's own counts meanwhile rather than wait.

import { Redis } from 'ioredis';
import type { RelayShared, AdmitVerdict } from './relayShared';
import type { SharedBuckets } from './budgets';

const PREFIX = 'lumora:';
const RELEASE_CHANNEL = `${PREFIX}relay:release`;
/** How long a held session counts without being renewed; renewed every third of it. */
const HELD_TTL_MS = 60_000;

/** Refills and spends one token of the bucket KEYS[1]: ARGV size, window ms. 1 when spent, 0 when empty. */
const TAKE = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local size = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or size
local at = tonumber(b[2]) or now
if now > at then tokens = math.min(size, tokens + (now - at) * size / window) else now = at end
if tokens < 1 then return 0 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens - 1), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

/** Gives back one token of KEYS[1], up to ARGV size. */
const REFUND = `
local tokens = tonumber(redis.call('HGET', KEYS[1], 'tokens'))
if tokens then redis.call('HSET', KEYS[1], 'tokens', tostring(math.min(tonumber(ARGV[1]), tokens + 1))) end
return 1
`;

/**
 * Admits session ARGV[1] into the held set KEYS[1] (dropping lapsed members and the
 * predecessor ARGV[2]) when fewer than ARGV[3] are held, and spends a token of the
 * start bucket KEYS[2] (ARGV[4] a minute; none when 0). 0 admitted, 1 over the held
 * count, 2 over the starts.
 */
const ADMIT = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if ARGV[2] ~= '' then redis.call('ZREM', KEYS[1], ARGV[2]) end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 1 end
local size = tonumber(ARGV[4])
if size > 0 then
  local b = redis.call('HMGET', KEYS[2], 'tokens', 'at')
  local tokens = tonumber(b[1]) or size
  local at = tonumber(b[2]) or now
  local when = now
  if now > at then tokens = math.min(size, tokens + (now - at) * size / 60000) else when = at end
  if tokens < 1 then return 2 end
  redis.call('HSET', KEYS[2], 'tokens', tostring(tokens - 1), 'at', tostring(when))
  redis.call('PEXPIRE', KEYS[2], 60000)
end
local ttl = tonumber(ARGV[5])
redis.call('ZADD', KEYS[1], now + ttl, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ttl)
return 0
`;

/** Renews the members ARGV[2..] of the held set KEYS[1] still there, for ARGV[1] ms. */
const RENEW = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local ttl = tonumber(ARGV[1])
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], 'XX', now + ttl, ARGV[i]) end
redis.call('PEXPIRE', KEYS[1], ttl)
return 1
`;

type Scripted = Redis & {
  lumoraTake(key: string, size: number, windowMs: number): Promise<number>;
  lumoraRefund(key: string, size: number): Promise<number>;
  lumoraAdmit(held: string, starts: string, sid: string, prev: string, perAddress: number, perMinute: number, ttl: number): Promise<number>;
  lumoraRenew(held: string, ttl: number, ...sids: string[]): Promise<number>;
};

export interface RedisLink {
  /** Commands (and @fastify/rate-limit's store). */
  redis: Redis;
  relay: RelayShared;
  /** A token bucket per key counted in Redis, under `name`. */
  buckets(name: string, size: number, windowMs: number): SharedBuckets;
  close(): Promise<void>;
}

function connection(url: string): Redis {
  return new Redis(url, {
    lazyConnect: true,
    // Fail at once while disconnected rather than queue: callers have a fallback.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 3000,
    commandTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
}

/**
 * Connects to Redis at `url` ("redis://:password@host:port"; it holds a password and is
 * never logged). Waits up to `waitMs` for the first connection; an instance started
 * while Redis is down still starts, not ready, and connects once it can.
 */
export async function openRedisLink(url: string, log: (msg: string) => void, waitMs = 5000): Promise<RedisLink> {
  const redis = connection(url) as Scripted;
  const sub = connection(url);
  redis.defineCommand('lumoraTake', { numberOfKeys: 1, lua: TAKE });
  redis.defineCommand('lumoraRefund', { numberOfKeys: 1, lua: REFUND });
  redis.defineCommand('lumoraAdmit', { numberOfKeys: 2, lua: ADMIT });
  redis.defineCommand('lumoraRenew', { numberOfKeys: 1, lua: RENEW });
  // Errors are reported on the connection as well as to the command: one line each time it is lost.
  let down = false;
  for (const c of [redis, sub]) {
    c.on('error', (e: Error) => {
      if (down) return;
      down = true;
      log(`redis unreachable: ${e.message}`);
    });
    c.on('ready', () => {
      down = false;
    });
  }
  const first = (c: Redis) =>
    new Promise<void>((done) => {
      const timer = setTimeout(done, waitMs);
      c.connect().then(
        () => {
          clearTimeout(timer);
          done();
        },
        () => undefined,
      );
    });
  await Promise.all([first(redis), first(sub)]);

  let onRelease: (sid: string) => void = () => undefined;
  sub.on('message', (channel: string, sid: string) => {
    if (channel === RELEASE_CHANNEL && typeof sid === 'string' && /^[a-z0-9]{24}$/.test(sid)) onRelease(sid);
  });
  // Subscribed again by ioredis after each reconnection.
  void sub.subscribe(RELEASE_CHANNEL).catch(() => undefined);

  /** Sessions this instance counts in Redis, by caller: renewed until released. */
  const mine = new Map<string, Set<string>>();
  const heldKey = (caller: string) => `${PREFIX}relay:held:${caller}`;
  const renew = setInterval(() => {
    for (const [caller, sids] of mine) {
      if (sids.size) void redis.lumoraRenew(heldKey(caller), HELD_TTL_MS, ...sids).catch(() => undefined);
    }
  }, HELD_TTL_MS / 3);
  renew.unref();

  const relay: RelayShared = {
    async admit(caller, sid, prev, perAddress, perMinute): Promise<AdmitVerdict> {
      const held = Number.isFinite(perAddress) ? perAddress : Number.MAX_SAFE_INTEGER;
      const starts = Number.isFinite(perMinute) ? perMinute : 0;
      const r = await redis.lumoraAdmit(heldKey(caller), `${PREFIX}relay:starts:${caller}`, sid, prev ?? '', held, starts, HELD_TTL_MS);
      if (r === 1) return 'per-address';
      if (r === 2) return 'per-minute';
      const set = mine.get(caller);
      if (set) set.add(sid);
      else mine.set(caller, new Set([sid]));
      return 'ok';
    },
    release(caller, sid) {
      const set = mine.get(caller);
      set?.delete(sid);
      if (set?.size === 0) mine.delete(caller);
      // A release that cannot reach Redis lapses by itself within HELD_TTL_MS.
      void redis.zrem(heldKey(caller), sid).catch(() => undefined);
    },
    releaseElsewhere(sid) {
      void redis.publish(RELEASE_CHANNEL, sid).catch(() => undefined);
    },
    onRelease(handler) {
      onRelease = handler;
    },
    async ping() {
      await redis.ping();
    },
  };

  return {
    redis,
    relay,
    buckets(name, size, windowMs): SharedBuckets {
      const key = (k: string) => `${PREFIX}bucket:${name}:${k}`;
      return {
        async take(k) {
          return (await redis.lumoraTake(key(k), size, windowMs)) === 1;
        },
        async refund(k) {
          await redis.lumoraRefund(key(k), size).catch(() => undefined);
        },
      };
    },
    async close() {
      clearInterval(renew);
      // Sessions of this instance stop counting now rather than when they lapse.
      const pipe = redis.pipeline();
      for (const [caller, sids] of mine) pipe.zrem(heldKey(caller), ...sids);
      mine.clear();
      await pipe.exec().catch(() => undefined);
      sub.disconnect();
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
