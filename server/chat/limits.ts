// What one connection, one address or one name may ask of the server: token
// buckets for the traffic others see, the lockout after wrong passwords, and
// the grouping of peer addresses.
//
// The budgets are per connection and sized so that an honest client never
// meets them: a person types a line every second or two at most and taps a
// few times a second, and the client's scripts may send at most 8 messages in
// any 2000 ms (SCRIPT_SEND_MAX in src/protocol/scripting/scriptServices.ts), that is bursts of 8
// and 4 a second over time, shared by talk, movement, faces, props, doors and
// room changes. Each budget below holds at least twice that burst and refills
// faster than that rate, with room for a person typing beside a script.

import { isIPv4, isIPv6 } from 'node:net';

export interface Rate {
  /** Messages that may come at once. */
  burst: number;
  /** Messages a second over time. */
  perSecond: number;
}

export type BudgetName = 'talk' | 'move' | 'draw' | 'avatar' | 'room' | 'assets' | 'lists';

export const DEFAULT_BUDGETS: Record<BudgetName, Rate> = {
  // Talk and whispers (and wizard announcements): a fast typist sends about
  // one line a second, tapping through the sounds sheet a few. The client sets
  // no pace of its own for lines said through it (a page of lines may leave
  // at once; the relay's tests send 120), so the burst is long and the rate
  // is what holds a flood back.
  talk: { burst: 150, perSecond: 5 },
  // Steps (a tap or a script's MOVE) and room changes (doors, the rooms sheet).
  move: { burst: 30, perSecond: 10 },
  // Strokes: the client sends one message per stroke, undo and clear one each.
  draw: { burst: 20, perSecond: 5 },
  // Face, colour, name and worn props (the avatar sheet, a bag tapped quickly).
  avatar: { burst: 30, perSecond: 8 },
  // Loose props, spot states and places, doors locked, room saves. The burst
  // fills a room's whole floor (MAX_LOOSE_PROPS, 100) at once.
  room: { burst: 100, perSecond: 8 },
  // Prop requests: the client asks 20 at a time, every 500 ms at most (40 a second).
  assets: { burst: 200, perSecond: 60 },
  // Room and user lists: the client asks at most once per 5 s each.
  lists: { burst: 10, perSecond: 2 },
};

/** The budget each message code draws on; codes not listed are not counted. */
export const BUDGET_OF: Record<string, BudgetName> = {
  xtlk: 'talk',
  talk: 'talk',
  xwis: 'talk',
  whis: 'talk',
  rmsg: 'talk',
  smsg: 'talk',
  gmsg: 'talk',
  uLoc: 'move',
  navR: 'move',
  draw: 'draw',
  usrF: 'avatar',
  usrC: 'avatar',
  usrN: 'avatar',
  usrP: 'avatar',
  usrD: 'avatar',
  nPrp: 'room',
  mPrp: 'room',
  dPrp: 'room',
  lock: 'room',
  unlo: 'room',
  sSta: 'room',
  coLs: 'room',
  pLoc: 'room',
  sRom: 'room',
  kill: 'room',
  qAst: 'assets',
  rLst: 'lists',
  uLst: 'lists',
};

/**
 * Messages dropped for want of budget that a connection may run up before it
 * is cut off as a flooder, and how fast that patience comes back. An honest
 * client drops nothing, so only a sender far past its budgets reaches it: a
 * talk flood is cut after its 150 lines of burst and 50 more.
 */
export const DEFAULT_FLOOD_PATIENCE: Rate = { burst: 50, perSecond: 1 };

/** A token bucket: `burst` tokens, refilled at `perSecond`, one taken per message. */
export class Bucket {
  private tokens: number;
  private last: number;
  constructor(
    private readonly rate: Rate,
    now: number,
  ) {
    this.tokens = rate.burst;
    this.last = now;
  }

  /** Takes one token when there is one. */
  take(now: number): boolean {
    if (now > this.last) {
      this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.last) * this.rate.perSecond) / 1000);
      this.last = now;
    }
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** One connection's buckets, made when first needed. */
export class Budgets {
  private readonly buckets = new Map<BudgetName, Bucket>();
  private readonly patience: Bucket | null;
  constructor(
    private readonly rates: Partial<Record<BudgetName, Rate | null>>,
    patience: Rate | null,
    now: number,
  ) {
    this.patience = patience ? new Bucket(patience, now) : null;
  }

  /** Whether a message of this code may pass now. */
  allow(code: string, now: number): boolean {
    const name = Object.prototype.hasOwnProperty.call(BUDGET_OF, code) ? BUDGET_OF[code] : undefined;
    if (!name) return true;
    const rate = this.rates[name];
    if (!rate) return true;
    let b = this.buckets.get(name);
    if (!b) this.buckets.set(name, (b = new Bucket(rate, now)));
    return b.take(now);
  }

