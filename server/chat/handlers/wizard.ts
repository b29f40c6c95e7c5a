// Ranks and moderation: becoming wizard or god by password, credentials when
// the server asks for them, kicking, announcements, and room edits.

import { Writer, decodeText } from '../../../src/protocol/codec';
import { rankOf } from '../commands';
import type { Conn } from '../conn';
import { DOWN, USER_FLAGS } from '../model';
import { applyEdit, parseRoomRecord, type EditedRoom } from '../roomParse';
import { MAX_DATA, RECORD_HEADER, buildRoomRecord, fits } from '../roomRecord';
import { RoomFileError, roomToStore, writeRoomFile, type StoredRoom } from '../rooms';
import type { ChatServer } from '../server';
import { accountKey, checkPassword } from '../accounts';
import { sameSecret } from '../secrets';
import { readPlain, readSecret, tell, tellAll, tellRoom } from '../talk';
import { waitText } from '../limits';
import { land } from './session';
import { IN_ROOM, type HandlerEntry, type Msg } from './types';

/** Wrong credentials (or tries while locked) one connection may give before it is turned away. */
export const MAX_AUTH_FAILURES = 3;

const RANK_FLAGS = USER_FLAGS.wizard | USER_FLAGS.god;

/** The rank a password grants: god, wizard, or none. Both are checked, so timing tells nothing. */
function rankFor(s: ChatServer, secret: Uint8Array): number {
  const god = sameSecret(secret, s.settings.godPassword);
  const wizard = sameSecret(secret, s.settings.wizardPassword);
  return god ? USER_FLAGS.god | USER_FLAGS.wizard : wizard ? USER_FLAGS.wizard : 0;
}

function sendFlags(c: Conn): void {
  c.send('uSta', c.id, new Writer(c.le, 2).u16(c.flags).toBytes());
}

function becomeWizard(s: ChatServer, c: Conn, m: Msg): void {
  const secret = readSecret(m.r);
  if (!s.settings.wizardPassword && !s.settings.godPassword) {
    tell(c, 'Nobody can become wizard on this server.');
    return;
  }
  // Wrong passwords lock the address and the name for a while, whatever the
  // connection: while locked, not even the right one is checked.
  const keys = s.lockKeys(c, c.name);
  const now = Date.now();
  const wait = s.lockout.waitMs(keys, now);
  if (wait > 0) {
    tell(c, `Too many wrong passwords. Try again in ${waitText(wait)}.`);
    return;
  }
  const rank = rankFor(s, secret);
  if (!rank) {
    s.lockout.fail(keys, now);
    s.log(`wrong wizard password ${c.label}`);
    tell(c, 'Wrong password.');
    return;
  }
  c.flags = (c.flags & ~RANK_FLAGS) | rank;
  s.log(`rank ${c.label}: ${rank & USER_FLAGS.god ? 'god' : 'wizard'}`);
  sendFlags(c);
  tell(c, rank & USER_FLAGS.god ? 'You are now a god.' : 'You are now a wizard.');
}

/** The server's answer to a wrong login; clients show it as it stands. */
export const WRONG_LOGIN = 'Identifiant ou mot de passe incorrect';

// Credentials: enciphered "user:password". An account's own password lets the
// person in; the wizard or god password lets anyone in with that rank. A
// check takes a key derivation off the event loop, so one connection's logins
// are checked one after the other, each seeing the lockout its predecessors
// left; more than a connection could still get an answer to are dropped.
function authenticate(s: ChatServer, c: Conn, m: Msg): void {
  const text = readSecret(m.r);
  if (c.authQueued >= MAX_AUTH_FAILURES) return;
  c.authQueued++;
  c.authChain = c.authChain
    .then(() => checkLogin(s, c, text))
    .catch((e: unknown) => s.log(`login of ${c.label} not checked: ${(e as Error).message}`))
    .finally(() => {
      c.authQueued--;
    });
}

async function checkLogin(s: ChatServer, c: Conn, text: Uint8Array): Promise<void> {
  if (c.phase !== 'auth') return;
  const colon = text.indexOf(0x3a);
  const user = decodeText(colon < 0 ? text : text.subarray(0, colon)).trim();
  const password = colon < 0 ? new Uint8Array(0) : text.subarray(colon + 1);
  const keys = s.lockKeys(c, user);
  const wait = s.lockout.waitMs(keys, Date.now());
  if (wait > 0) {
    c.authFailures++;
    s.log(`credentials of ${c.label} not checked: locked for ${Math.ceil(wait / 1000)} s`);
    if (c.authFailures >= MAX_AUTH_FAILURES) {
      s.refuse(c, DOWN.penalty, 'too many tries while locked');
      return;
    }
    tell(c, `Too many wrong passwords. Try again in ${waitText(wait)}.`);
    c.send('auth', 0);
    return;
  }
  const accountOk = await checkPassword(password, user ? s.settings.accounts.get(accountKey(user)) : undefined);
  if (c.phase !== 'auth') return;
  const rank = rankFor(s, password);
  if (!accountOk && !rank) {
    c.authFailures++;
    s.lockout.fail(keys, Date.now());
    s.log(`wrong credentials ${c.label} (try ${c.authFailures})`);
    if (c.authFailures >= MAX_AUTH_FAILURES) {
      s.refuse(c, DOWN.notAllowed, 'too many wrong credentials');
      return;
    }
    tell(c, WRONG_LOGIN);
    c.send('auth', 0);
    return;
  }
  s.log(`authenticated ${c.label} as ${JSON.stringify(user)}${rank ? (rank & USER_FLAGS.god ? ' (god)' : ' (wizard)') : ''}`);
  if (rank) {
    c.flags = (c.flags & ~RANK_FLAGS) | rank;
    sendFlags(c);
  }
  land(s, c);
}

