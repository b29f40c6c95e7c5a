// `npm start`: the local chat server and the companion service side by side,
// wired to each other: the companion lists the chat server first in its
// directory and lets its relay reach it (loopback is otherwise refused). The
// companion serves the exported web app from dist/ when it is there.
//
//   LUMORA_CHAT_PORT         chat server port (default 9998)
//   LUMORA_CHAT_HOST         chat server address (default 127.0.0.1)
//   LUMORA_CHAT_LE=1         the chat server speaks little-endian
//   LUMORA_WIZARD_PASSWORD   wizard password (none: nobody becomes wizard)
//   LUMORA_GOD_PASSWORD      god password
//   LUMORA_COMPANION_PORT    companion port (default 8787)
//   LUMORA_COMPANION_HOST    companion address (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
//   LUMORA_DB                companion SQLite file (default var/companion.db)
//   LUMORA_WEB_ROOT          exported web app (default dist/)
//   LUMORA_AI_URL, LUMORA_AI_KEY, LUMORA_AI_MODEL   model endpoint for scripts (else the built-in writer)
//
// Ctrl-C or SIGTERM stops both; a second signal exits at once.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startChatServer, type RunningChatServer } from '../server/chat';
import { startCompanion } from '../server/companion';

function port(name: string, dflt: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not ${JSON.stringify(v)}`);
  return n;
}

/** The address a local process uses to reach a service bound to `host`. */
function reachable(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

const stamp = (line: string) => `${new Date().toISOString()} ${line}`;

async function main(): Promise<void> {
  const env = process.env;
  const chatHost = env.LUMORA_CHAT_HOST || '127.0.0.1';
  const companionHost = env.LUMORA_COMPANION_HOST || '127.0.0.1';
  const chatPort = port('LUMORA_CHAT_PORT', 9998);
  const companionPort = port('LUMORA_COMPANION_PORT', 8787);
  const webRoot = resolve(env.LUMORA_WEB_ROOT || join(__dirname, '..', 'dist'));
  const haveWeb = existsSync(join(webRoot, 'index.html'));

  const chat: RunningChatServer = await startChatServer({
    port: chatPort,
    host: chatHost,
    littleEndian: env.LUMORA_CHAT_LE === '1',
    wizardPassword: env.LUMORA_WIZARD_PASSWORD || '',
    godPassword: env.LUMORA_GOD_PASSWORD || '',
    log: (line) => console.log(stamp(`chat: ${line}`)),
  });

  let companion: Awaited<ReturnType<typeof startCompanion>>;
  try {
    companion = await startCompanion({
      port: companionPort,
      host: companionHost,
      db: env.LUMORA_DB || undefined,
      webRoot: haveWeb ? webRoot : undefined,
      // Listed first in the directory and allowed through the relay.
      localChat: { host: reachable(chatHost), port: chat.port, name: 'Lumora local' },
      logger: { level: env.LUMORA_LOG_LEVEL || 'warn' },
    });
  } catch (e) {
    await chat.close();
    throw e;
  }

  const chatAt = `${reachable(chatHost)}:${chat.port}`;
  console.log(`chat server on ${chatAt}`);
  console.log(`companion service on ${companion.url} (relay allowed to ${chatAt})`);
  if (haveWeb) {
    console.log(`\nOpen ${companion.url}/ in a browser.\n`);
  } else {
    console.log(`\nNo exported web app in ${webRoot}: the companion runs without it (API and relay only).`);
    console.log(`Point the app at ${companion.url} and connect to ${chatAt}.\n`);
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.log(`${signal} again: exiting now`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping`);
    Promise.allSettled([companion.close(), chat.close()]).then((results) => {
      const failed = results.filter((r) => r.status === 'rejected');
      for (const f of failed) console.error('stop failed:', (f as PromiseRejectedResult).reason);
      process.exit(failed.length ? 1 : 0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`start failed: ${(e as Error).message}`);
  process.exit(1);
});
