// Shared pieces of the integration tests: real clients over real TCP (the
// node:net native module) against a real local chat server.

import { createServer, Socket, type Server } from 'node:net';
import { createNodeNative } from '../protocol/nodeNative';
import { LumoraClient } from '../protocol/client';
import type { Lumora } from '../protocol/face';
import { startChatServer, type ChatServerOptions } from '../../server/chat/index';
import { configureCore } from '../protocol/config';

export function useNodeTcp(): void {
  configureCore({ native: createNodeNative(), tcpDirect: true });
}

export async function chatServer(opts: ChatServerOptions = {}) {
  const logs: string[] = [];
  const srv = await startChatServer({ port: 0, log: (l) => logs.push(l), ...opts });
  return { ...srv, logs };
}

/** Resolves when `cond` holds after a change of the client (or at once). */
export function until(c: Lumora, cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (cond()) return resolve();
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what} (status ${c.status}, error ${c.error})`));
    }, ms);
    const off = c.subscribe(() => {
      if (!cond()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/** Whether the client is in a room, with the room loaded and itself among its people. */
export const inRoom = (c: Lumora): boolean => c.status === 'connected' && c.room.loaded && c.users.has(c.selfId);

export async function connected(c: LumoraClient, opts: { name: string; port: number; room?: number }): Promise<LumoraClient> {
  c.connect({ host: '127.0.0.1', ...opts });
  await until(c, () => c.status === 'connected' && c.room.loaded && c.users.has(c.selfId), `${opts.name} in a room`);
  return c;
}

/** A TCP relay in front of the chat server whose connections the test can cut. */
export async function cuttableProxy(target: number): Promise<{ port: number; cut(): void; close(): Promise<void> }> {
  const pairs: Socket[][] = [];
  const server: Server = createServer((down) => {
    const up = new Socket();
    up.connect(target, '127.0.0.1');
    down.pipe(up);
    up.pipe(down);
    const pair = [down, up];
    pairs.push(pair);
    for (const s of pair) s.on('error', () => pair.forEach((x) => x.destroy()));
    for (const s of pair) s.on('close', () => pair.forEach((x) => x.destroy()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const cut = () => {
    for (const p of pairs.splice(0)) p.forEach((s) => s.destroy());
  };
  return {
    port: (server.address() as { port: number }).port,
    cut,
    close() {
      cut();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}
