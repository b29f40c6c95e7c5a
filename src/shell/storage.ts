// What the app keeps on the device between runs: preferences, a few lists and
// the script book in the plain store, the identity words in the secure store.
//
// Every value is stored as its JSON text, so numbers, booleans and texts come
// back with their types. Lists go through JSON once more before that: the
// caller turns the list into its JSON text and stores that text, so a list
// reaches the platform store as a JSON string whose content is the list's
// JSON (`"[\"ann\",\"bob\"]"`). Readers and writers of every list key here
// agree on that form.
//
// No operation ever rejects: a failure of the platform store is logged as a
// warning naming the operation and the key (never the value) and gives the
// read's fallback, or false for a write or removal.

import { kv } from '../platform/kv';
import { secureKv } from '../platform/secureKv';
import type { KeyValueStore } from '../platform/types';
import { nativeTcpSupported } from '../protocol/transport';
import { DEFAULT_PORT, type Outfit, type PropRef, type ServerAddress } from '../protocol/types';
import { t } from '../i18n';
import type { Lumora } from '../protocol/face';
import { applyBook, type BookEntry } from './book';

export type { BookEntry } from './book';

/** Every key of the plain store. */
export const STORAGE_KEYS = Object.freeze({
  lang: 'lang',
  prefName: 'pref_name',
  prefHost: 'pref_host',
  prefPort: 'pref_port',
  favorites: 'favorites',
  mutedUsers: 'muted_users',
  incompatible: 'incompatible_v2',
  termsOk: 'terms_ok',
  cyborg: 'cyborg',
  scriptbook: 'scriptbook',
  outfits: 'outfits',
  transportMode: 'transport_mode',
  relaySid: 'relay_sid',
  roomHeightFrac: 'room_height_frac',
  soundsMuted: 'sounds_muted',
  webEmbedsOff: 'web_embeds_off',
  notifAsked: 'notif_asked',
} as const);

export type { Outfit } from '../protocol/types';

/** The connect screen's last fields: the nickname (as `name`) and the server. */
export type Prefs = ServerAddress;

/** A starred server, under the name it was starred with. */
export type Favorite = ServerAddress;

export interface StorageBackends {
  /** The persistent store of the app. */
  plain: KeyValueStore;
  /** The store readable only by the app on this device. */
  secure: KeyValueStore;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPropRef = (v: unknown): v is PropRef => isObject(v) && Number.isInteger(v.id) && isNumber(v.crc);

export class Storage {
  private readonly plain: KeyValueStore;
  private readonly secure: KeyValueStore;

  constructor(backends: Partial<StorageBackends> = {}) {
    this.plain = backends.plain ?? kv;
    this.secure = backends.secure ?? secureKv;
  }

  // ---- the store operations --------------------------------------------------------

  /** The stored value, or `fallback` when the key holds nothing (or something unreadable). */
  getItem<T>(key: string, fallback: T): Promise<T> {
    return read(this.plain, 'getItem', key, fallback);
  }
  /** Stores the value's JSON text; false when the store failed. */
  setItem(key: string, value: unknown): Promise<boolean> {
    return write(this.plain, 'setItem', key, value);
  }
  removeItem(key: string): Promise<boolean> {
    return remove(this.plain, 'removeItem', key);
  }
  secureGet<T>(key: string, fallback: T): Promise<T> {
    return read(this.secure, 'secureGet', key, fallback);
  }
  secureSet(key: string, value: unknown): Promise<boolean> {
    return write(this.secure, 'secureSet', key, value);
  }
  secureRemove(key: string): Promise<boolean> {
    return remove(this.secure, 'secureRemove', key);
  }

  // ---- typed accessors -------------------------------------------------------------

  /** A key holding JSON text: `fallback` when empty or when the text does not parse. */
  async loadJson<T>(key: string, fallback: T): Promise<T> {
    const text = await this.getItem<unknown>(key, '');
    if (typeof text !== 'string' || text === '') return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  }

  /** Stores a list (or any value) as its JSON text, the form `loadJson` reads. */
  saveJson(key: string, value: unknown): Promise<boolean> {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (e) {
      console.warn('setItem', key, e);
      return Promise.resolve(false);
    }
    return this.setItem(key, text);
  }

