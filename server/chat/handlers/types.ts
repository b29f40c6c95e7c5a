// The shape of a message handler. Each incoming code has one small handler
// in the table of handlers/index.ts, with the phases of a connection in which
// it is accepted; a code outside its phases is ignored (before logon, it ends
// the connection).

import type { Reader } from '../../../src/protocol/codec';
import type { Conn, Phase } from '../conn';
import type { ChatServer } from '../server';

export interface Msg {
  code: string;
  /** The header's reference number. Never trusted as the sender's id: that is the connection's. */
  ref: number;
  payload: Uint8Array;
  /** Reader over the payload, in the connection's byte order. */
  r: Reader;
}

export type Handler = (s: ChatServer, c: Conn, m: Msg) => void;

export interface HandlerEntry {
  phases: readonly Phase[];
  run: Handler;
}

export const IN_ROOM: readonly Phase[] = ['room'];
export const LOGGED_ON: readonly Phase[] = ['auth', 'room'];
export const BEFORE_LOGON: readonly Phase[] = ['logon'];
