// The identity of this installation, kept in the secure store:
// - the bag owner id, "dev" and 32 random lower-case hex digits (128 bits).
//   The companion service hands a bag to whoever names its owner id, so the id
//   is a secret: it is made from the secure random source, kept only in the
//   secure store and never written to a log;
// - the client identity words that every logon carries, random and kept;
// - per owner, the identity words a server assigned (`saveLuidOverride`),
//   which every later logon sends in place of the kept ones.
//
// The identity is made on first use and stays the same for the installation.
// Within one run it is made once even when several callers ask at the same
// moment, and even when the secure store fails to keep it.

import type { IdPair } from '../protocol/types';
import { randomBytes as platformRandom } from '../platform/randomBytes';
import { storage as sharedStorage, type Storage } from './storage';

export interface Identity {
  /** The bag owner id. */
  owner: string;
  /** First identity pair of the logon. */
  regId: IdPair;
  /** Second identity pair of the logon, until a server assigns one. */
  puid: IdPair;
  /** The second pair a server assigned (first word: counter, second word: crc). */
  luidOverride?: IdPair;
}

export const OWNER_KEY = 'identity_owner';
const WORDS_KEY = 'identity_words';
const LUID_KEY_PREFIX = 'identity_luid_';

const OWNER_PATTERN = /^dev[0-9a-f]{1,64}$/;

const luidKey = (owner: string) => LUID_KEY_PREFIX + owner;

function hex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += bytes[i].toString(16).padStart(2, '0');
  return s;
}

const isWord = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
const isPair = (v: unknown): v is IdPair =>
  typeof v === 'object' && v !== null && isWord((v as IdPair).a) && isWord((v as IdPair).b);

/** The identity store over one storage. */
export class IdentityStore {
  private base: Promise<Identity> | null = null;

  constructor(
    private readonly store: Storage = sharedStorage,
    private readonly random: (n: number) => Uint8Array = platformRandom,
  ) {}

  /** A pair of random words, neither of them 0 (0 means "none" to a server). */
  private randomPair(): IdPair {
    const b = this.random(8);
    const w = (i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
    return { a: w(0) || 1, b: w(4) || 1 };
  }

  private async loadOrMake(): Promise<Identity> {
    let owner = await this.store.secureGet<unknown>(OWNER_KEY, '');
    if (typeof owner !== 'string' || !OWNER_PATTERN.test(owner)) {
      owner = 'dev' + hex(this.random(16));
      await this.store.secureSet(OWNER_KEY, owner);
    }
    const words = await this.store.secureGet<unknown>(WORDS_KEY, null);
    let regId: IdPair;
    let puid: IdPair;
    if (typeof words === 'object' && words !== null && isPair((words as Identity).regId) && isPair((words as Identity).puid)) {
      ({ regId, puid } = words as Identity);
    } else {
      regId = this.randomPair();
      puid = this.randomPair();
      await this.store.secureSet(WORDS_KEY, { regId, puid });
    }
    return { owner: owner as string, regId: { ...regId }, puid: { ...puid } };
  }

  async getIdentity(): Promise<Identity> {
    if (!this.base) {
      const made = this.loadOrMake();
      this.base = made;
      made.catch(() => {
        if (this.base === made) this.base = null;
      });
    }
    const base = await this.base;
    const id: Identity = { owner: base.owner, regId: { ...base.regId }, puid: { ...base.puid } };
    const over = await this.store.secureGet<unknown>(luidKey(base.owner), null);
    if (typeof over === 'object' && over !== null) {
      const { crc, counter } = over as { crc?: unknown; counter?: unknown };
      if (isWord(crc) && isWord(counter)) id.luidOverride = { a: counter, b: crc };
    }
    return id;
  }

  /** Keeps the words a server assigned to this identity; false when the store failed. */
  async saveLuidOverride(crc: number, counter: number): Promise<boolean> {
    const { owner } = await this.getIdentity();
    return this.store.secureSet(luidKey(owner), { crc: crc >>> 0, counter: counter >>> 0 });
  }
}

const shared = new IdentityStore();

/** The identity of this installation. */
export function getIdentity(): Promise<Identity> {
  return shared.getIdentity();
}

/** Keeps the identity words a server assigned, for every later logon of this identity. */
export function saveLuidOverride(crc: number, counter: number): Promise<boolean> {
  return shared.saveLuidOverride(crc, counter);
}