  private async loadList<T>(key: string, keep: (v: unknown) => v is T): Promise<T[]> {
    const v = await this.loadJson<unknown>(key, []);
    return Array.isArray(v) ? v.filter(keep) : [];
  }

  async loadPrefs(): Promise<Prefs> {
    const name = await this.getItem<unknown>(STORAGE_KEYS.prefName, '');
    const host = await this.getItem<unknown>(STORAGE_KEYS.prefHost, '');
    const port = Number(await this.getItem<unknown>(STORAGE_KEYS.prefPort, DEFAULT_PORT));
    return {
      name: typeof name === 'string' ? name : '',
      host: typeof host === 'string' ? host : '',
      port: Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_PORT,
    };
  }

  /** Writes name, host and port in that order, each write awaited; true when all three were written. */
  async savePrefs(p: Prefs): Promise<boolean> {
    const a = await this.setItem(STORAGE_KEYS.prefName, p.name);
    const b = await this.setItem(STORAGE_KEYS.prefHost, p.host);
    const c = await this.setItem(STORAGE_KEYS.prefPort, p.port);
    return a && b && c;
  }

  loadFavorites(): Promise<Favorite[]> {
    return this.loadList(STORAGE_KEYS.favorites, (v): v is Favorite => isObject(v) && typeof v.host === 'string' && isNumber(v.port)).then(
      (list) => list.map((f) => ({ name: typeof f.name === 'string' ? f.name : f.host, host: f.host, port: f.port })),
    );
  }
  saveFavorites(list: readonly Favorite[]): Promise<boolean> {
    return this.saveJson(STORAGE_KEYS.favorites, list);
  }

  /** Muted nicknames, in lower case. */
  loadMuted(): Promise<string[]> {
    return this.loadList(STORAGE_KEYS.mutedUsers, (v): v is string => typeof v === 'string');
  }
  saveMuted(list: readonly string[]): Promise<boolean> {
    return this.saveJson(STORAGE_KEYS.mutedUsers, list);
  }

  /** Servers that refused this client, each "host:port". */
  loadIncompatible(): Promise<string[]> {
    return this.loadList(STORAGE_KEYS.incompatible, (v): v is string => typeof v === 'string');
  }
  saveIncompatible(list: readonly string[]): Promise<boolean> {
    return this.saveJson(STORAGE_KEYS.incompatible, list);
  }

  /** The saved outfits, newest last; entries that are not { id, crc } pairs are left out of each. */
  loadOutfits(): Promise<Outfit[]> {
    return this.loadList(STORAGE_KEYS.outfits, (v): v is Outfit => isObject(v) && typeof v.name === 'string' && Array.isArray(v.props)).then(
      (list) => list.map((o) => ({ name: o.name, props: o.props.filter(isPropRef).map((p) => ({ id: p.id, crc: p.crc })) })),
    );
  }
  saveOutfits(list: readonly Outfit[]): Promise<boolean> {
    return this.saveJson(STORAGE_KEYS.outfits, list);
  }

  async loadTermsAccepted(): Promise<boolean> {
    return (await this.getItem<unknown>(STORAGE_KEYS.termsOk, '')) === '1';
  }
  saveTermsAccepted(): Promise<boolean> {
    return this.setItem(STORAGE_KEYS.termsOk, '1');
  }

  /** Whether direct TCP is chosen; without a stored choice, whether the native socket module is there. */
  async loadTcpDirect(): Promise<boolean> {
    return (await this.getItem<unknown>(STORAGE_KEYS.transportMode, nativeTcpSupported() ? 'tcp' : 'gateway')) === 'tcp';
  }
  saveTcpDirect(on: boolean): Promise<boolean> {
    return this.setItem(STORAGE_KEYS.transportMode, on ? 'tcp' : 'gateway');
  }

  /** The single script of the app's first versions. */
  async loadCyborg(): Promise<string> {
    const v = await this.getItem<unknown>(STORAGE_KEYS.cyborg, '');
    return typeof v === 'string' ? v : '';
  }

