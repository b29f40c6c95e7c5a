// The local chat server: the server side of the chat protocol, for the
// integration tests and for `npm start`.

import { join } from 'node:path';
import { loadRooms } from './rooms';
import { ChatServer, type ChatServerOptions, type Settings } from './server';

export type { ChatServerOptions } from './server';

export interface RunningChatServer {
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_ROOMS_DIR = join(__dirname, 'rooms');
export const DEFAULT_PROPS_DIR = join(__dirname, 'props');

export async function startChatServer(options: ChatServerOptions = {}): Promise<RunningChatServer> {
  const le = options.littleEndian ?? false;
  const settings: Settings = {
    port: options.port ?? 9998,
    host: options.host ?? '127.0.0.1',
    le,
    serverName: options.serverName ?? 'Lumora',
    mediaUrl: (options.mediaUrl ?? '').trim().replace(/\/+$/, ''),
    maxUsers: options.maxUsers ?? 100,
    wizardPassword: options.wizardPassword ?? '',
    godPassword: options.godPassword ?? '',
    askCredentials: options.askCredentials ?? false,
    accounts: options.accounts ?? {},
    assetBlockSize: options.assetBlockSize ?? 8192,
    logonTimeoutMs: options.logonTimeoutMs ?? 30000,
    maxMessageBytes: Math.min(4000000, options.maxMessageBytes ?? 262144),
    maxOutputBytes: options.maxOutputBytes ?? 4 * 1024 * 1024,
  };
  const rooms = loadRooms(options.roomsDir ?? DEFAULT_ROOMS_DIR, le);
  const server = new ChatServer(settings, rooms, options);
  server.assets.loadShipped(options.propsDir ?? DEFAULT_PROPS_DIR);
  const port = await server.listen();
  server.log(`chat server "${settings.serverName}" on ${settings.host}:${port}, ${le ? 'little' : 'big'}-endian, ${rooms.length} rooms`);
  return { port, close: () => server.close() };
}