function wizardOnly(c: Conn): boolean {
  if (c.isWizard) return true;
  tell(c, 'Only wizards may do that.');
  return false;
}

function kill(s: ChatServer, c: Conn, m: Msg): void {
  const id = m.r.i32();
  if (!wizardOnly(c)) return;
  const target = s.conns.get(id);
  if (!target || !target.inRoom) {
    tell(c, 'That person is not here any more.');
    return;
  }
  if (rankOf(target) > rankOf(c)) {
    tell(c, `${target.name} outranks you.`);
    return;
  }
  tell(c, `${target.name} was sent away.`);
  s.refuse(target, DOWN.killed, `kicked by ${c.label}`);
}

/** Longest announcement, in characters (one byte each on the wire). */
export const MAX_ANNOUNCEMENT = 254;

/**
 * An announcement as others get it: at most 254 characters, line breaks and
 * tabs made blanks and other control characters taken out, blanks trimmed.
 */
export function cleanAnnouncement(bytes: Uint8Array): string {
  return decodeText(bytes.subarray(0, MAX_ANNOUNCEMENT))
    .replace(/[\t\n\r]+/g, ' ')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .trim();
}

function broadcast(kind: 'room' | 'wizards' | 'all') {
  return (s: ChatServer, c: Conn, m: Msg) => {
    const text = cleanAnnouncement(readPlain(m.r));
    if (!wizardOnly(c) || !text) return;
    s.log(`announcement ${c.label} to ${kind}`);
    if (kind === 'room') tellRoom(s, c.room!, text);
    else if (kind === 'wizards') tellAll(s, text, (p) => p.isWizard);
    else tellAll(s, text);
  };
}

/** Whether the person may change rooms, by the server's authoring setting. */
export function mayAuthor(s: ChatServer, c: Conn): boolean {
  if (s.authoring === 'wizard') return c.isWizard;
  if (s.authoring === 'god') return c.isGod;
  return false;
}

/**
 * A room record sent back by a room editor: checked (the sender's rank under
 * the server's authoring rule, the record's size, the room it is for, and
 * that the room would load again from its file), then applied, sent to
 * everyone in the room, and written to the room's file when the server has a
 * folder of its own (rooms.ts). A refused record changes nothing.
 */
function saveRoom(s: ChatServer, c: Conn, m: Msg): void {
  const lr = c.room!;
  if (!mayAuthor(s, c)) {
    // Clients recognise this wording and explain the authoring setting.
    tell(c, 'Sorry, you are not allowed to author this room.');
    return;
  }
  if (m.payload.length > RECORD_HEADER + MAX_DATA) {
    tell(c, 'The room is too large to save.');
    return;
  }
  let edit: EditedRoom;
  try {
    edit = parseRoomRecord(m.payload, c.le);
  } catch {
    tell(c, 'That room record could not be read.');
    return;
  }
  if (edit.id !== lr.room.id) {
    tell(c, 'That record is for another room.');
    return;
  }
  const next = applyEdit(lr.room, edit);
  if (!fits(next)) {
    tell(c, 'The room is too large to save.');
    return;
  }
  let stored: StoredRoom;
  try {
    stored = roomToStore(s.settings.roomsDir, next, s.settings.le);
  } catch (e) {
    if (!(e instanceof RoomFileError)) throw e;
    tell(c, `The room was not saved: ${e.what}.`);
    return;
  }
  lr.room = next;
  s.log(`room ${lr.room.id} edited by ${c.label}`);
  s.toRoom(lr, 'sRom', 0, buildRoomRecord(next, c.le, lr.people.size));
  try {
    writeRoomFile(stored);
  } catch (e) {
    s.log(`room ${lr.room.id} not written to ${stored.path}: ${(e as Error).message}`);
    tell(c, 'The room was changed, but could not be written to disk: the change will not survive a restart.');
  }
}

export const WIZARD_HANDLERS: Record<string, HandlerEntry> = {
  susr: { phases: IN_ROOM, run: becomeWizard },
  autr: { phases: ['auth'], run: authenticate },
  kill: { phases: IN_ROOM, run: kill },
  rmsg: { phases: IN_ROOM, run: broadcast('room') },
  smsg: { phases: IN_ROOM, run: broadcast('wizards') },
  gmsg: { phases: IN_ROOM, run: broadcast('all') },
  sRom: { phases: IN_ROOM, run: saveRoom },
};
