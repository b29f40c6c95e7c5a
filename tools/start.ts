// `npm start`: exports the web app when dist/ is missing or older than its
// sources, then runs the local chat server and the companion service side by
// side, wired to each other: the companion lists the chat server first in its
// directory, lets its relay reach it (loopback is otherwise refused) and serves
// the web app on the same origin as its API and relay, so the app needs no
// settings. The companion's /media is the chat server's media host: the rooms'
// pictures (server/chat/media) and the HD props people publish (kept in
// LUMORA_MEDIA_DIR), and the chat server names it as its media base, so the
// backgrounds load from the same origin too and the companion may publish
// there for relayed clients (its address policy allows it). It prints the one
// address to open.
//
//   LUMORA_CHAT_PORT         chat server port (default 9998)
//   LUMORA_CHAT_HOST         chat server address (default 127.0.0.1)
//   LUMORA_CHAT_LE=1         the chat server speaks little-endian
//   LUMORA_WIZARD_PASSWORD   wizard password (none: nobody becomes wizard)
//   LUMORA_GOD_PASSWORD      god password
//   LUMORA_CHAT_DATA, LUMORA_CHAT_ROOMS, LUMORA_CHAT_ACCOUNTS, LUMORA_CHAT_ASK_LOGIN   the chat
//                            server's data folder, its rooms (where wizards' edits are kept) and its
//                            login, as for `npm run chat` (server/chat/operator.ts)
//   LUMORA_COMPANION_PORT    companion port (default 8787)
//   LUMORA_COMPANION_HOST    companion address (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
//   LUMORA_PUBLIC_HOSTS      names the companion answers to besides localhost, 127.0.0.1 and [::1]
//                            (comma-separated host or host:port): a phone on the network reaching
//                            it as http://192.168.1.20:8787 needs 192.168.1.20 listed
//   LUMORA_DB                companion SQLite file (default var/companion.db)
//   LUMORA_WEB_ROOT          serve this exported web app instead of exporting into dist/
//   LUMORA_DIRECTORY         the operator's server directory file (default server/companion/directory.json)
//   LUMORA_CONTACT           the address the help page shows (an e-mail address or a web page)
//   LUMORA_CHAT_MEDIA        media base the chat server names instead of the companion's /media
//   LUMORA_MEDIA_DIR         folder of the HD props published to the companion's /media (default var/media)
//   LUMORA_AI_URL, LUMORA_AI_KEY, LUMORA_AI_MODEL   model endpoint for scripts (else the built-in writer)
//
// Ctrl-C, SIGTERM or SIGHUP stops both (a second signal exits at once), and so
// does the end of the npm process that started us.

import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { startChatServer, type RunningChatServer } from '../server/chat';
import { operatorOptions } from '../server/chat/operator';
import { DEFAULT_MEDIA_ROOT, startCompanion } from '../server/companion';
import { DIST, ensureWebExport, haveApp } from './webExport';
import { watchParent } from './parentWatch';

/** A port that is already in use, with the variable that picks another. */
class PortTaken extends Error {
  constructor(
    readonly what: string,
    readonly host: string,
    readonly port: number,
    readonly variable: string,
  ) {
    super(`${what}: port ${port} on ${host} is already in use`);
  }
}

