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

// Credentials: enciphered "user:password". An account's own password lets the
// person in; the wizard or god password lets anyone in with that rank.
function authenticate(s: ChatServer, c: Conn, m: Msg): void {
  const text = readSecret(m.r);
  const colon = text.indexOf(0x3a);
  const user = decodeText(colon < 0 ? text : text.subarray(0, colon)).trim();
  const password = colon < 0 ? new Uint8Array(0) : text.subarray(colon + 1);
  const keys = s.lockKeys(c, user);
  const now = Date.now();
  const wait = s.lockout.waitMs(keys, now);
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
  const accounts = s.settings.accounts;
  const known = Object.prototype.hasOwnProperty.call(accounts, user) ? accounts[user] : '';
  // Always run one account comparison, so an unknown name takes as long as a known one.
  const accountOk = sameSecret(password, known) && user !== '';
  const rank = rankFor(s, password);
  if (!accountOk && !rank) {
    c.authFailures++;
    s.lockout.fail(keys, now);
    s.log(`wrong credentials ${c.label} (try ${c.authFailures})`);
    if (c.authFailures >= MAX_AUTH_FAILURES) {
      s.refuse(c, DOWN.notAllowed, 'too many wrong credentials');
      return;
    }
    tell(c, 'Wrong user name or password.');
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

function broadcast(kind: 'room' | 'wizards' | 'all') {
  return (s: ChatServer, c: Conn, m: Msg) => {
    const text = decodeText(readPlain(m.r)).slice(0, 254).trim();
    if (!wizardOnly(c) || !text) return;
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
