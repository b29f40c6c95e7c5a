// The keep-alive of a connection: a "ping" every HEARTBEAT_MS once a room has
// arrived, so that an idle session is not taken for a dead one. Its own
// module, so that the message handlers start it without importing the
// connection module that imports them.

import type { LumoraClient } from './client';

/** What the keep-alive reads of the client. */
type KeepAliveClient = Pick<LumoraClient, 'conn' | 'transport' | 'selfId' | 'send'>;

const HEARTBEAT_MS = 100_000;

export function startHeartbeat(c: KeepAliveClient): void {
  if (c.conn.heartbeat) return;
  c.conn.heartbeat = setInterval(() => {
    if (c.transport && c.conn.handshaken) c.send('ping', new Uint8Array(0), c.selfId);
  }, HEARTBEAT_MS);
}

export function stopHeartbeat(c: KeepAliveClient): void {
  if (c.conn.heartbeat) clearInterval(c.conn.heartbeat);
  c.conn.heartbeat = null;
}
