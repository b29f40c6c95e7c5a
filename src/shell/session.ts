// Starting a session: from a nickname, a server and an optional room to a
// running connection of the client, with what the user keeps on the device
// (muted names, script book, transport choice), the client's reporting hooks
// and the prop bag. Also the client error log.

import { lumora } from '../protocol/client';
import type { Lumora } from '../protocol/face';
import { stripScheme } from '../protocol/connection';
import { platformLabel } from '../platform/platformLabel';
import { applyBook } from './book';
import { getIdentity, saveLuidOverride } from './identity';
import { companionFetch, loadBag } from './services';
import { storage } from './storage';
import { applyTcpDirect } from './useTcpDirect';

export { applyBook, scriptWhen, bookScripts, type BookEntry } from './book';

export interface SessionRequest {
  /** The nickname. */
  name: string;
  host: string;
  port: number;
  /** Room to enter; absent or 0 is the server's default room. */
  room?: number;
}

/** Longest message of a client log record. */
export const LOG_MESSAGE_MAX = 1900;

const sameHost = (a: string, b: string) => stripScheme(a).toLowerCase() === stripScheme(b).toLowerCase();

/**
 * Starts a session; settles once the connection has been started (not when
 * it is established). A request for the server the client is already on or
 * connecting to keeps that connection and at most changes room.
 */
export async function startSession(request: SessionRequest, client: Lumora = lumora): Promise<void> {
  const { name, host, port } = request;
  const room = request.room ?? 0;

  if ((client.status === 'connected' || client.status === 'connecting') && sameHost(client.host, host) && client.port === port) {
    if (room !== 0 && room !== client.room.id && client.status === 'connected') {
      // A refusal reaches the chat log; nobody waits for the move here.
      client.gotoRoom(room).catch(() => undefined);
    }
    return;
  }

  client.setMuted(await storage.loadMuted());
  client.setOutfits(await storage.loadOutfits());
  await storage.savePrefs({ name, host, port });
  const id = await getIdentity();

  listenOnce(client);

  applyBook(await storage.loadBook(), client);
  await applyTcpDirect();

  // The arrival promise is the screens' business; it never goes unhandled.
  void client.connect({
    name,
    host,
    port,
    room,
    regId: id.regId,
    puid: id.puid,
    ...(id.luidOverride ? { luidOverride: id.luidOverride } : {}),
  });

  loadBag(id.owner).then(
    (items) => client.setBag(items),
    () => undefined,
  );
}

const listened = new WeakSet<Lumora>();

/** What the app keeps of a client's happenings: its words, its diagnostics, the servers that refuse it. Once per client. */
function listenOnce(client: Lumora): void {
  if (listened.has(client)) return;
  listened.add(client);
  client.on('luidChange', ({ second, first }) => void saveLuidOverride(second, first));
  client.on('diag', ({ where, text }) => postClientLog(where, text));
  client.on('incompatible', ({ host, port }) => void rememberIncompatible(host, port));
}

// Marks of incompatible servers are read, extended and written one after the
// other, so that two arriving together cannot overwrite each other.
let incompatibleWrites: Promise<unknown> = Promise.resolve();

/** Adds "host:port" to the servers that refuse this client, once. */
function rememberIncompatible(host: string, port: number): Promise<unknown> {
  incompatibleWrites = incompatibleWrites.then(async () => {
    const entry = `${host}:${port}`;
    const list = await storage.loadIncompatible();
    if (!list.includes(entry)) await storage.saveIncompatible([...list, entry]);
  }).catch(() => undefined);
  return incompatibleWrites;
}

/** The first `max` UTF-16 units of a text, never ending on half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const c = text.charCodeAt(max - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

/** The message of a client log record: an error's name, ": ", message, a line break and stack; anything else as text. */
export function clientLogMessage(error: unknown): string {
  let text: string;
  if (error instanceof Error || (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string')) {
    const e = error as Partial<Error>;
    text = `${String(e.name ?? 'Error')}: ${String(e.message)}\n${typeof e.stack === 'string' ? e.stack : ''}`;
  } else {
    try {
      text = String(error);
    } catch {
      text = Object.prototype.toString.call(error);
    }
  }
  return cut(text, LOG_MESSAGE_MAX);
}

/** Posts a client log record; never waits and never fails. */
function postClientLog(where: string, message: string): void {
  try {
    companionFetch('/api/client-log', {
      method: 'POST',
      json: { where, message: cut(String(message), LOG_MESSAGE_MAX), platform: platformLabel() },
    }).catch(() => undefined);
  } catch {
    // the log is best effort
  }
}

/** Reports a failure to the companion service's client log ("fatal", "uncaught", "connect", "tcp-open"…). */
export function reportClientError(where: string, error: unknown): void {
  try {
    postClientLog(where, clientLogMessage(error));
  } catch {
    // never fails
  }
}
