// Starts a chat server on a free port for one test file and closes it, and
// every raw client the test opened, afterwards.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChatServer, type ChatServerOptions } from '../index';
import { RawClient, type LogonOptions } from './rawClient';

export interface TestServer {
  port: number;
  logs: string[];
  /** Connects, from `localAddress` when given, and reads the opening message. */
  open(localAddress?: string): Promise<RawClient>;
  enter(name: string, opts?: LogonOptions): Promise<RawClient>;
  close(): Promise<void>;
}

export async function testServer(opts: ChatServerOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  const srv = await startChatServer({ port: 0, log: (l) => logs.push(l), ...opts });
  const clients: RawClient[] = [];
  return {
    port: srv.port,
    logs,
    async open(localAddress) {
      const c = await RawClient.open(srv.port, localAddress);
      clients.push(c);
      return c;
    },
    async enter(name, lo) {
      const { c } = await RawClient.enter(srv.port, name, lo);
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await srv.close();
    },
  };
}

/** A folder of room files made from the given rooms. */
export function roomsDir(rooms: object[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-rooms-'));
  rooms.forEach((r, i) => writeFileSync(join(dir, `${i}.json`), JSON.stringify(r)));
  return dir;
}
