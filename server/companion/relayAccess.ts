// Who may use the relay and where it may go: the destinations it dials (public
// unicast addresses only, unless the operator allow-lists others) and the web
// pages whose browsers may open it (its own origin and a configured list).

// ---- destinations ----------------------------------------------------------------

// The address rules are shared with the client, which judges script fetches by them.
export { isPublicAddress, normHost, parseAllow, parseV6, type AllowEntry } from '../../src/protocol/addressRules';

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
