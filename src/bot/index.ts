// The headless bot kit: a chat client for Node that runs the user's Ostrel
// script book exactly as the app does, and gives scripts written in
// TypeScript the client's events and operations.
//
// Each bot makes its own `LumoraClient` with its own configuration fields
// (socket module, transport choice, relay, WebSocket), so bots in one
// process share no module state: not the transport, not the relay's last
// session id. Nothing here calls `configureCore`.

import WebSocket from 'ws';
import { LumoraClient } from '../protocol/client';
import type { CoreOptions, RelaySocketCtor } from '../protocol/config';
import type { Lumora, LumoraEventName, LumoraEvents } from '../protocol/face';
import { createNodeNative } from '../protocol/nodeNative';
import type { PersonalScript } from '../protocol/types';

export type BotTransport = 'tcp' | 'gateway';

/** A book entry, or the code of a script with `ON EVENT { … }` handlers. */
export type BotScript = PersonalScript | string;

export interface BotOptions {
  host: string;
  port: number;
  name: string;
  /** "tcp": straight to the chat server; "gateway": through the companion's relay. */
  transport: BotTransport;
  /** The companion service's base URL ("http://127.0.0.1:8787"); required for "gateway". */
  companion?: string;
  /** The room to ask for on arrival; the server's first room otherwise. */
  room?: number;
  /** The script book, in order. */
  scripts?: readonly BotScript[];
  /** The relay's WebSocket constructor; the `ws` package's by default. */
  WebSocket?: RelaySocketCtor;
}

export interface Bot {
  readonly client: Lumora;
  /** Settles with the current (or next) connection: once its first room has loaded, or with its error. */
  readonly ready: Promise<void>;
  on<K extends LumoraEventName>(event: K, listener: (payload: LumoraEvents[K]) => void): () => void;
  say(text: string): void;
  whisper(userId: number, text: string): void;
  gotoRoom(id: number): Promise<void>;
  /** Installs the script book and connects; the same promise as `ready`. */
  connect(): Promise<void>;
  /** Says goodbye, closes the connection and ends the book's timers; settles once the connection is closed. */
  leave(): Promise<void>;
}

/** Longest wait for the relay's sockets to close after a goodbye. */
const LEAVE_CLOSE_MS = 3000;

const CLOSED = 3;

/** What a leave needs of a relay socket: its state, and a close listener beside the relay's own `onclose`. */
interface Closable {
  readonly readyState: number;
  addEventListener?(type: 'close', listener: () => void): void;
}

/** The book as the client takes it: plain texts become "script" entries with tags of their place. */
function scriptBook(scripts: readonly BotScript[]): PersonalScript[] {
  return scripts.map((s, i) => (typeof s === 'string' ? { tag: `bot-script-${i + 1}`, code: s, when: 'script' } : s));
}

/**
 * Direct TCP only: the client falls back to the relay when a direct attempt
 * fails, and a bot told "tcp" must fail instead of reaching some companion.
 */
class NoRelay {
  constructor() {
    throw new Error('this bot talks to the chat server over TCP only');
  }
}

interface Arrival {
  promise: Promise<void>;
  /** Whether a connection has been started for it. */
  used: boolean;
  settle(p: Promise<void>): void;
}

function arrival(): Arrival {
  let settle!: (p: Promise<void>) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (p) => void p.then(resolve, reject);
  });
  // A bot whose caller never waits for it leaves no unhandled rejection behind.
  promise.catch(() => undefined);
  return { promise, used: false, settle };
}

export function createBot(options: BotOptions): Bot {
  const { host, port, name, transport, companion, room } = options;
  if (transport === 'gateway' && !companion) {
    throw new Error("createBot: transport 'gateway' needs the companion service's URL (companion: 'http://127.0.0.1:8787')");
  }
  if (transport !== 'tcp' && transport !== 'gateway') throw new Error(`createBot: unknown transport ${String(transport)}`);
  const book = scriptBook(options.scripts ?? []);

  // Relay sockets this bot opened that have not closed yet: a leave waits for them.
  const open = new Set<Closable>();
  const Base = (options.WebSocket ?? WebSocket) as unknown as new (url: string) => Closable;
  class BotSocket extends Base {
    constructor(url: string) {
      super(url);
      if (typeof this.addEventListener !== 'function') return;
      open.add(this);
      this.addEventListener('close', () => open.delete(this));
    }
  }

  // The last direct TCP failure: the session itself only keeps the relay's reason.
  let tcpFailure: string | null = null;
  const overrides: CoreOptions =
    transport === 'tcp'
      ? {
          native: createNodeNative(),
          tcpDirect: true,
          WebSocket: NoRelay as unknown as RelaySocketCtor,
          reporter: (_where, e) => {
            tcpFailure = e instanceof Error ? e.message : String(e);
          },
        }
      : { tcpDirect: false, companionBase: companion, WebSocket: BotSocket as unknown as RelaySocketCtor };
  const client = new LumoraClient(overrides);

  let current = arrival();
  const live = () => client.status === 'connecting' || client.status === 'connected';

  function connect(): Promise<void> {
    if (current.used && live()) return current.promise;
    if (current.used) current = arrival();
    current.used = true;
    tcpFailure = null;
    client.setCyborg(book);
    const arrived = client.connect({ name, host, port, ...(room !== undefined ? { room } : {}) });
    current.settle(
      arrived.catch((e: unknown) => {
        const text = e instanceof Error ? e.message : String(e);
        throw new Error(tcpFailure && !text.includes(tcpFailure) ? `${text} (${tcpFailure})` : text);
      }),
    );
    return current.promise;
  }

  async function leave(): Promise<void> {
    if (!current.used) return;
    current = arrival();
    client.leave();
    // The interval entries of the book would tick on without a connection.
    client.setCyborg([]);
    await socketsClosed();
  }

  /** Relay sockets closed (bounded), then one turn for the socket module's own closing. */
  function socketsClosed(): Promise<void> {
    const pending = [...open].filter((s) => s.readyState !== CLOSED);
    return new Promise<void>((resolve) => {
      let left = pending.length;
      const timer = setTimeout(done, LEAVE_CLOSE_MS);
      function done() {
        clearTimeout(timer);
        setImmediate(resolve);
      }
      if (left === 0) return done();
      for (const s of pending) {
        s.addEventListener!('close', () => {
          if (--left === 0) done();
        });
      }
    });
  }

  return {
    client,
    get ready() {
      return current.promise;
    },
    on: (event, listener) => client.on(event, listener),
    say: (text) => client.say(text),
    whisper: (userId, text) => client.whisper(userId, text),
    gotoRoom: (id) => client.gotoRoom(id),
    connect,
    leave,
  };
}