function port(name: string, dflt: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not ${JSON.stringify(v)}`);
  return n;
}

/** A whole number of 0 or more from the environment. */
function count(name: string): number {
  const v = Number(process.env[name]);
  if (!Number.isInteger(v) || v < 0) throw new Error(`${name} must be a whole number, not ${JSON.stringify(process.env[name])}`);
  return v;
}

/** The address a local process uses to reach a service bound to `host`. */
function reachable(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

/** Fails with PortTaken when `host:port` cannot be bound now (before minutes of exporting). */
function checkFree(what: string, host: string, port: number, variable: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) =>
      fail(e.code === 'EADDRINUSE' ? new PortTaken(what, host, port, variable) : e),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done()));
  });
}

/** A port free on `host` now, for a service whose address must be known before it listens. */
function freePort(host: string): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen({ port: 0, host, exclusive: true }, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** The host part of a URL to a service bound to `host`, as the companion prints its own. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Turns a failed listen into PortTaken, so both checks end the same way. */
function portError(e: unknown, what: string, host: string, port: number, variable: string): unknown {
  return (e as NodeJS.ErrnoException)?.code === 'EADDRINUSE' ? new PortTaken(what, host, port, variable) : e;
}

const stamp = (line: string) => `${new Date().toISOString()} ${line}`;

/** What is running now, for the stop to end: the export first, then the services. */
const running: { close(): Promise<void> }[] = [];
const exporting = new AbortController();
let stopping = false;

function stop(why: string): void {
  if (stopping) {
    console.log(`${why} again: exiting now`);
    process.exit(1);
  }
  stopping = true;
  console.log(`${why}: stopping`);
  exporting.abort();
  // A close that hangs must not keep the ports: exit anyway after a few seconds.
  setTimeout(() => {
    console.error('services did not stop in 5 s: exiting');
    process.exit(1);
  }, 5000).unref();
  Promise.allSettled(running.splice(0).reverse().map((r) => r.close())).then((results) => {
    const failed = results.filter((r) => r.status === 'rejected');
    for (const f of failed) console.error('stop failed:', (f as PromiseRejectedResult).reason);
    process.exit(failed.length ? 1 : 0);
  });
}

async function main(): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  watchParent((why) => stop(why));

  const env = process.env;
  const chatHost = env.LUMORA_CHAT_HOST || '127.0.0.1';
  const companionHost = env.LUMORA_COMPANION_HOST || '127.0.0.1';
  const chatPort = port('LUMORA_CHAT_PORT', 9998);
  const companionPort = port('LUMORA_COMPANION_PORT', 8787);

  await checkFree('chat server', chatHost, chatPort, 'LUMORA_CHAT_PORT');
  await checkFree('companion service', companionHost, companionPort, 'LUMORA_COMPANION_PORT');

  let webRoot: string;
  if (env.LUMORA_WEB_ROOT) {
    webRoot = resolve(env.LUMORA_WEB_ROOT);
  } else {
    webRoot = DIST;
    if (haveApp()) await ensureWebExport({ signal: exporting.signal });
    else console.log('web app: no app.json yet, so there is nothing to export');
  }
  if (stopping) return;
  const haveWeb = existsSync(join(webRoot, 'index.html'));

  // The chat server announces the companion's /media before the companion listens, so
  // the companion's port is settled first (a free one when LUMORA_COMPANION_PORT is 0).
  const companionAt = companionPort || (await freePort(companionHost));
  const mediaUrl = env.LUMORA_CHAT_MEDIA || `http://${urlHost(companionHost)}:${companionAt}/media`;
  if (stopping) return;

  let chat: RunningChatServer;
  try {
    chat = await startChatServer({
      port: chatPort,
      host: chatHost,
      littleEndian: env.LUMORA_CHAT_LE === '1',
      mediaUrl,
      // Everyone on the web app arrives through the companion's relay, from this machine: the
      // per-address limit would otherwise count them all as one address.
      gatewayAddresses: ['127.0.0.1', '::1', ...(env.LUMORA_CHAT_GATEWAYS ?? '').split(',').map((a) => a.trim()).filter(Boolean)],
      ...(env.LUMORA_CHAT_PER_ADDRESS ? { maxPerAddress: count('LUMORA_CHAT_PER_ADDRESS') } : {}),
      ...(env.LUMORA_CHAT_IDLE_MINUTES ? { idleTimeoutMs: count('LUMORA_CHAT_IDLE_MINUTES') * 60_000 } : {}),
      wizardPassword: env.LUMORA_WIZARD_PASSWORD || '',
      godPassword: env.LUMORA_GOD_PASSWORD || '',
      ...operatorOptions(env),
      log: (line) => console.log(stamp(`chat: ${line}`)),
    });
  } catch (e) {
    throw portError(e, 'chat server', chatHost, chatPort, 'LUMORA_CHAT_PORT');
  }
  running.push(chat);
  if (stopping) return void chat.close();

  let companion: Awaited<ReturnType<typeof startCompanion>>;
  try {
    companion = await startCompanion({
      port: companionAt,
      host: companionHost,
      db: env.LUMORA_DB || undefined,
      webRoot: haveWeb ? webRoot : undefined,
      mediaRoot: DEFAULT_MEDIA_ROOT,
      mediaDir: env.LUMORA_MEDIA_DIR || 'var/media',
      // The media base the chat server announces may be on this machine: HD props are published there.
      mediaAllow: URL.canParse(mediaUrl) ? [new URL(mediaUrl).host] : [],
      publicHosts: (env.LUMORA_PUBLIC_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean),
      directoryFile: env.LUMORA_DIRECTORY || undefined,
      // Listed first in the directory, with the people on it now, and allowed through the relay.
      localChat: { host: reachable(chatHost), port: chat.port, name: 'Lumora local', population: () => chat.population() },
      logger: { level: env.LUMORA_LOG_LEVEL || 'warn' },
      docsPage: true,
    });
  } catch (e) {
    await chat.close();
    throw portError(e, 'companion service', companionHost, companionAt, 'LUMORA_COMPANION_PORT');
  }
  running.push(companion);
  if (stopping) return void companion.close();

  const chatAt = `${reachable(chatHost)}:${chat.port}`;
  console.log(`chat server on ${chatAt}`);
  console.log(`companion service on ${companion.url} (relay allowed to ${chatAt})`);
  console.log(`room pictures and HD props from ${mediaUrl}${env.LUMORA_CHAT_MEDIA ? '' : ` (published ones kept in ${resolve(env.LUMORA_MEDIA_DIR || 'var/media')})`}`);
  if (haveWeb) {
    console.log(`\n  Open ${companion.url}/ in a browser.\n`);
  } else {
    console.log(`\nNo exported web app in ${webRoot}: the companion runs without it (API and relay only).`);
    console.log(`Point the app at ${companion.url} and connect to ${chatAt}.\n`);
  }
}

main().catch((e: unknown) => {
  if (stopping) return;
  if (e instanceof PortTaken) {
    console.error(`start failed: ${e.message}.`);
    console.error(`Stop what uses it, or pick another port: ${e.variable}=<port> npm start`);
    process.exit(1);
  }
  console.error(`start failed: ${(e as Error).message}`);
  process.exit(1);
});
