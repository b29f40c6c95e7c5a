// Incoming message handling: one small handler per message code. Every code
// handled here marks the client changed, except "ping" and "qAst"; unknown
// codes are ignored. The listeners hear of it once the whole transport chunk
// has been handled.

import { Reader, Writer, decodeText, fc } from './codec';
import { decrypt } from './cipher';
import { MAX_LOOSE_PROPS, fitDrawings, readDraw, readPropList, readRoomList, readUser, readUserList } from './records';
import { addUser, bgUrl, parseRoom } from './roomModel';
import { answerAssetQuery, handleAssetReply, ensureProps } from './assets';
import { startHeartbeat } from './heartbeat';
import { t } from '../i18n';
import type { LumoraClient } from './client';
import { scheduleRoomEvents, stopAlarm } from './scripting/scriptServices';
import { onChat } from './chat';

/**
 * The ref comes from the frame header and means something else for each code: a user id, a number
 * of entries or a reason. p is the whole payload, and r reads the same bytes from their start in
 * the server's byte order, so a handler can use either.
 */
type Handler = (c: LumoraClient, ref: number, p: Uint8Array, r: Reader) => void;

/**
 * Bytes of one received line: the most an enciphered line's 16-bit length
 * can carry. Plain lines ("talk", "whis") are cut there too, so that the
 * chat log's 300 lines stay within about 10 MB whatever a server sends. The
 * server's own texts keep this bound; people's talk is cut further, to what
 * an honest client sends, when it is handled (chat.ts).
 */
export const MAX_LINE_BYTES = 0x7fff - 3;
/**
 * Entries of the room list and of the user list. Room ids are 16-bit in room
 * records, so no server has more rooms than this; the user list is held to
 * the same number.
 */
export const MAX_LIST_ENTRIES = 0xffff;

/**
 * Texts for the ref of "sErr". They are also the keys given to t(); a code missing here gets the
 * general text of navErrorText().
 */
const NAV_ERRORS: Record<number, string> = {
  0: 'Erreur interne',
  1: 'Salle inconnue',
  2: 'La salle est pleine',
  3: 'La salle est fermée',
  4: 'Action non autorisée',
  5: 'Le Lumora est plein',
};

/**
 * Texts for the ref of "down", with gaps: 9 and 10, for example, fall back to the general text.
 * Code 16 is absent because downText() takes its text from the payload.
 */
const DOWN_REASONS: Record<number, string> = {
  1: 'Déconnexion',
  2: 'Erreur de communication',
  3: 'Déconnecté pour flood',
  4: 'Vous avez été expulsé',
  5: 'Le serveur a été arrêté',
  6: 'Déconnecté pour inactivité',
  7: 'Vous avez été expulsé',
  8: 'Ce Lumora est plein, réessayez plus tard',
  11: 'Votre pénalité est toujours active',
  12: "Vous n'êtes pas autorisé sur ce site",
  13: 'Vous avez été banni de ce site',
  14: 'Les invités ne sont pas autorisés sur ce site',
};

/** Text before the first zero byte. */
function cString(bytes: Uint8Array): string {
  // indexOf() gives -1 when there is no zero byte, and then the whole array is the text.
  const z = bytes.indexOf(0);
  return decodeText(z < 0 ? bytes : bytes.subarray(0, z));
}

/** A received line: the text before the first zero byte, cut to MAX_LINE_BYTES. */
function lineText(bytes: Uint8Array): string {
  return cString(bytes.subarray(0, MAX_LINE_BYTES));
}

function downText(code: number, payload: Uint8Array): string {
  // Code 16 with an empty payload passes this by, finds no entry in the table and ends in the
  // general text.
  if (code === 16 && payload.length > 0) {
    const text = cString(payload);
    // Tested before "banned" because one text can match both, and the more precise reason should
    // win.
    if (/duplicate ip/i.test(text)) return t("Limite d'IP en double dépassée sur ce serveur");
    if (/banned/i.test(text)) return t('Vous êtes banni de ce serveur');
    if (/full/i.test(text)) return t('Le serveur est plein');
    return text;
  }
  const key = DOWN_REASONS[code];
  return key ? t(key) : t('Le serveur a fermé la connexion');
}

