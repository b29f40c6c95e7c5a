// The companion service: the app maker's back end. It lists servers, keeps
// each device's prop bag, fits pictures into props, publishes HD props,
// writes scripts, takes client logs and user reports, announces app versions,
// relays chat connections over WebSocket and serves the exported web app and the
// local chat server's room pictures (/media/).

import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import websocket from '@fastify/websocket';
import rateLimit from '@fastify/rate-limit';
import Ajv from 'ajv';
import type { AddressInfo } from 'node:net';
import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { RELAY_DEFAULT_LIMITS, RELAY_FRAME_MAX, relayPlugin, type RelayControl, type RelayLimits, type RelayLookup } from './relay';
import { healthRoutes, type ReadinessCheck } from './health';
import { openRedisLink, type RedisLink } from './redisShared';
import { withFallback } from './budgets';
import { apiDocs } from './apiDocs';
import { metrics } from './metrics';
import { version as PACKAGE_VERSION } from '../../package.json';
import { openSqliteStore } from './sqliteStore';
import { openPgStore } from './pgStore';
import { StoreUnavailable, type CompanionStore } from './store';
import { KIB, MIB, statusWord } from './common';
import { DecodeBudget } from './decodeBudget';
import { directoryRoutes, loadDirectoryFile, type LocalChat } from './routes/directory';
import { clientLogRoutes } from './routes/clientLog';
import { BAG_BYTES_DEFAULT, bagRoutes } from './routes/bag';
import { starterRoutes } from './routes/starters';
import { pictureRoutes } from './routes/pictures';
import { REPORT_DEFAULT_LIMITS, reportRoutes, type ReportLimits } from './routes/reports';
import { webPropRoutes } from './routes/webProps';
import { mediaHostRoutes } from '../media/mediaHost';
import { setWebFileHeaders } from './webCache';
import { appVersionRoutes, type AppVersionConfig } from './routes/appVersion';
import { appConfigRoutes } from './routes/appConfig';
import { aiRoutes } from './routes/ai';
import { aiSettingsFromEnv, type AiSettings } from './aiUpstream';
import { redactingLogger } from './logRedaction';
import { securityHeaders } from './securityHeaders';
import { guardHosts, listeningPort, LOOPBACK_NAMES, parseHostName, servedHosts } from './servedHosts';

export type { AiSettings } from './aiUpstream';
export type { AppVersionConfig } from './routes/appVersion';
export type { CompanionStore } from './store';
export type { RelayLimits } from './relay';
export type { ReportLimits } from './routes/reports';

/** Writes a minute from one caller address (an IPv6 caller counts by its /64), per route. */
export interface WriteRates {
  /** Bag saves and deletes. */
  bag: number;
  /** Client log records. */
  clientLog: number;
  /** Reports (besides their hourly budgets). */
  reports: number;
  /** Pictures sliced (each decodes an upload of up to 15 MiB). */
  slice: number;
  /** Retouched pixels refitted. */
  refit: number;
  /** HD props published. */
  webPropUpload: number;
  /** Scripts written. */
  script: number;
}

/**
 * Each well above what one person does in a minute, as the app calls the service: a new
 * bag receives the starter props in one burst (7 saves) and an avatar is saved as up to
 * 9 props, so 120 bag writes leave room for a household behind one address; one attacker
 * address is held to 2 bag writes a second (about 2 MiB of HD pictures), where it stored
 * 200 MiB in 5 s before.
 */
export const DEFAULT_WRITE_RATES: WriteRates = {
  bag: 120,
  clientLog: 60,
  reports: 10,
  slice: 20,
  refit: 120,
  webPropUpload: 30,
  script: 20,
};

/** Memory all picture decodes may take at once, and the requests that may wait beyond it. */
export const DECODE_BUDGET_DEFAULT = { bytes: 512 * MIB, waiting: 16 };

