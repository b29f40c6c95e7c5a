// Accounts for servers that ask for a login before the room. An account is a
// user name and a password kept either as written or, better, as an scrypt
// hash in one self-describing text:
//
//   scrypt$N$r$p$salt$hash      N, r, p the scrypt costs in decimal; salt and
//                               hash in base64 (the hash's length is the key length)
//
// made by `npm run chat-account -- NAME` from the password the operator types.
// What is hashed is the password as the chat protocol carries it: its
// Windows-1252 bytes. An accounts file has one account a line, "name:value",
// with blank lines and lines starting with "#" left out; the name ends at the
// first colon (a login is "user:password", so names hold none).

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { decodeText, encodeCp1252 } from '../../src/protocol/codec';
import { sameSecret } from './secrets';

/** The costs new hashes are made with: scrypt's usual ones (16 MiB, a few tens of ms). */
export const SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Longest account name: what the login sheet sends. */
export const MAX_ACCOUNT_NAME = 63;
/** A login travels as one length byte and at most 255 bytes of "user:password". */
export const MAX_LOGIN_BYTES = 255;

export interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Reads an "scrypt$…" value; null when the value is a password as written. Throws when it is a broken hash. */
export function parseHash(value: string): ScryptHash | null {
  if (!value.startsWith('scrypt$')) return null;
  const parts = value.trim().split('$');
  if (parts.length !== 6) throw new Error('an scrypt hash has six parts: scrypt$N$r$p$salt$hash');
  const [, n, r, p, salt, hash] = parts;
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  // Bounds keep a mistyped cost from taking the server's memory or its time.
  if (!/^\d+$/.test(n) || N < 2 || N > 1 << 20 || (N & (N - 1)) !== 0) throw new Error('scrypt N is a power of two up to 1048576');
  if (!/^\d+$/.test(r) || R < 1 || R > 32) throw new Error('scrypt r is from 1 to 32');
  if (!/^\d+$/.test(p) || P < 1 || P > 16) throw new Error('scrypt p is from 1 to 16');
  if (!B64.test(salt) || !B64.test(hash)) throw new Error('the salt and the hash are base64');
  const out = { N, r: R, p: P, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
  if (out.salt.length < 8 || out.hash.length < 16 || out.hash.length > 64) throw new Error('the salt has 8 bytes or more, the hash 16 to 64');
  return out;
}

function derive(password: Uint8Array, h: Pick<ScryptHash, 'N' | 'r' | 'p' | 'salt'>, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, h.salt, length, { N: h.N, r: h.r, p: h.p, maxmem: 256 * h.N * h.r + (1 << 20) }, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** The stored form of a new password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(encodeCp1252(password), { ...SCRYPT_COST, salt }, KEY_BYTES);
  const { N, r, p } = SCRYPT_COST;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checked against when there is no hash to check, so that every login costs one derivation. */
const DUMMY = { ...SCRYPT_COST, salt: Buffer.alloc(SALT_BYTES) };

/**
 * Whether the given password bytes are the account's password. Every call
 * derives one scrypt key (a stand-in one for unknown names and for passwords
 * kept as written), so the time taken tells an unknown name from a known one
 * no better than a wrong password does.
 */
export async function checkPassword(given: Uint8Array, stored: string | undefined): Promise<boolean> {
  const h = stored === undefined ? null : parseHash(stored);
  if (!h) {
    await derive(given, DUMMY, KEY_BYTES);
    return stored !== undefined && sameSecret(given, stored);
  }
  const key = await derive(given, h, h.hash.length);
  return timingSafeEqual(key, h.hash);
}

/** Names compare in any letter case, as names do everywhere on the server. */
export const accountKey = (name: string) => name.trim().toLowerCase();

/** The accounts keyed for lookup, each value checked; throws on a broken hash (naming the account, never the value). */
export function normaliseAccounts(accounts: Record<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(accounts)) {
    try {
      parseHash(value);
    } catch (e) {
      throw new Error(`account ${JSON.stringify(name)}: ${(e as Error).message}`, { cause: e });
    }
    out.set(accountKey(name), value);
  }
  return out;
}

/** Why a name cannot be an account's, or null. */
export function badAccountName(name: string): string | null {
  if (!name) return 'the name is empty';
  if (/[\u0000-\u001f\u007f:]/.test(name)) return 'the name holds a colon or a control character';
  if ([...name].length > MAX_ACCOUNT_NAME) return `the name is longer than ${MAX_ACCOUNT_NAME} characters`;
  if (decodeText(encodeCp1252(name)) !== name) return 'the name holds characters the chat protocol cannot carry';
  return null;
}

/** Reads an accounts file. Errors name the line, never its password. */
export function readAccountsFile(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  const seen = new Set<string>();
  readFileSync(path, 'utf8')
    .split('\n')
    .forEach((raw, i) => {
      const line = raw.replace(/\r$/, '');
      if (!line.trim() || line.trimStart().startsWith('#')) return;
      const where = `${path}:${i + 1}`;
      const colon = line.indexOf(':');
      if (colon < 0) throw new Error(`${where}: an account is "name:password" or "name:scrypt$…"`);
      const name = line.slice(0, colon).trim();
      const value = line.slice(colon + 1);
      const bad = badAccountName(name);
      if (bad) throw new Error(`${where}: ${bad}`);
      if (!value) throw new Error(`${where}: the password is empty`);
      if (seen.has(accountKey(name))) throw new Error(`${where}: ${JSON.stringify(name)} has an account already`);
      try {
        parseHash(value);
      } catch (e) {
        throw new Error(`${where}: ${(e as Error).message}`, { cause: e });
      }
      seen.add(accountKey(name));
      out[name] = value;
    });
  return out;
}
