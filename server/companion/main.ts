// `npm run companion`: the companion service on LUMORA_COMPANION_PORT (8787).
//
// Environment: LUMORA_COMPANION_HOST (bind address, default 127.0.0.1; 0.0.0.0
// so phones on the network reach it), LUMORA_DB (SQLite file), LUMORA_WEB_ROOT (exported
// web app), LUMORA_MEDIA_ROOT (folder served under /media/; default the local chat
// server's room pictures, server/chat/media), LUMORA_MEDIA_DIR (folder of the HD props
// published to /media, which then is a media host; none by default), LUMORA_MEDIA_ALLOW
// (comma-separated non-public media hosts HD props may be published to, such as the local
// chat server's "127.0.0.1:8787"), LUMORA_DIRECTORY (server list file),
// LUMORA_LOCAL_CHAT (host:port of a local chat server to list), LUMORA_RELAY_ALLOW
// (comma-separated non-public relay destinations), LUMORA_RELAY_ORIGINS (comma-separated
// origins of web pages, besides this service's own, allowed to open the relay, such as a
// development server's "http://localhost:8081"), LUMORA_RELAY_PER_ADDRESS and
// LUMORA_RELAY_NEW_PER_MINUTE (relay sessions one address may hold at once, 16, and start
// a minute, 30), LUMORA_RELAY_MAX_SESSIONS (sessions the instance holds at most, 2000),
// LUMORA_PUBLIC_URL, LUMORA_TRUST_PROXY (behind a proxy, so that the
// per-address limits count each caller, not the proxy: the proxy's addresses, such as
// "loopback" or "10.0.0.5", or 1 for any peer, which suits only a proxy that replaces
// X-Forwarded-For rather than adding to it),
// LUMORA_PUBLIC_HOSTS (comma-separated host names or host:port the service answers to
// besides localhost, 127.0.0.1 and [::1] on its port: a proxy's public name, or this
// machine's address on the network when phones reach it there),
// LUMORA_APP_LATEST / LUMORA_APP_APK / LUMORA_APP_URL (update descriptor),
// LUMORA_AI_URL / LUMORA_AI_KEY / LUMORA_AI_MODEL (model endpoint),
// LUMORA_DATABASE_URL (postgres://user:password@host:port/database: PostgreSQL instead of
// the SQLite file), LUMORA_REDIS_URL (redis://:password@host:port: per-address limits
// counted across instances, relay handovers between them), LUMORA_DRAIN_S (seconds open relay sessions may run on after SIGTERM,
// default 30).
//
// SIGTERM stops it in order: readiness fails, new sessions and requests are refused, open
// relay sessions run for LUMORA_DRAIN_S seconds and are then ended, requests under way
// finish, and the store closes. SIGINT (Ctrl-C) does the same without the wait; a second
// signal exits at once.

import { DEFAULT_MEDIA_ROOT, startCompanion } from './index';

/** A positive whole number from the environment, or undefined when unset. */
function count(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`bad ${name} ${v}`);
  return n;
}

function list(v: string | undefined): string[] | undefined {
  const items = v?.split(',').map((s) => s.trim()).filter(Boolean);
  return items?.length ? items : undefined;
}

/** "1" or "true": any peer is a trusted proxy; else the proxies' addresses, as Fastify reads them. */
function trustProxy(v: string | undefined): boolean | string {
  if (v === undefined || v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  return v;
}

async function main(): Promise<void> {
  const env = process.env;
  const port = env.LUMORA_COMPANION_PORT ? Number(env.LUMORA_COMPANION_PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad LUMORA_COMPANION_PORT ${env.LUMORA_COMPANION_PORT}`);
  const host = env.LUMORA_COMPANION_HOST || '127.0.0.1';
  const perAddress = count('LUMORA_RELAY_PER_ADDRESS');
  const newPerMinute = count('LUMORA_RELAY_NEW_PER_MINUTE');
  const service = await startCompanion({
    port,
    host,
    db: env.LUMORA_DB || undefined,
    databaseUrl: env.LUMORA_DATABASE_URL || undefined,
    redisUrl: env.LUMORA_REDIS_URL || undefined,
    webRoot: env.LUMORA_WEB_ROOT || undefined,
    mediaRoot: env.LUMORA_MEDIA_ROOT || DEFAULT_MEDIA_ROOT,
    mediaDir: env.LUMORA_MEDIA_DIR || undefined,
    mediaAllow: list(env.LUMORA_MEDIA_ALLOW),
    directoryFile: env.LUMORA_DIRECTORY || undefined,
    localChat: env.LUMORA_LOCAL_CHAT || undefined,
    relayAllow: list(env.LUMORA_RELAY_ALLOW),
    relayOrigins: list(env.LUMORA_RELAY_ORIGINS),
    relayLimits: { perAddress, newPerMinute },
    relayMaxSessions: count('LUMORA_RELAY_MAX_SESSIONS'),
    publicUrl: env.LUMORA_PUBLIC_URL || undefined,
    publicHosts: list(env.LUMORA_PUBLIC_HOSTS),
    trustProxy: trustProxy(env.LUMORA_TRUST_PROXY),
    appVersion: {
      latest: env.LUMORA_APP_LATEST || null,
      apk: env.LUMORA_APP_APK || null,
      ...(env.LUMORA_APP_URL ? { url: env.LUMORA_APP_URL } : {}),
    },
    logger: { level: env.LUMORA_LOG_LEVEL || 'info' },
    processMetrics: true,
    docsPage: true,
  }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE') {
      throw new Error(`port ${port} on ${host} is already in use; pick another with LUMORA_COMPANION_PORT=<port>`);
    }
    throw e;
  });
  const ai = env.LUMORA_AI_URL && env.LUMORA_AI_MODEL ? `model ${env.LUMORA_AI_MODEL}` : 'built-in generator';
  console.log(`companion listening on ${service.url} (scripts: ${ai})`);
  const drainS = env.LUMORA_DRAIN_S === undefined || env.LUMORA_DRAIN_S === '' ? 30 : Number(env.LUMORA_DRAIN_S);
  if (!Number.isFinite(drainS) || drainS < 0) throw new Error(`bad LUMORA_DRAIN_S ${env.LUMORA_DRAIN_S}`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    const graceMs = signal === 'SIGTERM' ? drainS * 1000 : 0;
    console.log(`${signal}: stopping${graceMs ? ` (open relay sessions end within ${drainS} s)` : ''}`);
    service.drain(graceMs).then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('stop failed:', (e as Error).message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('companion failed to start:', (e as Error).message);
  process.exit(1);
});
