// A person on the chat server from Node: the real client core over direct TCP
// (node:net), or through the companion's relay, for the browser tests to watch
// who arrives and for the benchmark to time the same logon the app makes.

import WebSocket from 'ws';
import { LumoraClient } from '../src/protocol/client';
import { createNodeNative } from '../src/protocol/nodeNative';
import type { RelaySocketCtor } from '../src/protocol/config';
import { inRoom, until } from '../src/testing/integration';

export { inRoom, until };

export interface NodePerson {
  client: LumoraClient;
  /** Names of the people in the room now, this person included. */
  names(): string[];
  /** Resolves when someone of that name is in the room (or at once when already). */
  sees(name: string, ms?: number): Promise<void>;
  leave(): void;
}

export interface JoinOptions {
  name: string;
  host?: string;
  port: number;
  /** Room id to start in; default the server's first room. */
  room?: number;
  /** Through this companion's relay instead of direct TCP. */
  relay?: string;
}

/** A fresh client for one person: direct TCP, or the relay of `relay`. */
export function nodeClient(options: Pick<JoinOptions, 'relay'> = {}): LumoraClient {
  return options.relay
    ? new LumoraClient({ native: null, tcpDirect: false, companionBase: options.relay, WebSocket: WebSocket as unknown as RelaySocketCtor })
    : new LumoraClient({ native: createNodeNative(), tcpDirect: true });
}

/** Logs a person on and waits until they are in the Lobby (or the room asked for). */
export async function joinLobby(options: JoinOptions): Promise<NodePerson> {
  const client = nodeClient(options);
  client.connect({ name: options.name, host: options.host ?? '127.0.0.1', port: options.port, room: options.room });
  await until(client, () => inRoom(client) && (options.room === undefined || client.room.id === options.room), `${options.name} in room ${options.room ?? 'the Lobby'}`, 10000);
  const names = () => [...client.users.values()].map((u) => u.name);
  return {
    client,
    names,
    sees: (name, ms = 10000) => until(client, () => names().includes(name), `${name} to arrive (room has ${names().join(', ')})`, ms),
    leave: () => client.disconnect(),
  };
}
