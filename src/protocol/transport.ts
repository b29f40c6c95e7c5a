// Transport contract (filled in below by the session core).
export type TransportKind = 'tcp' | 'gateway';

export interface TransportCallbacks {
  /** The byte stream to the server is established. */
  onOpen?: () => void;
  /** The next bytes from the server, in order; chunk borders carry no meaning. */
  onData?: (bytes: Uint8Array) => void;
  /** The transport ended without `close` having been called; at most once. */
  onClose?: (reason?: string) => void;
}

export interface Transport {
  readonly kind: TransportKind;
  send(bytes: Uint8Array): void;
  close(): void;
}
