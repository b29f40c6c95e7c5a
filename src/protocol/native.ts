// The native socket module contract. The phone build registers its module
// through `configureCore({ native })`; Node hosts register `createNodeNative()`. When nothing is registered
// the module is absent and only the relay transport is used.

import { coreConfig } from './config';

export interface Subscription {
  remove(): void;
}

export interface TcpDataEvent {
  id: number;
  /** Base64 text of the received bytes. */
  data: string;
}

export interface TcpCloseEvent {
  id: number;
  /** Failure text; empty when the socket ended normally. */
  error: string;
}

export interface NativeEvents {
  onTcpData: TcpDataEvent;
  onTcpClose: TcpCloseEvent;
}

export interface LumoraNativeModule {
  /** Resolves once connected; rejects with an Error carrying a message (timeout included). */
  connect(id: number, host: string, port: number, timeoutMs: number): Promise<void>;
  /** Base64 text of the bytes to send, written in call order. */
  write(id: number, data: string): Promise<void> | void;
  close(id: number): Promise<void> | void;
  addListener<K extends keyof NativeEvents>(event: K, handler: (e: NativeEvents[K]) => void): Subscription;
  /** Optional: the URL to call when the app is killed with a relay session open. */
  setCloseUrl?(url: string): void;
  startKeepAlive?(title: string, text: string): void;
  stopKeepAlive?(): void;
}

/** The registered module, or null. */
export function getNative(): LumoraNativeModule | null {
  return coreConfig().native;
}

