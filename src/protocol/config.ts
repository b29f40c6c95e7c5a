// The one place the platform is wired into the core. The app calls
// `configureCore` once at start with what the phone (or the browser) offers;
// Node hosts and tests call it with their own pieces. Every field is optional
// and keeps its current value when left out; the defaults are what a bare
// Node or browser host has.
//
// Clients read the configuration when they need it, never a copy taken at
// start, so a later call applies to every client from its next use on. A
// client made with its own overrides (`new LumoraClient({ tcpDirect: true })`)
// sees those fields in place of the shared ones.

import type { LumoraNativeModule } from './native';
import type { BagItem } from './types';
import type { SoundPlayer } from './sound';
import { RecordingPlayer } from './sound';

/** The HTTP client of the core: the platform's `fetch` or anything of its shape. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The part of a WebSocket (browser, React Native or the `ws` package) the relay uses. */
export interface RelaySocket {
  binaryType: string;
  readonly readyState: number;
  // Event parameters stay loose so that every platform's WebSocket fits.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onopen: ((ev: any) => void) | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onmessage: ((ev: any) => void) | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onerror: ((ev: any) => void) | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onclose: ((ev: any) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type RelaySocketCtor = new (url: string) => RelaySocket;

/** Key-value backend (the app's storage fits as it is); values are texts. */
export interface CoreStorage {
  getItem(key: string, fallback: string): Promise<unknown>;
  setItem(key: string, value: string): Promise<unknown>;
}

/** Foreground and background changes of the app. */
export interface AppStateSource {
  /** Whether the app is in the foreground now. */
  isActive(): boolean;
  /** Calls `listener` on every change; returns the means to stop. */
  subscribe(listener: (active: boolean) => void): () => void;
}

/** Opens web pages and mail links for the client. */
export type UrlOpener = (url: string) => Promise<unknown> | unknown;

/** Told of direct TCP failures (opening, and errors of an opened socket). */
export type TransportReporter = (where: 'tcp-open' | 'tcp-error', error: unknown) => void;

/**
 * Publishes an HD bag item to a server's media host; settles true on success.
 * `cfg` is the publishing client's configuration (its HTTP client, its companion).
 */
export type HdPublisher = (media: string, item: BagItem, direct: boolean, cfg?: Readonly<CoreConfig>) => Promise<boolean>;

export interface CoreConfig {
  /** The native socket module; null when the platform has none (only the relay is used then). */
  native: LumoraNativeModule | null;
  /** Whether direct TCP is tried first (with the relay as fallback). */
  tcpDirect: boolean;
  /** The companion service: relay, web props. Room scripts may not fetch from its host. */
  companionBase: string;
  /**
   * The origin of the page the app runs in ("https://host:port"), or null off
   * the web. Room scripts may not fetch from its host: their requests would
   * carry the app's origin.
   */
  pageOrigin: string | null;
  /**
   * Hosts ("host" or "host:port") room scripts may fetch from although they
   * are loopback or private, as the relay's `allow`.
   */
  scriptFetchAllow: readonly string[];
  /** HTTP client for web props, script requests and HD publishing; null is the platform's `fetch`. */
  fetch: FetchLike | null;
  /** WebSocket constructor of the relay; null is the platform's global one. */
  WebSocket: RelaySocketCtor | null;
  /** Where the last relay session id is kept across runs; null keeps it in memory. */
  storage: CoreStorage | null;
  /** Secure random bytes; null is the platform's `crypto.getRandomValues`. */
  randomBytes: ((n: number) => Uint8Array) | null;
  /** Foreground and background events; null counts the app as always in the foreground. */
  appState: AppStateSource | null;
  soundPlayer: SoundPlayer;
  urlOpener: UrlOpener | null;
  reporter: TransportReporter | null;
  /** Publishes HD props before they are worn (`createHdPublisher` in src/props/hdPublish); null publishes nothing. */
  hdPublisher: HdPublisher | null;
}

export type CoreOptions = Partial<CoreConfig>;

function defaults(): CoreConfig {
  return {
    native: null,
    tcpDirect: false,
    companionBase: 'http://localhost:8787',
    pageOrigin: null,
    scriptFetchAllow: [],
    fetch: null,
    WebSocket: null,
    storage: null,
    randomBytes: null,
    appState: null,
    soundPlayer: new RecordingPlayer(),
    urlOpener: null,
    reporter: null,
    hdPublisher: null,
  };
}

let current: CoreConfig = defaults();
const changeListeners = new Set<(changed: ReadonlySet<keyof CoreConfig>) => void>();

function trimBase(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** Wires the platform into the core; fields left out keep their value. */
export function configureCore(options: CoreOptions): void {
  const next: CoreConfig = { ...current };
  const changed = new Set<keyof CoreConfig>();
  for (const key of Object.keys(options) as (keyof CoreConfig)[]) {
    const v = options[key];
    if (v === undefined) continue;
    (next as unknown as Record<string, unknown>)[key] = key === 'companionBase' ? trimBase(v as string) : v;
    changed.add(key);
  }
  current = next;
  for (const l of [...changeListeners]) l(changed);
}

/** Back to the defaults (tests, and hosts that tear down). */
export function resetCoreConfig(): void {
  const changed = new Set(Object.keys(current) as (keyof CoreConfig)[]);
  current = defaults();
  for (const l of [...changeListeners]) l(changed);
}

/** The shared configuration, merged with a client's own overrides when given. */
export function coreConfig(overrides?: CoreOptions): Readonly<CoreConfig> {
  if (!overrides) return current;
  const merged = { ...current };
  for (const key of Object.keys(overrides) as (keyof CoreConfig)[]) {
    const v = overrides[key];
    if (v !== undefined) (merged as unknown as Record<string, unknown>)[key] = v;
  }
  if (overrides.companionBase !== undefined) merged.companionBase = trimBase(overrides.companionBase);
  return merged;
}

/** Runs `listener` after every `configureCore` with the names of the fields it set. */
export function onConfigChange(listener: (changed: ReadonlySet<keyof CoreConfig>) => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/** The HTTP client of a configuration, or null when the platform has none. */
export function fetchOf(cfg: Readonly<CoreConfig>): FetchLike | null {
  if (cfg.fetch) return cfg.fetch;
  const f = (globalThis as { fetch?: typeof fetch }).fetch;
  return typeof f === 'function' ? (url, init) => f(url, init) : null;
}

/** Fills `out` with secure random bytes from the configured source or the platform's. */
export function secureRandom(cfg: Readonly<CoreConfig>, n: number): Uint8Array {
  if (cfg.randomBytes) {
    const b = cfg.randomBytes(n);
    if (!(b instanceof Uint8Array) || b.length < n) throw new Error('randomBytes gave too few bytes');
    return b;
  }
  const c = (globalThis as { crypto?: { getRandomValues?<T extends Uint8Array>(a: T): T } }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('a secure random source is required (configureCore randomBytes)');
  }
  return c.getRandomValues(new Uint8Array(n));
}

/** Whether the app is in the foreground by a configuration's app state source. */
export function appActive(cfg: Readonly<CoreConfig>): boolean {
  try {
    return cfg.appState ? cfg.appState.isActive() !== false : true;
  } catch {
    return true;
  }
}