export function navErrorText(code: number): string {
  const key = NAV_ERRORS[code];
  return key ? t(key) : t('Navigation impossible ({n})', { n: code });
}

/** Enciphered talk: i16 L, L − 3 enciphered bytes, a zero byte. */
function readCipherText(r: Reader): string {
  const len = r.i16();
  // A length below 3, negative ones included, counts as no text. A length of 8 means 5 enciphered
  // bytes.
  const n = len < 3 ? 0 : len - 3;
  // A length that promises more than the payload holds is cut to what is there, so the line is
  // shortened instead of the read running past the end.
  const bytes = r.bytes(Math.min(n, r.remaining));
  return cString(decrypt(bytes));
}

/**
 * Reads the room and spot ids that open the spot messages and finds the spot in the current room.
 * Both ids are read before either is checked, so the reader then stands at the fields that follow.
 * The result is undefined for another room or an unknown spot, and callers must stop there.
 */
function spotOf(c: LumoraClient, r: Reader) {
  const roomId = r.i16();
  const spotId = r.i16();
  if (roomId !== c.room.id) return undefined;
  return c.room.spots.find((s) => s.id === spotId);
}

/**
 * Wraps a handler for messages about one user, whose id is the ref. An unknown id ends the message
 * without reading the payload, so the wrapped function can rely on having a user.
 */
const withUser =
  (fn: (c: LumoraClient, user: NonNullable<ReturnType<LumoraClient['users']['get']>>, r: Reader) => void): Handler =>
  (c, ref, _p, r) => {
    const u = c.users.get(ref);
    if (u) fn(c, u, r);
  };

/**
 * Codes are four characters long, padded with a space where needed, as in "log " and "bye ". Keep
 * the spaces: the lookup compares the whole code.
 */
