// Talk on the wire: enciphered talk ("xtlk", "xwis") and server lines, which
// are talk from speaker 0.
//
// Enciphered talk: i16 L = bytes + 3, the enciphered bytes, a zero byte.

import { Reader, Writer, decodeText, encodeCp1252 } from '../../src/protocol/codec';
import { decrypt, encrypt } from '../../src/protocol/cipher';
import type { Conn } from './conn';
import type { ChatServer, LiveRoom } from './server';

/** Longest talk line, in bytes. */
export const MAX_TALK = 254;
/** Longest enciphered text read from a client before it counts as malformed. */
const MAX_READ = 4096;

/** The payload of enciphered talk for these text bytes (cut to 254). */
export function talkPayload(le: boolean, text: Uint8Array): Uint8Array {
  const t = text.length > MAX_TALK ? text.subarray(0, MAX_TALK) : text;
  return new Writer(le, t.length + 3).i16(t.length + 3).bytes(encrypt(t)).u8(0).toBytes();
}

/** Reads enciphered talk at the reader's position and returns the plain bytes. */
export function readTalk(r: Reader): Uint8Array {
  const n = Math.max(0, r.i16() - 3);
  if (n > MAX_READ) throw new RangeError(`talk of ${n} bytes`);
  const plain = decrypt(r.bytes(n));
  // Some clients count the zero byte in; it is no part of the text.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  return plain.subarray(0, end);
}

/** Reads plain talk: text up to a zero byte or the end. */
export function readPlain(r: Reader): Uint8Array {
  const rest = r.bytes(r.remaining);
  const z = rest.indexOf(0);
  return z >= 0 ? rest.subarray(0, z) : rest;
}

/** Reads a length byte and that many enciphered bytes, deciphered. */
export function readSecret(r: Reader): Uint8Array {
  return decrypt(r.pstring());
}

export function asText(bytes: Uint8Array): string {
  return decodeText(bytes);
}

function line(le: boolean, text: string): Uint8Array {
  return talkPayload(le, encodeCp1252(text));
}

/** A server line to one person. */
export function tell(c: Conn, text: string): void {
  c.send('xtlk', 0, line(c.le, text));
}

/** A server line to everyone in a room. */
export function tellRoom(s: ChatServer, lr: LiveRoom, text: string): void {
  s.toRoom(lr, 'xtlk', 0, line(s.settings.le, text));
}

/** A server line to everyone logged on, or to those the filter keeps. */
export function tellAll(s: ChatServer, text: string, only?: (c: Conn) => boolean): void {
  const payload = line(s.settings.le, text);
  for (const c of s.conns.values()) if (c.inRoom && (!only || only(c))) c.send('xtlk', 0, payload);
}
