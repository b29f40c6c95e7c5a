// The local chat server: the server side of the chat protocol, for the
// integration tests and for `npm start`.

import { join } from 'node:path';
import { normaliseAccounts } from './accounts';
import { DEFAULT_BUDGETS, DEFAULT_FLOOD_PATIENCE, DEFAULT_LOCKOUT } from './limits';
import { loadRooms, writableRoomsDir } from './rooms';
import { ChatServer, type ChatServerOptions, type Settings } from './server';
import { DEFAULT_PORT } from '../../src/protocol/types';

export type { ChatServerOptions } from './server';

export interface RunningChatServer {
  port: number;
  /** People logged on now (in a room or giving their credentials). */
  population(): number;
  close(): Promise<void>;
}

export const DEFAULT_ROOMS_DIR = join(__dirname, 'rooms');
export const DEFAULT_PROPS_DIR = join(__dirname, 'props');

/**
 * People logged on from one address at once. A household or an office behind
 * one address rarely brings more; a relay that carries everyone is named in
 * `gatewayAddresses` instead.
 */
export const DEFAULT_MAX_PER_ADDRESS = 8;

/**
 * Silence after which a logged-on connection is closed. A client in a room
 * pings every 100 s, but the companion's relay holds the connection of a
 * phone gone to the background for up to 110 minutes without a word, and
 * that place is meant to be kept; peers that vanish are found sooner by the
 * system's keep-alive probes.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 2 * 60 * 60_000;

export async function startChatServer(options: ChatServerOptions = {}): Promise<RunningChatServer> {
  const le = options.littleEndian ?? false;
  const accounts = normaliseAccounts(options.accounts ?? {});
  const settings: Settings = {
    port: options.port ?? DEFAULT_PORT,
    host: options.host ?? '127.0.0.1',
    le,
    serverName: options.serverName ?? 'Lumora',
    mediaUrl: (options.mediaUrl ?? '').trim().replace(/\/+$/, ''),
    roomsDir: writableRoomsDir(options.roomsDir),
    maxUsers: options.maxUsers ?? 100,
    wizardPassword: options.wizardPassword ?? '',
    godPassword: options.godPassword ?? '',
    askCredentials: options.askCredentials ?? accounts.size > 0,
    accounts,
    assetBlockSize: options.assetBlockSize ?? 8192,
    logonTimeoutMs: options.logonTimeoutMs ?? 30000,
    maxMessageBytes: Math.min(4000000, options.maxMessageBytes ?? 262144),
    maxOutputBytes: options.maxOutputBytes ?? 4 * 1024 * 1024,
    maxPerAddress: options.maxPerAddress ?? DEFAULT_MAX_PER_ADDRESS,
    gatewayAddresses: options.gatewayAddresses ?? [],
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    budgets: options.budgets === false ? {} : { ...DEFAULT_BUDGETS, ...options.budgets },
    floodPatience: options.floodPatience === undefined ? DEFAULT_FLOOD_PATIENCE : options.floodPatience,
    floodPenaltyMs: options.floodPenaltyMs ?? 30_000,
    lockout: { ...DEFAULT_LOCKOUT, ...options.lockout },
    sliceMs: options.sliceMs ?? 2,
  };
  const rooms = loadRooms(options.roomsDir ?? DEFAULT_ROOMS_DIR, le);
  const server = new ChatServer(settings, rooms, options);
  server.assets.loadShipped(options.propsDir ?? DEFAULT_PROPS_DIR);
  const port = await server.listen();
  server.log(`chat server "${settings.serverName}" on ${settings.host}:${port}, ${le ? 'little' : 'big'}-endian, ${rooms.length} rooms`);
  server.log(settings.roomsDir ? `room edits are written to ${settings.roomsDir}` : 'room edits are kept in memory only (no room folder of its own)');
  return { port, population: () => server.population(), close: () => server.close() };
}
