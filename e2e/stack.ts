// The services the browser tests run against, as `npm start` runs them but on free
// ports: the real local chat server and the real companion service, which serves
// the exported web app from dist/ beside its API and relay, and lists the chat
// server first in its directory.

import { startChatServer } from '../server/chat';
import { startCompanion } from '../server/companion';
import { DIST, ensureWebExport } from '../tools/webExport';

export interface Stack {
  /** The companion's base URL, where the app is served: "http://127.0.0.1:port". */
  url: string;
  chatPort: number;
  /** The directory name of the local chat server. */
  localName: string;
  /** Lines the chat server logged (connections, refusals), oldest first. */
  chatLog: string[];
  close(): Promise<void>;
}

export const LOCAL_NAME = 'Lumora local';

/** Exports the web app when it is out of date, then starts both services. */
export async function startStack(log: (line: string) => void): Promise<Stack> {
  const t0 = Date.now();
  await ensureWebExport({ log, verbose: false });
  log(`web app ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const chatLog: string[] = [];
  const chat = await startChatServer({ port: 0, host: '127.0.0.1', log: (line) => chatLog.push(line) });
  let companion: Awaited<ReturnType<typeof startCompanion>>;
  try {
    companion = await startCompanion({
      port: 0,
      host: '127.0.0.1',
      db: ':memory:',
      ai: null,
      webRoot: DIST,
      localChat: { host: '127.0.0.1', port: chat.port, name: LOCAL_NAME },
      logger: false,
    });
  } catch (e) {
    await chat.close();
    throw e;
  }
  log(`chat server on 127.0.0.1:${chat.port}, companion on ${companion.url}`);
  return {
    url: companion.url,
    chatPort: chat.port,
    localName: LOCAL_NAME,
    chatLog,
    async close() {
      await Promise.allSettled([companion.close(), chat.close()]);
    },
  };
}
