// The host names this service answers to. A page on a name its author controls
// can make that name resolve to 127.0.0.1 (DNS rebinding) and so reach a
// companion on the visitor's own machine as "its own origin": the browser still
// sends the hostile name in Host and Origin, so the service answers only the
// names it was configured with, and the loopback names on its own port.

import type { FastifyInstance } from 'fastify';

export type Scheme = 'http' | 'https';

/** A name and its port as written in a Host header or a setting; port null when none is written. */
export interface HostName {
  name: string;
  port: number | null;
}

/** Names every local caller may use: the service on this machine, on its own port only. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '::1'];

const DEFAULT_PORT: Record<Scheme, number> = { http: 80, https: 443 };

/**
 * "name", "name:port", "[v6]" or "[v6]:port" (a bare IPv6 address is taken as a name
 * without a port) → its lower-case name (brackets dropped) and port; null when it is none.
 */
export function parseHostName(text: string): HostName | null {
  const t = text.trim().toLowerCase();
  let name: string;
  let port: string | undefined;
  const v6 = /^\[([0-9a-f:.]+)\](?::(\d{1,5}))?$/.exec(t);
  if (v6) [, name, port] = v6;
  else if (/^[0-9a-f:.]+$/.test(t) && t.split(':').length > 2) name = t;
  else {
    const named = /^([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/.exec(t);
    if (!named) return null;
    [, name, port] = named;
  }
  if (port === undefined) return { name, port: null };
  const n = Number(port);
  return n >= 1 && n <= 65535 ? { name, port: n } : null;
}

export interface ServedHosts {
  /** Whether a Host header (or a forwarded host) names this service, for a request made over `scheme`. */
  host(value: string | undefined, scheme: Scheme): boolean;
  /** Whether a page origin ("https://name:port") is this service's own, for a request made over `scheme`. */
  origin(origin: string, scheme: Scheme): boolean;
}

/**
 * The rule for a service reachable as `publicHosts` (each "name" on any port, or
 * "name:port" on that one) and as the loopback names on the port `ownPort` gives
 * (null while it listens on none, as under `inject()`: no page can reach it then,
 * and the loopback names are taken on any port). A Host without a port means the
 * scheme's default one. Throws on a malformed entry.
 */
export function servedHosts(publicHosts: readonly string[], ownPort: () => number | null): ServedHosts {
  const listed = publicHosts.map((entry) => {
    const h = parseHostName(entry);
    if (!h) throw new Error(`public host "${entry}" is not a host name or host:port`);
    return h;
  });
  const host = (value: string | undefined, scheme: Scheme): boolean => {
    if (value === undefined) return false;
    const h = parseHostName(value);
    if (!h) return false;
    const port = h.port ?? DEFAULT_PORT[scheme];
    if (LOOPBACK_NAMES.includes(h.name)) {
      const own = ownPort();
      if (own === null || own === port) return true;
    }
    return listed.some((l) => l.name === h.name && (l.port === null || l.port === port));
  };
  return {
    host,
    origin(origin, scheme) {
      let u: URL;
      try {
        u = new URL(origin);
      } catch {
        return false;
      }
      // A page served over TLS is not a page of a plain-HTTP service of the same name, nor the reverse.
      return u.protocol === `${scheme}:` && host(u.host, scheme);
    },
  };
}

/** The port `app` listens on, or null before it listens. */
export function listeningPort(app: FastifyInstance): () => number | null {
  return () => {
    const a = app.server.address();
    return a && typeof a === 'object' ? a.port : null;
  };
}

/**
 * Refuses, before any routing (static files and the relay's upgrade included), a
 * request for a name this service does not answer to: 421, or 400 without a Host.
 * Behind a trusted proxy the host it forwards must be served as well as the one the
 * proxy itself asked for. Register it before every route.
 */
export function guardHosts(app: FastifyInstance, hosts: ServedHosts, trustProxy: boolean): void {
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.headers.host;
    const scheme: Scheme = req.protocol === 'https' ? 'https' : 'http';
    const forwarded = trustProxy && req.headers['x-forwarded-host'] !== undefined ? req.host : undefined;
    if (raw !== undefined && hosts.host(raw, scheme) && (forwarded === undefined || hosts.host(forwarded, scheme))) {
      return done();
    }
    if (raw === undefined) return void reply.code(400).send({ error: 'Bad Request', detail: 'no Host header' });
    void reply.code(421).send({ error: 'Misdirected Request', detail: 'host not served here' });
  });
}
