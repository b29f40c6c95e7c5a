// Transports: a byte stream to the chat server, either a direct TCP socket
// through the native socket module or the companion service's WebSocket relay.
// A direct attempt falls back to the relay when it fails or has not opened
// within 9000 ms; the change of kind is one-way.

import { b64decode, b64encode } from './codec';
import type { Subscription } from './native';
import { openGateway, type GatewayContext } from './relay';
import { coreConfig, type CoreConfig } from './config';
import { t } from '../i18n';

export type TransportKind = 'tcp' | 'gateway';

export interface TransportCallbacks {
  /** The byte stream to the server is established. */
  onOpen?: () => void;
  /** The next bytes from the server, in order; chunk borders carry no meaning. */
  onData?: (bytes: Uint8Array) => void;
  /** The transport ended without `close` having been called; at most once. */
  onClose?: (reason?: string) => void;
  /**
   * The way to the server is down for a while (false) and back (true) while
   * the transport lives on: the relay reopening its socket. Sends meanwhile
   * wait in the transport.
   */
  onLink?: (up: boolean) => void;
}

export interface Transport {
  readonly kind: TransportKind;
  send(bytes: Uint8Array): void;
  close(): void;
}

export type GatewayOpener = (host: string, port: number, cb: TransportCallbacks, context?: GatewayContext) => Transport;

const FALLBACK_MS = 9000;
const CONNECT_TIMEOUT_MS = 12000;

let nextTcpId = 1;
let gatewayOpener: GatewayOpener = openGateway;

/** Replaces the relay opener: a seam for tests that play the server without any socket. */
export function setGatewayOpener(opener: GatewayOpener | null): void {
  gatewayOpener = opener ?? openGateway;
}

export function nativeTcpSupported(cfg: Readonly<CoreConfig> = coreConfig()): boolean {
  return cfg.native !== null;
}

export function tcpAvailable(cfg: Readonly<CoreConfig> = coreConfig()): boolean {
  return cfg.tcpDirect && nativeTcpSupported(cfg);
}

function report(cfg: Readonly<CoreConfig>, where: 'tcp-open' | 'tcp-error', error: unknown): void {
  try {
    cfg.reporter?.(where, error);
  } catch {
    // a reporter's own failure never touches the connection
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return '';
}

/**
 * Opens the byte stream of a session. `context` carries the configuration the
 * session runs under (the shared one when absent) and its relay memory.
 */
export function openTransport(host: string, port: number, cb: TransportCallbacks, context: GatewayContext = {}): Transport {
  const cfg = context.cfg ?? coreConfig();
  const ctx: GatewayContext = { ...context, cfg };
  if (!tcpAvailable(cfg)) return gatewayOpener(host, port, cb, ctx);

  let opened = false;
  let fellBack = false;
  let inner: Transport | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const wrapper = {
    kind: 'tcp' as TransportKind,
    send(bytes: Uint8Array) {
      inner?.send(bytes);
    },
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
      const t = inner;
      inner = null;
      closed = true;
      t?.close();
    },
  };

  const fallBack = () => {
    if (opened || fellBack || closed) return;
    fellBack = true;
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      inner?.close();
    } catch {
      // the direct attempt is abandoned either way
    }
    wrapper.kind = 'gateway';
    try {
      inner = gatewayOpener(host, port, cb, ctx);
    } catch (e) {
      // Falling back runs from a timer or a native event, with no caller to
      // throw to: the session learns it as a closing, after this turn.
      inner = null;
      console.error('lumora gateway open error', e);
      void Promise.resolve().then(() => {
        if (!closed) cb.onClose?.();
      });
    }
  };

  try {
    inner = openTcp(host, port, cfg, {
      onOpen: () => {
        opened = true;
        if (timer) clearTimeout(timer);
        timer = null;
        cb.onOpen?.();
      },
      onData: (bytes) => cb.onData?.(bytes),
      onClose: (reason) => {
        if (opened) cb.onClose?.(reason);
        else if (!fellBack) fallBack();
      },
    });
    if (!fellBack) timer = setTimeout(fallBack, FALLBACK_MS);
  } catch (e) {
    report(cfg, 'tcp-open', e);
    fallBack();
  }
  return wrapper;
}

/** A direct TCP transport over the native socket module. */
function openTcp(host: string, port: number, cfg: Readonly<CoreConfig>, cb: TransportCallbacks): Transport {
  const native = cfg.native;
  if (!native) throw new Error('native socket module absent');
  const id = nextTcpId++;
  let closed = false;
  let open = false;
  let subs: Subscription[] = [];
  const unsubscribe = () => {
    for (const s of subs) {
      try {
        s.remove();
      } catch {
        // already gone
      }
    }
    subs = [];
  };

  let connecting: Promise<void>;
  try {
    subs.push(
      native.addListener('onTcpData', (e) => {
        if (e.id !== id || closed) return;
        // Bytes prove the socket connected: a module's events may overtake its answer to
        // connect, and the server's first message must meet an open transport.
        if (!open) {
          open = true;
          cb.onOpen?.();
          if (closed) return;
        }
        cb.onData?.(b64decode(e.data));
      }),
    );
    subs.push(
      native.addListener('onTcpClose', (e) => {
        if (e.id !== id || closed) return;
        closed = true;
        unsubscribe();
        cb.onClose?.(e.error ? e.error : undefined);
      }),
    );
    connecting = native.connect(id, host, port, CONNECT_TIMEOUT_MS);
    if (!connecting || typeof connecting.then !== 'function') throw new Error('native connect gave no promise');
  } catch (e) {
    // The caller never gets this transport: drop what was subscribed.
    closed = true;
    unsubscribe();
    throw e;
  }

  connecting.then(
    () => {
      if (closed) {
        void Promise.resolve(native.close(id)).catch(() => {});
        return;
      }
      if (open) return;
      open = true;
      cb.onOpen?.();
    },
    (err: unknown) => {
      report(cfg, 'tcp-error', err);
      if (closed) return;
      closed = true;
      unsubscribe();
      cb.onClose?.(errorText(err) || t('Impossible de joindre {host}', { host: `${host}:${port}` }));
    },
  );

  return {
    kind: 'tcp',
    send(bytes: Uint8Array) {
      if (!open || closed) return;
      // A module that fails at once, like one that fails later, leaves it to
      // the close event to report the broken socket.
      try {
        void Promise.resolve(native.write(id, b64encode(bytes))).catch(() => {});
      } catch {
        // reported by the close event
      }
    },
    close() {
      if (closed) return;
      closed = true;
      unsubscribe();
      try {
        void Promise.resolve(native.close(id)).catch(() => {});
      } catch {
        // closing is best effort
      }
    },
  };
}