export interface CompanionOptions {
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Address to bind; default 127.0.0.1. */
  host?: string;
  /** SQLite file; default $LUMORA_DB, else var/companion.db. ":memory:" keeps nothing. */
  db?: string;
  /**
   * PostgreSQL instead of SQLite: "postgres://user:password@host:port/database". Default
   * $LUMORA_DATABASE_URL unless `db` is given. It holds a password: it is never logged.
   */
  databaseUrl?: string;
  /**
   * Redis, for limits counted across every instance and relay handovers between them:
   * "redis://:password@host:port". Default $LUMORA_REDIS_URL; none counts in memory.
   */
  redisUrl?: string;
  /** A store to use instead of opening `db` (it is not closed by `close()`). */
  store?: CompanionStore;
  /** Folder of the exported web app, served at "/". */
  webRoot?: string;
  /**
   * Folder served under "/media/": the pictures a chat server names (backgrounds, spot
   * pictures), so a chat server started with `mediaUrl` = this service's URL + "/media"
   * has them loaded from here. `npm run companion`, `npm start` and the e2e stack give
   * DEFAULT_MEDIA_ROOT (the local chat server's); none by default, like `webRoot`.
   */
  mediaRoot?: string;
  /** Server directory file; default directory.json beside this module. */
  directoryFile?: string;
  /** The local chat server, listed first in the directory and allowed through the relay. */
  localChat?: string | LocalChat;
  /** Non-public relay destinations allowed anyway ("host:port", "[v6]:port" or a host). */
  relayAllow?: string[];
  /** Non-public media hosts the web prop routes may publish to and look up ("host:port", "[v6]:port" or a host). */
  mediaAllow?: string[];
  /** How media hosts' names are resolved; default `dns.lookup` (tests answer for names of their own). */
  mediaLookup?: RelayLookup;
  /** Deadline of each request to a media host; default 8 s when publishing, 3 s when looking up. */
  mediaTimeoutMs?: number;
  /**
   * Folder of HD props published to the media host served under "/media/" (with `mediaRoot`'s
   * pictures), so that a chat server announcing this service's "/media" has its clients'
   * HD props published and found there. None by default: no media host.
   */
  mediaDir?: string;
  /** Model endpoint for scripts; undefined reads the environment, null uses the built-in generator. */
  ai?: AiSettings | null;
  /** Update descriptor served at /api/app-version. */
  appVersion?: AppVersionConfig;
  /** Public base URL of this service (for links it hands out); default: from each request. */
  publicUrl?: string;
  /**
   * Host names this service answers to besides the loopback ones on its own port
   * ("name" on any port or "name:port"); any other Host is refused with 421. `publicUrl`'s
   * host is one of them, and so is the address `startCompanion` binds when it is one.
   */
  publicHosts?: string[];
  /**
   * Trust X-Forwarded-* headers from a proxy in front: true for any peer, or the
   * proxies' addresses ("127.0.0.1", "loopback", "10.0.0.0/8", comma-separated), so that
   * a caller's own X-Forwarded-For entries never name the address it is counted under.
   */
  trustProxy?: boolean | string;
  /** Client log records kept (oldest dropped beyond); default 10000. */
  logCap?: number;
  /** Props one bag may hold; default 500. */
  bagCap?: number;
  /** Bytes of prop data one bag may hold; default BAG_BYTES_DEFAULT (16 MiB). */
  bagBytes?: number;
  /** Writes a minute per caller address by route; default DEFAULT_WRITE_RATES; false for none. */
  writeRates?: Partial<WriteRates> | false;
  /** Report budgets and how many are kept; default REPORT_DEFAULT_LIMITS. */
  reportLimits?: Partial<ReportLimits>;
  /** Relay sessions per caller address; default RELAY_DEFAULT_LIMITS; false for none. */
  relayLimits?: Partial<RelayLimits> | false;
  /** Relay sessions this instance holds at most, from everyone; default 2000. */
  relayMaxSessions?: number;
  /** Web page origins allowed to open the relay besides this service's own (and `publicUrl`'s). */
  relayOrigins?: string[];
  /** How the relay resolves destination names; default `dns.lookup` (tests answer for names of their own). */
  relayLookup?: RelayLookup;
  /** Memory picture decodes may take at once, and requests waiting beyond; default DECODE_BUDGET_DEFAULT. */
  decodeBudget?: { bytes?: number; waiting?: number };
  logger?: FastifyServerOptions['logger'];
  /** Serve the API's document as a page at /api/docs (its JSON is at /api/openapi.json either way); default false. */
  docsPage?: boolean;
  /** Report the process's own figures (memory, CPU, event loop) at /metrics; default false. */
  processMetrics?: boolean;
}