  /**
   * The script book. Without a stored one, an old single script that is not
   * blank becomes a book of one active entry; that book is stored only when
   * a caller saves it.
   */
  async loadBook(): Promise<BookEntry[]> {
    const book = await this.loadJson<unknown>(STORAGE_KEYS.scriptbook, null);
    if (Array.isArray(book)) {
      return book.filter((e): e is BookEntry => isObject(e) && typeof e.id === 'string' && typeof e.code === 'string');
    }
    const code = await this.loadCyborg();
    if (code.trim() === '') return [];
    return [{ id: `s${Date.now()}`, name: t('Mon cyborg'), desc: '', code, active: true }];
  }

  /**
   * Stores the book, then installs it in the session (the app's client unless
   * told) so that the change takes effect at once, stored or not.
   */
  async saveBook(book: readonly BookEntry[], client?: Lumora): Promise<boolean> {
    const ok = await this.saveJson(STORAGE_KEYS.scriptbook, book);
    applyBook(book, client);
    return ok;
  }

  // ---- small preferences -----------------------------------------------------------

  /** The room view's height as a fraction of the window's; 0 when never set. */
  async loadRoomHeightFrac(): Promise<number> {
    const v = await this.getItem<unknown>(STORAGE_KEYS.roomHeightFrac, 0);
    return isNumber(v) && v > 0 && v <= 1 ? v : 0;
  }
  saveRoomHeightFrac(frac: number): Promise<boolean> {
    return this.setItem(STORAGE_KEYS.roomHeightFrac, frac);
  }

  async loadSoundsMuted(): Promise<boolean> {
    return (await this.getItem<unknown>(STORAGE_KEYS.soundsMuted, false)) === true;
  }
  saveSoundsMuted(muted: boolean): Promise<boolean> {
    return this.setItem(STORAGE_KEYS.soundsMuted, muted);
  }

  async loadWebEmbedsOff(): Promise<boolean> {
    return (await this.getItem<unknown>(STORAGE_KEYS.webEmbedsOff, false)) === true;
  }
  saveWebEmbedsOff(off: boolean): Promise<boolean> {
    return this.setItem(STORAGE_KEYS.webEmbedsOff, off);
  }

  /** How many times the notification permission was asked for. */
  async loadNotifAsked(): Promise<number> {
    const v = Number(await this.getItem<unknown>(STORAGE_KEYS.notifAsked, 0));
    return Number.isInteger(v) && v > 0 ? v : 0;
  }
  saveNotifAsked(n: number): Promise<boolean> {
    return this.setItem(STORAGE_KEYS.notifAsked, n);
  }
}

async function read<T>(store: KeyValueStore, op: string, key: string, fallback: T): Promise<T> {
  let raw: string | null;
  try {
    raw = await store.getItem(key);
  } catch (e) {
    console.warn(op, key, e);
    return fallback;
  }
  if (raw === null || raw === undefined) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    // Written by something else, or cut short: unreadable counts as absent.
    return fallback;
  }
}

async function write(store: KeyValueStore, op: string, key: string, value: unknown): Promise<boolean> {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError('the value has no JSON form');
    await store.setItem(key, text);
    return true;
  } catch (e) {
    console.warn(op, key, e);
    return false;
  }
}

async function remove(store: KeyValueStore, op: string, key: string): Promise<boolean> {
  try {
    await store.removeItem(key);
    return true;
  } catch (e) {
    console.warn(op, key, e);
    return false;
  }
}

/** The app's one storage. */
export const storage = new Storage();

// The accessors of the shared storage as plain functions, for callers that
// import them by name.
export const loadPrefs = (): Promise<Prefs> => storage.loadPrefs();
export const loadFavorites = (): Promise<Favorite[]> => storage.loadFavorites();
export const saveFavorites = (list: readonly Favorite[]): Promise<boolean> => storage.saveFavorites(list);
export const loadIncompatible = (): Promise<string[]> => storage.loadIncompatible();
export const loadTermsAccepted = (): Promise<boolean> => storage.loadTermsAccepted();
export const saveTermsAccepted = (): Promise<boolean> => storage.saveTermsAccepted();
export const loadRoomHeightFrac = (): Promise<number> => storage.loadRoomHeightFrac();
export const saveRoomHeightFrac = (frac: number): Promise<boolean> => storage.saveRoomHeightFrac(frac);
export const loadSoundsMuted = (): Promise<boolean> => storage.loadSoundsMuted();
export const loadWebEmbedsOff = (): Promise<boolean> => storage.loadWebEmbedsOff();