const HANDLERS: [string, Handler][] = [
  [
    'rep2',
    (c, _ref, p, r) => {
      // The pair sits at offsets 76 and 80, so its last byte is the 84th.
      if (p.length < 84) return;
      r.pos = 76;
      const a = r.u32();
      const b = r.u32();
      // An unchanged pair stops here, so listeners hear only of a new one.
      if (a === c.conn.luid.a && b === c.conn.luid.b) return;
      c.conn.luid = { a, b };
      // Also kept in the options of the last connection, so that a reconnect presents the new
      // pair.
      if (c.conn.lastOpts) c.conn.lastOpts = { ...c.conn.lastOpts, luidOverride: { a, b } };
      c.fire('luidChange', { second: b, first: a });
    },
  ],
  ['vers', () => {}],
  [
    'sinf',
    (c, _ref, _p, r) => {
      c.serverPerms = r.i32();
      c.serverName = decodeText(r.pstring());
      c.status = 'connected';
    },
  ],
  ['uSta', (c, _ref, _p, r) => void (c.userFlags = r.u16())],
  ['log ', (c, _ref, _p, r) => void (c.population = r.i32())],
  [
    'HTTP',
    (c, _ref, p) => {
      // Trimmed before the slashes go: with a space left behind them, the pattern would not find
      // them at the end.
      c.media = cString(p).trim().replace(/\/+$/, '');
      // Also when the room came before the media address and has no background URL yet.
      if (!/^http/i.test(c.room.bg)) c.room = { ...c.room, bg: bgUrl(c, c.bgName) };
    },
  ],
  [
    'room',
    (c, _ref, p) => {
      c.conn.gotRoom = true;
      // What belongs to the room being left is dropped before the new record is parsed. "sRom"
      // below does none of this, starts no heartbeat and sends no "blow".
      c.hoverSpot = null;
      c.webEmbeds = new Map();
      c.scripting.osl.stop('room');
      stopAlarm(c);
      startHeartbeat(c);
      // The payload is three u32 and one i16, 14 bytes in all, sent under the client's own id.
      c.send('blow', new Writer(c.le, 14).u32(0).u32(0).u32(fc('info')).i16(2).toBytes(), c.selfId);
      parseRoom(c, p, false);
    },
  ],
  [
    'sRom',
    (c, _ref, p) => {
      c.conn.gotRoom = true;
      parseRoom(c, p, true);
    },
  ],
  [
    'rprs',
    (c, ref, _p, r) => {
      // Starts from an empty map, so people missing from the list are gone afterwards.
      c.users = new Map();
      // The ref is the number of user records, which lie back to back in the payload. If a read
      // throws partway, the users added so far stay.
      for (let i = 0; i < ref; i++) addUser(c, readUser(r));
    },
  ],
  [
    'nprs',
    (c, _ref, _p, r) => {
      const u = readUser(r);
      // Must be asked before addUser(), which puts the user in the map and would make everyone
      // look known.
      const known = c.users.has(u.id);
      if (!addUser(c, u)) return;
      if (u.id === c.selfId) {
        c.status = 'connected';
        // Only when no room list is held yet, so walking from room to room does not request both
        // lists each time.
        if (c.roomList.length === 0) {
          c.requestRoomList();
          c.requestUserList();
        }
      } else if (!known) {
        c.addLog({ kind: 'system', text: t('{name} entre dans la salle', { name: u.name }) });
        c.fire('userEntered', u);
        // Before "endr" the room is still being set up, so scripts hear only of people who come in
        // later. The log line and the userEntered event are not held back.
        if (c.room.loaded) c.scripting.trigger('USERENTER', undefined, { WHOENTER: u.id });
      }
    },
  ],
  [
    'endr',
    (c) => {
      // Handlers here give the client a new room object instead of changing the old one in place;
      // keep to this when adding one, so that a room held from before a message keeps its values.
      c.room = { ...c.room, loaded: true };
      c.status = 'connected';
      // Retries above zero mean that this room entry completes a reconnect. The count is cleared
      // here, so the line appears once per reconnect and not at the next door.
      if (c.conn.retries > 0) {
        c.conn.retries = 0;
        c.addLog({ kind: 'system', text: t('Reconnecté') }, false);
      }
      // Scheduled, not raised on the spot: the room events reach scripts a little later, from a
      // timer.
      scheduleRoomEvents(c);
      c.fire('roomEntered', { id: c.room.id, name: c.room.name });
    },
  ],
  [
    'eprs',
    (c, ref) => {
      // Fetched before the deletion, because the log line and the event below still need the name.
      const u = c.users.get(ref);
      if (!u) return;
      c.usersW().delete(ref);
      // The client's own departure is neither logged nor reported, unlike that of another user.
      if (ref === c.selfId) return;
      c.addLog({ kind: 'system', text: t('{name} quitte la salle', { name: u.name }) }, false);
      c.fire('userLeft', { id: ref, name: u.name });
      c.scripting.trigger('USERLEAVE', undefined, { WHOLEAVE: ref });
    },
  ],
  [
    'bye ',
    (c, ref, p, r) => {
      // A payload too short for the number leaves the population as it was; the user is removed
      // all the same.
      if (p.length >= 4) c.population = r.i32();
      const u = c.users.get(ref);
      if (!u) return;
      c.usersW().delete(ref);
      c.addLog({ kind: 'system', text: t("{name} s'est déconnecté", { name: u.name }) }, false);
      // signedOff tells listeners that the user left the server, where the same event from "eprs"
      // means leaving the room.
      if (ref !== c.selfId) c.fire('userLeft', { id: ref, name: u.name, signedOff: true });
    },
  ],
  ['rLst', (c, ref, _p, r) => void (c.roomList = readRoomList(r, Math.min(ref, MAX_LIST_ENTRIES)))],
  ['uLst', (c, ref, _p, r) => void (c.userList = readUserList(r, Math.min(ref, MAX_LIST_ENTRIES)))],
  ['xtlk', (c, ref, _p, r) => onChat(c, ref, readCipherText(r), false)],
  ['xwis', (c, ref, _p, r) => onChat(c, ref, readCipherText(r), true)],
  ['talk', (c, ref, p) => onChat(c, ref, lineText(p), false)],
  ['whis', (c, ref, p) => onChat(c, ref, lineText(p), true)],
  [
    'uLoc',
    withUser((c, u, r) => {
      // The wire carries y before x, here and in the other position messages; swapping the two
      // reads would mirror every move.
      const y = r.i16();
      const x = r.i16();
      c.setUser({ ...u, x, y });
      c.scripting.trigger('USERMOVE', undefined, { WHOMOVE: u.id });
    }),
  ],
  [
    'usrF',
    withUser((c, u, r) => {
      c.setUser({ ...u, face: r.i16() });
      c.scripting.trigger('FACECHANGE', undefined, { WHOCHANGE: u.id });
    }),
  ],
  [
    'usrC',
    withUser((c, u, r) => {
      c.setUser({ ...u, color: r.i16() });
      c.scripting.trigger('COLORCHANGE', undefined, { WHOCHANGE: u.id });
    }),
  ],
  [
    'usrN',
    withUser((c, u, r) => {
      c.setUser({ ...u, name: decodeText(r.pstring()) });
      // setUser() was given a copy, so u still has the former name: after a rename from "Bob" to
      // "Robert", LASTNAME is "Bob".
      c.scripting.trigger('NAMECHANGE', undefined, { WHOCHANGE: u.id, LASTNAME: u.name });
    }),
  ],
  [
    'usrP',
    withUser((c, u, r) => {
      // The count is read first and the entries follow it, since the argument is evaluated before
      // the call.
      const props = readPropList(r, r.i32());
      c.setUser({ ...u, props });
      ensureProps(c, props);
    }),
  ],
  [
    'usrD',
    withUser((c, u, r) => {
      const face = r.i16();
      const color = r.i16();
      const props = readPropList(r, r.i32());
      c.setUser({ ...u, face, color, props });
      ensureProps(c, props);
    }),
  ],
  ['ping', (c) => c.send('pong', new Uint8Array(0), c.selfId)],
  ['sAst', (c, _ref, p) => handleAssetReply(c, p)],
  [
    'qAst',
    (c, _ref, _p, r) => {
      // The first four bytes are passed over; the asset is looked up by the number after them.
      r.skip(4);
      answerAssetQuery(c, r.i32());
    },
  ],
  [
    'nPrp',
    (c, _ref, _p, r) => {
      const id = r.i32();
      const crc = r.u32();
      const y = r.i16();
      const x = r.i16();
      const prop = { id, crc, x, y };
      // Past what a room record could carry, the oldest prop (the last) gives way.
      const looseProps = [prop, ...c.room.looseProps];
      if (looseProps.length > MAX_LOOSE_PROPS) looseProps.length = MAX_LOOSE_PROPS;
      c.room = { ...c.room, looseProps };
      ensureProps(c, [prop]);
      // A new prop goes in at the front, so its index is 0 and each older prop moves up by one.
      // Later "mPrp" and "dPrp" messages count on this order.
      c.scripting.trigger('LOOSEPROPADDED', undefined, { WHATPROP: 0 });
    },
  ],
  [
    'mPrp',
    (c, _ref, _p, r) => {
      const index = r.i32();
      const y = r.i16();
      const x = r.i16();
      const list = c.room.looseProps;
      // An index outside the list ends the message without an event; "dPrp" below differs in this.
      if (index < 0 || index >= list.length) return;
      const next = list.slice();
      next[index] = { ...list[index], x, y };
      c.room = { ...c.room, looseProps: next };
      c.scripting.trigger('LOOSEPROPMOVED', undefined, { WHATPROP: index });
    },
  ],
  [
    'dPrp',
    (c, _ref, _p, r) => {
      const index = r.i32();
      const list = c.room.looseProps;
      // A negative index clears the whole list; one past the end removes nothing.
      if (index < 0) c.room = { ...c.room, looseProps: [] };
      else if (index < list.length) c.room = { ...c.room, looseProps: list.filter((_, i) => i !== index) };
      // Raised in each of the cases above, even when nothing was removed, and with the index as
      // received.
      c.scripting.trigger('LOOSEPROPDELETED', undefined, { WHATPROP: index });
    },
  ],
  [
    'draw',
    (c, _ref, p) => {
      const d = readDraw(p, 0, true, c.le);
      // A new shape that takes the drawings past what one room record holds
      // lets the oldest go, as the server's own record does.
      const draws =
        d.kind === 'clear' ? [] : d.kind === 'undo' ? c.room.draws.slice(0, -1) : fitDrawings([...c.room.draws, d.draw]);
      // The three kinds give an empty list, the list without its last drawing, or the list with
      // the new one at its end. An undo on an empty list leaves it empty.
      c.room = { ...c.room, draws };
    },
  ],
  [
    'lock',
    (c, _ref, _p, r) => {
      const s = spotOf(c, r);
      if (!s) return;
      // There is no test for an unchanged state, so locking a locked door raises LOCK again;
      // "sSta" below does make that test.
      setSpot(c, s.id, { state: 1 });
      c.scripting.trigger('LOCK', s.id);
    },
  ],
  [
    'unlo',
    (c, _ref, _p, r) => {
      const s = spotOf(c, r);
      if (!s) return;
      setSpot(c, s.id, { state: 0 });
      c.scripting.trigger('UNLOCK', s.id);
    },
  ],
  [
    'sSta',
    (c, _ref, _p, r) => {
      const s = spotOf(c, r);
      if (!s) return;
      const state = r.u16();
      if (state === s.state) return;
      setSpot(c, s.id, { state });
      // setSpot() replaces the spot with a copy, so s still has the state from before the change.
      c.scripting.trigger('STATECHANGE', s.id, { LASTSTATE: s.state });
    },
  ],
  [
    'coLs',
    (c, _ref, _p, r) => {
      const s = spotOf(c, r);
      if (!s) return;
      const y = r.i16();
      const x = r.i16();
      setSpot(c, s.id, { x, y });
    },
  ],
  [
    'pLoc',
    (c, _ref, _p, r) => {
      const s = spotOf(c, r);
      // A position applies to the picture of the current state. A spot without states, or whose
      // state has no entry, is left alone.
      if (!s || !s.states[s.state]) return;
      const y = r.i16();
      const x = r.i16();
      const states = s.states.slice();
      // Both the array and the entry are copies, so the spot held by the former room object keeps
      // its old position.
      states[s.state] = { ...states[s.state], x, y };
      setSpot(c, s.id, { states });
    },
  ],
  [
    'sErr',
    (c, ref) => {
      // Only a refusal that follows a navigation request gets a diagnostic line; the log entry and
      // the navRefused event come in either case.
      const nav = c.lastNav;
      if (nav) {
        c.diag(
          'nav-refused',
          `${c.host}:${c.port} ref=${ref} to=${nav.id} from=${nav.from} le=${c.le} via=${c.transportKind ?? ''}`,
        );
      }
      const text = navErrorText(ref);
      c.addLog({ kind: 'error', text }, false);
      c.fire('navRefused', text);
    },
  ],
  ['auth', (c) => void (c.authRequested = true)],
  [
    'down',
    (c, ref, p) => {
      c.error = downText(ref, p);
      // Marks the end as final: after a refusal by "down" the client is expected to stay
      // disconnected and set no retry timer.
      c.conn.fatal = true;
    },
  ],
];

/**
 * Replaces one spot by a copy with the given fields changed, in a new list and a new room object.
 * Other spots are carried over as they are, and an id that is not found changes none of them.
 */
function setSpot(c: LumoraClient, id: number, change: Partial<LumoraClient['room']['spots'][number]>): void {
  c.room = { ...c.room, spots: c.room.spots.map((s) => (s.id === id ? { ...s, ...change } : s)) };
}

/**
 * Keyed by the number fc() makes of a code, the form in which codes reach handle(). If a code were
 * listed twice, the later handler would win.
 */
const TABLE = new Map<number, Handler>(HANDLERS.map(([code, h]) => [fc(code), h]));
const QUIET = new Set([fc('ping'), fc('qAst')]);

/**
 * Runs the handler for one message and then marks the client changed. An unknown code returns
 * before that. A handler that throws still leads to emit() unless its code is quiet, and the error
 * then goes on to the caller.
 */
export function handle(c: LumoraClient, code: number, ref: number, payload: Uint8Array): void {
  const h = TABLE.get(code);
  if (!h) return;
  try {
    h(c, ref, payload, new Reader(payload, c.le));
  } finally {
    // Changes made before a failing read stay, and are shown.
    if (!QUIET.has(code)) c.emit();
  }
}