export interface Companion {
  app: FastifyInstance;
  store: CompanionStore;
  /** Every route, as registered (static files and the docs page's own included). */
  routes: readonly { method: string; url: string }[];
  relay: RelayControl;
  /** Whether `drain` has begun. */
  readonly draining: boolean;
  /**
   * The orderly stop: readiness fails and new sessions and requests are refused (503,
   * so that a proxy in front passes them to another instance); open relay sessions run
   * for up to `graceMs` and are then ended with "end"; requests under way finish; then
   * everything closes.
   */
  drain(graceMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Paths answered while draining: the probes, and the figures. */
const ANSWERED_WHILE_DRAINING = new Set(['/healthz', '/readyz', '/metrics']);

/** The local chat server's room pictures, written by tools/roomArt.ts. */
export const DEFAULT_MEDIA_ROOT = join(__dirname, '..', 'chat', 'media');

/** `base` with the fields of `over` that are set (an undefined field keeps the default). */
function withDefaults<T extends object>(base: T, over: Partial<T> | undefined): T {
  const out = { ...base };
  for (const [k, v] of Object.entries(over ?? {})) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/**
 * A file sender's check that the file it picked lies inside `root` once every
 * symbolic link on its path is followed: links within the folder are served,
 * links out of it are not (404, as for a missing file).
 */
function insideRoot(root: string): (path: string) => Promise<void> {
  const real = realpathSync(root);
  const gone = () => Object.assign(new Error('not found'), { statusCode: 404 });
  return async (path: string) => {
    let p: string;
    try {
      p = await realpath(path);
    } catch {
      throw gone();
    }
    if (p !== real && !p.startsWith(real.endsWith(sep) ? real : real + sep)) throw gone();
  };
}

/** "host:port" or a record → a record; throws on a malformed text. */
export function parseLocalChat(v: string | LocalChat): LocalChat {
  if (typeof v !== 'string') return v;
  const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(v.trim());
  const port = m ? Number(m[2]) : NaN;
  if (!m || port < 1 || port > 65535) throw new Error(`local chat server "${v}" is not host:port`);
  return { host: m[1], port };
}

// Bodies are checked strictly (no type coercion: "5" is not a number);
// query strings and path parts are text by nature and are coerced.
function validators() {
  const base = { useDefaults: true, removeAdditional: true, allErrors: false, strict: true, strictRequired: false } as const;
  const body = new Ajv({ ...base, coerceTypes: false });
  const text = new Ajv({ ...base, coerceTypes: 'array' });
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    (httpPart === 'body' ? body : text).compile(schema);
}

/** PostgreSQL when a database URL is given (and no SQLite file is), else SQLite. */
function openStore(options: CompanionOptions): Promise<CompanionStore> {
  const url = options.databaseUrl ?? (options.db === undefined ? process.env.LUMORA_DATABASE_URL : undefined);
  if (url) return openPgStore(url);
  const dbPath = options.db ?? process.env.LUMORA_DB ?? 'var/companion.db';
  return Promise.resolve(openSqliteStore(dbPath === ':memory:' ? dbPath : resolve(dbPath)));
}

/** Builds the service, ready to answer `inject()` or to listen. */
export async function createCompanion(options: CompanionOptions = {}): Promise<Companion> {
  const ownStore = !options.store;
  const store = options.store ?? (await openStore(options));
  try {
    return await assemble(options, store, ownStore);
  } catch (e) {
    if (ownStore) await store.close().catch(() => undefined);
    throw e;
  }
}

async function assemble(options: CompanionOptions, rawStore: CompanionStore, ownStore: boolean): Promise<Companion> {
  const localChat = options.localChat ? parseLocalChat(options.localChat) : undefined;
  const servers = loadDirectoryFile(options.directoryFile ?? join(__dirname, 'directory.json'));
  const ai = options.ai === undefined ? aiSettingsFromEnv(process.env) : options.ai;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const baseUrl = () => publicUrl;

  const app = Fastify({
    // Whatever logger a caller configures, no line of it carries an owner id.
    logger: redactingLogger(options.logger),
    bodyLimit: 64 * KIB,
    trustProxy: options.trustProxy ?? false,
    // Closing ends every open connection, streams in progress included, so a
    // stop never waits on a caller that keeps its socket.
    forceCloseConnections: true,
  });
  app.setValidatorCompiler(validators());
  // Before every route, so that refusals, static files and the relay's upgrade are covered.
  securityHeaders(app);
  const hosts = servedHosts([...(options.publicHosts ?? []), ...(publicUrl ? [new URL(publicUrl).host] : [])], listeningPort(app));

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (err instanceof StoreUnavailable) {
      req.log.warn({ cause: (err.cause as Error | undefined)?.message }, 'storage unavailable');
      return reply.code(503).header('retry-after', '5').send({ error: statusWord(503), detail: err.message });
    }
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(status).send({ error: statusWord(status), detail: 'internal error' });
    }
    return reply.code(status).send({ error: statusWord(status), detail: err.message });
  });

