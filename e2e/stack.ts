// The services the browser tests run against, as `npm start` runs them but on free
// ports: the real local chat server and the real companion service, which serves
// the exported web app from dist/ beside its API and relay and the rooms' pictures
// at /media (the chat server's media base), and lists the chat server first in its
// directory. A second chat server asks for a login before the room, for the
// login sheet's test; the relay may reach it too.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChatServer } from '../server/chat';
import { DEFAULT_MEDIA_ROOT, startCompanion } from '../server/companion';
import { DIST, ensureWebExport } from '../tools/webExport';

export interface Stack {
  /** The companion's base URL, where the app is served: "http://127.0.0.1:port". */
  url: string;
  /** The chat server's media base: the companion's /media, where the room pictures are. */
  mediaUrl: string;
  chatPort: number;
  /** The directory name of the local chat server. */
  localName: string;
  /** Lines the chat server logged (connections, refusals), oldest first. */
  chatLog: string[];
  /** The chat server that asks for a login (E2E_LOGIN) before the room. */
  loginChatPort: number;
  close(): Promise<void>;
}

export const LOCAL_NAME = 'Lumora local';
/** The wizard password of the local chat server, whose wizards may also save a room they edit. */
export const E2E_WIZARD_PASSWORD = 'e2e wizard pass';
/** The one account of the chat server that asks for a login. */
export const E2E_LOGIN = { user: 'hall-monitor', password: 'e2e login pass' };

/** A port free on 127.0.0.1 now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** Exports the web app when it is out of date, then starts both services. */
export async function startStack(log: (line: string) => void): Promise<Stack> {
  const t0 = Date.now();
  await ensureWebExport({ log, verbose: false });
  log(`web app ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  // The chat server announces the companion's /media, so the companion's port is picked
  // first; should another process take it meanwhile, both start again on new ports.
  for (let attempt = 1; ; attempt++) {
    const companionPort = await freePort();
    const mediaUrl = `http://127.0.0.1:${companionPort}/media`;
    const chatLog: string[] = [];
    // The media host beside the chat server keeps the HD props people publish, for this run only.
    const mediaDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-media-'));
    // The relay reaches the chat server from this machine for every browser page.
    const chat = await startChatServer({
      port: 0,
      host: '127.0.0.1',
      mediaUrl,
      gatewayAddresses: ['127.0.0.1'],
      wizardPassword: E2E_WIZARD_PASSWORD,
      authoring: 'wizard',
      log: (line) => chatLog.push(line),
    });
    const loginChat = await startChatServer({ port: 0, host: '127.0.0.1', mediaUrl, gatewayAddresses: ['127.0.0.1'], accounts: { [E2E_LOGIN.user]: E2E_LOGIN.password } });
    let companion: Awaited<ReturnType<typeof startCompanion>>;
    try {
      companion = await startCompanion({
        port: companionPort,
        host: '127.0.0.1',
        db: ':memory:',
        ai: null,
        webRoot: DIST,
        mediaRoot: DEFAULT_MEDIA_ROOT,
        mediaDir,
        // The media base the chat server announces is on this machine, as with npm start.
        mediaAllow: [new URL(mediaUrl).host],
        localChat: { host: '127.0.0.1', port: chat.port, name: LOCAL_NAME, population: () => chat.population() },
        relayAllow: [`127.0.0.1:${loginChat.port}`],
        // Every page of every test comes from this one address, many people a minute: the
        // limits per caller address are for the world's callers, not for this room of testers.
        relayLimits: { perAddress: 256, newPerMinute: 600 },
        writeRates: { clientLog: 1200, bag: 1200 },
        logger: false,
      });
    } catch (e) {
      await Promise.allSettled([chat.close(), loginChat.close()]);
      rmSync(mediaDir, { recursive: true, force: true });
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 3) continue;
      throw e;
    }
    log(`chat server on 127.0.0.1:${chat.port}, companion on ${companion.url}`);
    return {
      url: companion.url,
      mediaUrl,
      chatPort: chat.port,
      localName: LOCAL_NAME,
      chatLog,
      loginChatPort: loginChat.port,
      async close() {
        await Promise.allSettled([companion.close(), chat.close(), loginChat.close()]);
        rmSync(mediaDir, { recursive: true, force: true });
      },
    };
  }
}
