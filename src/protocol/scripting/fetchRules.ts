// Where a room script may send web requests. A script is anyone's code, so it
// must not reach what only the app may reach: the page the app runs in (on
// the web a request from there carries the app's origin), the companion
// service, and the machine's own or the local network's services. The address
// rules are the relay's (addressRules.ts). The client cannot look names up (a
// browser has no means to), so it judges the literal addresses and the names
// that by convention never leave the machine or the local network; any other
// name is let through, whatever it resolves to. A name of one label
// ("router", "intranet") is refused too: it only means something through the
// local network's search domains. The operator's allow-list
// (`scriptFetchAllow`, entries "host" or "host:port" as the relay's `allow`)
// opens private destinations, never the app's origin or the companion.

import { isPublicAddress, normHost, parseAllow, v4Number } from '../addressRules';
import type { CoreConfig } from '../config';

type FetchRulesConfig = Pick<CoreConfig, 'pageOrigin' | 'companionBase' | 'scriptFetchAllow'>;

/** Names that stay on this machine or the local network. */
const LOCAL_NAME = /(^|\.)(localhost|local|internal)$/;

function hostOf(text: string | null): string | null {
  if (!text) return null;
  try {
    return normHost(new URL(text).hostname).replace(/\.$/, '');
  } catch {
    return null;
  }
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/**
 * Whether a script may fetch `url`. Only absolute http and https addresses
 * qualify: a relative one would be resolved against the page. The URL is read
 * the way `fetch` will read it, so "http://2130706433/" and
 * "http://0x7f.1/" are judged as 127.0.0.1.
 */
export function scriptFetchAllowed(cfg: Readonly<FetchRulesConfig>, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const host = normHost(u.hostname).replace(/\.$/, '');
  if (host === '') return false;
  if (host === hostOf(cfg.pageOrigin) || host === hostOf(cfg.companionBase)) return false;
  const port = u.port ? Number(u.port) : defaultPort(u.protocol);
  for (const entry of cfg.scriptFetchAllow) {
    const a = parseAllow(entry);
    if (normHost(a.host).replace(/\.$/, '') === host && (a.port === null || a.port === port)) return true;
  }
  const literal = v4Number(host) !== null || host.includes(':');
  if (literal) return isPublicAddress(host);
  return host.includes('.') && !LOCAL_NAME.test(host);
}