  const webRoot = options.webRoot ? resolve(options.webRoot) : undefined;
  const spaIndex = webRoot && existsSync(join(webRoot, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (spaIndex && (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/api/') && !/^\/media(\/|$)/.test(path)) {
      // App routes such as /room or /join are the web app's own; a missing picture stays a 404.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not Found', detail: `no route ${req.method} ${path}` });
  });

  const relayAllow = [...(options.relayAllow ?? [])];
  if (localChat) relayAllow.push(`${localChat.host.includes(':') ? `[${localChat.host}]` : localChat.host}:${localChat.port}`);
  const relayOrigins = [...(options.relayOrigins ?? []), ...(publicUrl ? [new URL(publicUrl).origin] : [])];
  const rates: Partial<WriteRates> = options.writeRates === false ? {} : withDefaults(DEFAULT_WRITE_RATES, options.writeRates);
  const redisUrl = options.redisUrl ?? process.env.LUMORA_REDIS_URL;
  let link: RedisLink | undefined;
  if (redisUrl) {
    link = await openRedisLink(redisUrl, (msg) => app.log.warn(msg));
    const opened = link;
    app.addHook('onClose', async () => opened.close());
  }
  const budget = new DecodeBudget(
    options.decodeBudget?.bytes ?? DECODE_BUDGET_DEFAULT.bytes,
    options.decodeBudget?.waiting ?? DECODE_BUDGET_DEFAULT.waiting,
  );

  // Every route from here on is learnt by the document and counted by the figures.
  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (r) => {
    for (const method of Array.isArray(r.method) ? r.method : [r.method]) routes.push({ method, url: r.url });
  });
  await apiDocs(app, PACKAGE_VERSION, options.docsPage ?? false);
  let relay: RelayControl | undefined;
  const figures = metrics(app, { relay: () => relay, budget, processMetrics: options.processMetrics });
  const store = figures.timed(rawStore);

  // Per caller address on the routes that write or work (each route says how many a
  // minute); counted before the body is read. The answer is a 429 with Retry-After.
  await app.register(rateLimit, {
    global: false,
    ipv6Subnet: 64,
    // Counted in Redis across instances when there is one. While it cannot be reached the
    // write limits are skipped (the relay's and the hourly budgets count locally meanwhile).
    ...(link ? { redis: link.redis, nameSpace: 'lumora:rl:', skipOnError: true } : {}),
    errorResponseBuilder: (_req, ctx) =>
      Object.assign(new Error(`too many requests, retry in ${ctx.after}`), { statusCode: ctx.statusCode }),
  });
  await app.register(websocket, { options: { maxPayload: RELAY_FRAME_MAX } });
  // After the WebSocket plugin's own hook (which marks an upgrade, so that a refused one
  // has its socket closed) and before every route.
  guardHosts(app, hosts, Boolean(options.trustProxy));

  let draining = false;
  /** Requests under way (WebSocket upgrades aside): a drain lets them finish. */
  const inflight = new Set<FastifyRequest>();
  app.addHook('onRequest', (req, reply, done) => {
    if (draining) {
      const path = req.url.split('?')[0];
      const sid = (req.query as { sid?: unknown } | undefined)?.sid;
      // A socket or a close for a session still held here is still this instance's to serve.
      const ownSession = (path === '/api/ws' || path === '/api/ws/close') && typeof sid === 'string' && relay?.has(sid);
      if (!ANSWERED_WHILE_DRAINING.has(path) && !ownSession) {
        return void reply
          .code(503)
          .header('connection', 'close')
          .header('retry-after', '1')
          .send({ error: statusWord(503), detail: 'this instance is stopping' });
      }
    }
    if (!req.ws) inflight.add(req);
    done();
  });
  app.addHook('onResponse', (req, _reply, done) => {
    inflight.delete(req);
    done();
  });
  app.addHook('onRequestAbort', (req, done) => {
    inflight.delete(req);
    done();
  });

  await app.register(relayPlugin, {
    expose: (c) => {
      relay = c;
    },
    allow: relayAllow,
    limits: options.relayLimits === false ? undefined : withDefaults(RELAY_DEFAULT_LIMITS, options.relayLimits),
    ...(options.relayMaxSessions ? { maxSessions: options.relayMaxSessions } : {}),
    origins: relayOrigins,
    hosts,
    ...(options.relayLookup ? { lookup: options.relayLookup } : {}),
    ...(link ? { shared: link.relay } : {}),
  });
  // The file is the operator's list; the store is where every instance reads it from.
  await store.replaceDirectory(servers);
  const checks: ReadinessCheck[] = [{ name: 'store', check: () => store.ping() }];
  if (link) {
    const shared = link.relay;
    checks.push({ name: 'redis', check: () => shared.ping() });
  }
  await app.register(healthRoutes, { checks, draining: () => draining });
  await app.register(directoryRoutes, { servers: () => store.listDirectory(), localChat });
  await app.register(clientLogRoutes, { store, cap: options.logCap ?? 10000, rate: rates.clientLog });
  await app.register(bagRoutes, {
    store,
    cap: options.bagCap ?? 500,
    bytes: options.bagBytes ?? BAG_BYTES_DEFAULT,
    rate: rates.bag,
    budget,
  });
  await app.register(pictureRoutes, { budget, sliceRate: rates.slice, refitRate: rates.refit });
  await app.register(starterRoutes);
  await app.register(reportRoutes, {
    store,
    limits: withDefaults(REPORT_DEFAULT_LIMITS, options.reportLimits),
    rate: rates.reports,
    ...(link ? { buckets: withFallback(link.buckets, (e) => app.log.warn({ err: e.message }, 'shared budgets unreachable, counting here')) } : {}),
  });
  await app.register(webPropRoutes, {
    store,
    baseUrl,
    rate: rates.webPropUpload,
    budget,
    media: {
      allow: options.mediaAllow ?? [],
      ...(options.mediaLookup ? { lookup: options.mediaLookup } : {}),
      ...(options.mediaTimeoutMs ? { publishTimeoutMs: options.mediaTimeoutMs, lookupTimeoutMs: options.mediaTimeoutMs } : {}),
    },
  });
  if (options.mediaDir) await app.register(mediaHostRoutes, { prefix: '/media', dir: resolve(options.mediaDir), budget });
  await app.register(appVersionRoutes, { config: options.appVersion ?? {}, baseUrl });
  await app.register(appConfigRoutes, { localChat });
  await app.register(aiRoutes, { settings: ai, rate: rates.script });
  if (options.mediaRoot) {
    // Files only: no listing, no index, no dotfiles; a path that climbs out of the folder is
    // refused by the file sender (403), whatever its spelling, and so is a symbolic link
    // that leads out of it (404). Loaded only when asked for.
    const mediaRoot = resolve(options.mediaRoot);
    if (!existsSync(mediaRoot)) throw new Error(`media folder ${mediaRoot} does not exist`);
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: mediaRoot,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1h',
      onFile: insideRoot(mediaRoot),
    });
  }
  if (webRoot) {
    // Loaded only when there is a web app to serve. Symbolic links out of the folder are not followed.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: webRoot,
      extensions: ['html'],
      dotfiles: 'ignore',
      decorateReply: true,
      setHeaders: setWebFileHeaders,
      onFile: insideRoot(webRoot),
    });
  }
  await app.ready();

  if (!relay) throw new Error('relay did not start');
  const relayControl = relay;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    if (ownStore) await store.close();
  };
  return {
    app,
    store,
    routes,
    relay: relayControl,
    get draining() {
      return draining;
    },
    async drain(graceMs) {
      if (closed) return;
      draining = true;
      app.log.info({ graceMs, sessions: relayControl.open() }, 'draining');
      await relayControl.drain(graceMs);
      const end = Date.now() + 10_000;
      while (inflight.size > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      await close();
      (app.log as { flush?: () => void }).flush?.();
    },
    close,
  };
}

export interface RunningCompanion {
  port: number;
  url: string;
  companion: Companion;
  drain(graceMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the service on `options.port` (0 = a free port). */
export async function startCompanion(
  options: CompanionOptions = {},
): Promise<RunningCompanion> {
  const host = options.host ?? '127.0.0.1';
  // The address it is bound to is a name it answers to, so that the URL it prints works:
  // a hostile page cannot hide behind an address, only behind a name it controls.
  const bound = host === '0.0.0.0' || host === '::' || LOOPBACK_NAMES.includes(parseHostName(host)?.name ?? '') ? [] : [host.includes(':') ? `[${host}]` : host];
  const c = await createCompanion({ ...options, publicHosts: [...(options.publicHosts ?? []), ...bound] });
  try {
    await c.app.listen({ port: options.port ?? 0, host });
  } catch (e) {
    await c.close();
    throw e;
  }
  const port = (c.app.server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return { port, url: `http://${shown}:${port}`, companion: c, drain: (ms) => c.drain(ms), close: () => c.close() };
}
