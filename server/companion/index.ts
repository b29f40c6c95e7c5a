// The companion service: the app maker's back end. It lists servers, keeps
// each device's prop bag, fits pictures into props, publishes HD props,
// writes scripts, takes client logs and user reports, announces app versions,
// relays chat connections over WebSocket and serves the exported web app and the
// local chat server's room pictures (/media/).

import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import websocket from '@fastify/websocket';
import Ajv from 'ajv';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { relayPlugin } from './relay';
import { openSqliteStore } from './sqliteStore';
import type { CompanionStore } from './store';
import { KIB, statusWord } from './common';
import { directoryRoutes, loadDirectoryFile, type LocalChat } from './routes/directory';
import { clientLogRoutes } from './routes/clientLog';
import { bagRoutes } from './routes/bag';
import { starterRoutes } from './routes/starters';
import { pictureRoutes } from './routes/pictures';
import { reportRoutes } from './routes/reports';
import { webPropRoutes } from './routes/webProps';
import { appVersionRoutes, type AppVersionConfig } from './routes/appVersion';
import { appConfigRoutes } from './routes/appConfig';
import { aiRoutes } from './routes/ai';
import { aiSettingsFromEnv, type AiSettings } from './aiUpstream';

export type { AiSettings } from './aiUpstream';
export type { AppVersionConfig } from './routes/appVersion';
export type { CompanionStore } from './store';

export interface CompanionOptions {
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Address to bind; default 127.0.0.1. */
  host?: string;
  /** SQLite file; default $LUMORA_DB, else var/companion.db. ":memory:" keeps nothing. */
  db?: string;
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
  /** Model endpoint for scripts; undefined reads the environment, null uses the built-in generator. */
  ai?: AiSettings | null;
  /** Update descriptor served at /api/app-version. */
  appVersion?: AppVersionConfig;
  /** Public base URL of this service (for links it hands out); default: from each request. */
  publicUrl?: string;
  /** Trust X-Forwarded-* headers from a proxy in front. */
  trustProxy?: boolean;
  /** Client log records kept (oldest dropped beyond); default 10000. */
  logCap?: number;
  /** Props one bag may hold; default 500. */
  bagCap?: number;
  logger?: FastifyServerOptions['logger'];
}

export interface Companion {
  app: FastifyInstance;
  store: CompanionStore;
  close(): Promise<void>;
}

/** The local chat server's room pictures, written by tools/roomArt.ts. */
export const DEFAULT_MEDIA_ROOT = join(__dirname, '..', 'chat', 'media');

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

/** Builds the service, ready to answer `inject()` or to listen. */
export async function createCompanion(options: CompanionOptions = {}): Promise<Companion> {
  const ownStore = !options.store;
  const dbPath = options.db ?? process.env.LUMORA_DB ?? 'var/companion.db';
  const store = options.store ?? openSqliteStore(dbPath === ':memory:' ? dbPath : resolve(dbPath));
  const localChat = options.localChat ? parseLocalChat(options.localChat) : undefined;
  const servers = loadDirectoryFile(options.directoryFile ?? join(__dirname, 'directory.json'));
  const ai = options.ai === undefined ? aiSettingsFromEnv(process.env) : options.ai;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const baseUrl = () => publicUrl;

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * KIB,
    trustProxy: options.trustProxy ?? false,
    // Closing ends every open connection, streams in progress included, so a
    // stop never waits on a caller that keeps its socket.
    forceCloseConnections: true,
  });
  app.setValidatorCompiler(validators());

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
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

  await app.register(websocket);
  await app.register(relayPlugin, { allow: relayAllow });
  await app.register(directoryRoutes, { servers, localChat });
  await app.register(clientLogRoutes, { store, cap: options.logCap ?? 10000 });
  await app.register(bagRoutes, { store, cap: options.bagCap ?? 500 });
  await app.register(pictureRoutes);
  await app.register(starterRoutes);
  await app.register(reportRoutes, { store });
  await app.register(webPropRoutes, { store, baseUrl });
  await app.register(appVersionRoutes, { config: options.appVersion ?? {}, baseUrl });
  await app.register(appConfigRoutes, { localChat });
  await app.register(aiRoutes, { settings: ai });
  if (options.mediaRoot) {
    // Files only: no listing, no index, no dotfiles; a path that climbs out of the folder is
    // refused by the file sender (403), whatever its spelling. Loaded only when asked for.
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
    });
  }
  if (webRoot) {
    // Loaded only when there is a web app to serve.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: webRoot,
      extensions: ['html'],
      dotfiles: 'ignore',
      decorateReply: true,
    });
  }
  await app.ready();

  let closed = false;
  return {
    app,
    store,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (ownStore) store.close();
    },
  };
}

/** Starts the service on `options.port` (0 = a free port). */
export async function startCompanion(
  options: CompanionOptions = {},
): Promise<{ port: number; url: string; close(): Promise<void> }> {
  const c = await createCompanion(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await c.app.listen({ port: options.port ?? 0, host });
  } catch (e) {
    await c.close();
    throw e;
  }
  const port = (c.app.server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return { port, url: `http://${shown}:${port}`, close: () => c.close() };
}