  /** Counts one dropped message; false once the connection has run out of patience. */
  forgive(now: number): boolean {
    return this.patience ? this.patience.take(now) : true;
  }
}

// ---- wrong passwords ------------------------------------------------------

export interface LockoutPolicy {
  /** Wrong passwords a key may give before the first lock. */
  free: number;
  /** The first lock; each later wrong password doubles it. */
  baseMs: number;
  /** The longest lock. */
  maxMs: number;
  /** A key with no wrong password for this long (and not locked) is forgotten. */
  forgetMs: number;
  /** Keys remembered at most; the oldest go first. */
  maxKeys: number;
}

/**
 * Three tries for typos, then locks of 1 s, 2 s, 4 s… up to 15 minutes: from
 * the fourteenth wrong password on, one address or name gets four tries an
 * hour (a reconnect loop used to try 399 a second). A key quiet for an hour
 * starts afresh.
 */
export const DEFAULT_LOCKOUT: LockoutPolicy = {
  free: 3,
  baseMs: 1000,
  maxMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
  maxKeys: 10_000,
};

interface LockEntry {
  failures: number;
  until: number;
  last: number;
}

/**
 * Wrong passwords counted per key (an address, a name), kept across
 * connections, so that reconnecting does not buy new tries. While any of the
 * keys of an attempt is locked the password is not even checked.
 */
export class Lockout {
  private readonly keys = new Map<string, LockEntry>();
  constructor(private readonly policy: LockoutPolicy) {}

  /** Milliseconds until every one of the keys may try again; 0 when they may now. */
  waitMs(keys: readonly string[], now: number): number {
    let wait = 0;
    for (const k of keys) {
      const e = this.entry(k, now);
      if (e && e.until > now) wait = Math.max(wait, e.until - now);
    }
    return wait;
  }

  /** Counts a wrong password against each key. */
  fail(keys: readonly string[], now: number): void {
    const p = this.policy;
    for (const k of keys) {
      const e = this.entry(k, now) ?? { failures: 0, until: 0, last: now };
      e.failures++;
      e.last = now;
      if (e.failures > p.free) e.until = now + Math.min(p.maxMs, p.baseMs * 2 ** Math.min(40, e.failures - p.free - 1));
      // Re-inserted so that the map stays ordered by last failure.
      this.keys.delete(k);
      this.keys.set(k, e);
    }
    this.trim(now);
  }

  get size(): number {
    return this.keys.size;
  }

  private entry(k: string, now: number): LockEntry | undefined {
    const e = this.keys.get(k);
    if (e && this.stale(e, now)) {
      this.keys.delete(k);
      return undefined;
    }
    return e;
  }

  private stale(e: LockEntry, now: number): boolean {
    return e.until <= now && now - e.last >= this.policy.forgetMs;
  }

  private trim(now: number): void {
    if (this.keys.size <= this.policy.maxKeys) return;
    for (const [k, e] of this.keys) if (this.stale(e, now)) this.keys.delete(k);
    for (const k of this.keys.keys()) {
      if (this.keys.size <= this.policy.maxKeys) break;
      this.keys.delete(k);
    }
  }
}

/** "1 second", "2 minutes": a wait as a person reads it, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 120) return `${s} second${s === 1 ? '' : 's'}`;
  const m = Math.ceil(s / 60);
  return `${m} minutes`;
}

// ---- addresses --------------------------------------------------------------

/** The peer's address as written, an IPv4 address inside IPv6 as plain IPv4. */
export function plainAddress(raw: string | undefined): string {
  const a = (raw ?? '').trim().toLowerCase();
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  return m ? m[1] : a;
}

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(a: string): number[] | null {
  if (!isIPv6(a)) return null;
  let text = a.replace(/%.*$/, '');
  // A trailing IPv4 part counts as the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [b0, b1, b2, b3] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + `${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const h = head ? head.split(':') : [];
  const t = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return groups.length === 8 ? groups.map((g) => parseInt(g, 16)) : null;
}

/**
 * The key under which connections and wrong passwords from an address are
 * counted: the IPv4 address itself; for IPv6 its /64 network, since one
 * subscriber is usually given a whole /64 and could otherwise take a new
 * address for every connection.
 */
export function addressKey(raw: string | undefined): string {
  const a = plainAddress(raw);
  if (isIPv4(a)) return a;
  const g = ipv6Groups(a);
  if (!g) return a;
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
