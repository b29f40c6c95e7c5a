// The native socket module over node:net, for Node hosts (tests, tools, the
// command line). It keeps the phone module's contract: numeric ids keep
// sockets apart, data arrives as base64 in stream order, a close event comes
// once per socket that ends on its own.

import { Socket } from 'node:net';
import { b64decode, b64encode } from './codec';
import type { LumoraNativeModule, NativeEvents, Subscription } from './native';

type Handler<K extends keyof NativeEvents> = (e: NativeEvents[K]) => void;

export function createNodeNative(): LumoraNativeModule {
  // An entry lives from the start of connect until timeout, failure, remote end or close(); write
  // and close look sockets up here.
  const sockets = new Map<number, Socket>();
  const listeners: { [K in keyof NativeEvents]: Set<Handler<K>> } = {
    onTcpData: new Set(),
    onTcpClose: new Set(),
  };

  function fire<K extends keyof NativeEvents>(event: K, payload: NativeEvents[K]): void {
    // Iterating over a copy lets a handler add or remove listeners while the event is delivered;
    // the catch lets the remaining handlers still run.
    for (const h of [...listeners[event]] as Handler<K>[]) {
      try {
        h(payload);
      } catch (e) {
        console.error('lumora native listener error', e);
      }
    }
  }

  return {
    connect(id, host, port, timeoutMs) {
      return new Promise<void>((resolve, reject) => {
        const old = sockets.get(id);
        if (old) old.destroy();
        const sock = new Socket();
        sock.setNoDelay(true);
        sockets.set(id, sock);
        let connected = false;
        // Together with connected, this gives one outcome per socket: a failure before connecting
        // rejects the promise, a later one fires onTcpClose, and the 'close' that Node emits after
        // an 'error' is then ignored.
        let ended = false;
        const timer = setTimeout(() => {
          if (connected) return;
          ended = true;
          sockets.delete(id);
          sock.destroy();
          reject(new Error(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`));
        }, timeoutMs);
        // A pending timeout alone does not keep the Node process running.
        timer.unref?.();

        sock.on('data', (chunk: Buffer) => {
          if (ended) return;
          // A Buffer can be a window into a larger ArrayBuffer, so offset and length are needed to
          // encode just this chunk.
          fire('onTcpData', { id, data: b64encode(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)) });
        });
        sock.on('error', (err) => {
          if (!connected) {
            if (ended) return;
            ended = true;
            clearTimeout(timer);
            sockets.delete(id);
            reject(new Error(err.message || `Cannot connect to ${host}:${port}`));
            return;
          }
          if (ended) return;
          ended = true;
          sockets.delete(id);
          fire('onTcpClose', { id, error: err.message || 'socket error' });
        });
        sock.on('close', () => {
          if (!connected || ended) return;
          ended = true;
          // A later connect may have reused the id; the comparison keeps the newer socket's entry.
          if (sockets.get(id) === sock) sockets.delete(id);
          fire('onTcpClose', { id, error: '' });
        });
        sock.connect({ host, port }, () => {
          if (ended) {
            sock.destroy();
            return;
          }
          connected = true;
          clearTimeout(timer);
          resolve();
        });
      });
    },

    write(id, data) {
      const sock = sockets.get(id);
      // Writing to an unknown or destroyed socket is silently dropped.
      if (!sock || sock.destroyed) return;
      sock.write(b64decode(data));
    },

    close(id) {
      const sock = sockets.get(id);
      if (!sock) return;
      sockets.delete(id);
      // A socket the caller closes sends no close event.
      for (const ev of ['data', 'close', 'error']) sock.removeAllListeners(ev);
      // With its handlers removed, a late 'error' would otherwise be thrown as an uncaught
      // exception.
      sock.on('error', () => {});
      sock.end();
      // end() lets queued writes flush first; the socket is destroyed after a second if the peer
      // has not finished by then.
      setTimeout(() => sock.destroy(), 1000).unref();
    },

    addListener<K extends keyof NativeEvents>(event: K, handler: Handler<K>): Subscription {
      const set = listeners[event] as Set<Handler<K>>;
      set.add(handler);
      return { remove: () => void set.delete(handler) };
    },

    setCloseUrl() {},
    startKeepAlive() {},
    stopKeepAlive() {},
  };
}
