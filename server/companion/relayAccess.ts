// Who may use the relay and where it may go: the destinations it dials (public
// unicast addresses only, unless the operator allow-lists others) and the web
// pages whose browsers may open it (its own origin and a configured list).

// ---- destinations ----------------------------------------------------------------

function v4Number(a: string): number | null {
  const p = a.split('.');
  if (p.length !== 4) return null;
  let n = 0;
  for (const x of p) {
    if (!/^\d{1,3}$/.test(x)) return null;
    const v = Number(x);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n;
}

/** [network, prefix length] of IPv4 ranges that are not the public internet. */
const V4_BLOCKED: Array<[string, number]> = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];
const V4_RANGES = V4_BLOCKED.map(([a, bits]) => {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { net: (v4Number(a)! & mask) >>> 0, mask };
});

function v4Public(n: number): boolean {
  for (const r of V4_RANGES) if (((n & r.mask) >>> 0) === r.net) return false;
  return true;
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part allowed), or null. */
export function parseV6(text: string): number[] | null {
  let a = text;
  const pct = a.indexOf('%');
  if (pct >= 0) a = a.slice(0, pct); // zone index
  let v4: number | null = null;
  const lastColon = a.lastIndexOf(':');
  if (lastColon < 0) return null;
  if (a.indexOf('.', lastColon) >= 0) {
    v4 = v4Number(a.slice(lastColon + 1));
    if (v4 === null) return null;
    a = a.slice(0, lastColon + 1) + '0:0';
  }
  const halves = a.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  for (const g of head.concat(rest)) if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
  const fill = 8 - head.length - rest.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  const groups = head.map((g) => parseInt(g, 16));
  for (let i = 0; i < fill; i++) groups.push(0);
  for (const g of rest) groups.push(parseInt(g, 16));
  if (v4 !== null) {
    groups[6] = v4 >>> 16;
    groups[7] = v4 & 0xffff;
  }
  return groups;
}

/**
 * True when an address (IPv4 or IPv6 text) is a public unicast address.
 *
 * Every IPv6 form that carries an IPv4 address is judged by that address, with
 * the IPv4 rules: IPv4-mapped (::ffff:a.b.c.d), IPv4-translated
 * (::ffff:0:a.b.c.d), IPv4-compatible (::a.b.c.d, which holds :: and ::1 too),
 * NAT64 (64:ff9b::a.b.c.d), 6to4 (2002:AABB:CCDD::) and Teredo (2001:0::, with
 * its server's address and its client's, stored inverted). The local-use NAT64
 * prefix, whose embedding depends on a local choice, is refused whole.
 */
export function isPublicAddress(addr: string): boolean {
  const v4 = v4Number(addr);
  if (v4 !== null) return v4Public(v4);
  const g = parseV6(addr);
  if (!g) return false;
  const v4At = (hi: number, lo: number) => ((g[hi] << 16) | g[lo]) >>> 0;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 4)) {
    if (g[4] === 0 && (g[5] === 0 || g[5] === 0xffff)) return v4Public(v4At(6, 7)); // compatible, mapped
    if (g[4] === 0xffff && g[5] === 0) return v4Public(v4At(6, 7)); // translated
    return false;
  }
  if (g[0] === 0x64 && g[1] === 0xff9b) return zeros(2, 6) && v4Public(v4At(6, 7)); // NAT64, and its local-use /48
  if (g[0] === 0x2002) return v4Public(v4At(1, 2)); // 6to4
  if (g[0] === 0x2001 && g[1] === 0) return v4Public(v4At(2, 3)) && v4Public(~v4At(6, 7) >>> 0); // Teredo
  if (g[0] === 0x2001 && g[1] === 0x0db8) return false; // documentation
  if (g[0] === 0x2001 && g[1] === 0x0002 && g[2] === 0) return false; // benchmarking
  if ((g[0] & 0xfff0) === 0x3ff0) return false; // documentation 3fff::/20
  // Only 2000::/3 is global unicast: the rest is reserved (::/8, 100::/64 …), unique
  // local, link-local, site-local or multicast.
  return (g[0] & 0xe000) === 0x2000;
}

export interface AllowEntry {
  host: string;
  port: number | null;
}

export function normHost(h: string): string {
  const s = h.trim().toLowerCase();
  return s.startsWith('[') && s.endsWith(']') ? s.slice(1, -1) : s;
}

export function parseAllow(entry: string): AllowEntry {
  const e = entry.trim().toLowerCase();
  const bracket = /^\[([^\]]+)\](?::(\d+))?$/.exec(e);
  if (bracket) return { host: bracket[1], port: bracket[2] ? Number(bracket[2]) : null };
  const hp = /^([^:]+):(\d+)$/.exec(e);
  if (hp) return { host: hp[1], port: Number(hp[2]) };
  return { host: e, port: null };
}

// ---- callers ------------------------------------------------------------------------

/** Scheme, host and port of an origin text, or null when it is none ("null", garbage). */
export function originOf(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether a WebSocket request may open the relay: one without an Origin header
 * is no browser's; a browser's must come from a page of one of `allowed` or of the
 * relay's own service (`own` judges a normalized origin: the host names the service
 * answers to, on its scheme).
 */
export function originAllowed(origin: string | undefined, own: (origin: string) => boolean, allowed: ReadonlySet<string>): boolean {
  if (origin === undefined) return true;
  const o = originOf(origin);
  if (o === null) return false;
  return allowed.has(o) || own(o);
}
