// Outgoing room actions: movement, rooms, face and colour, worn props,
// pictures and spots, drawing, wizard commands, loose props and links.

import { Writer, encodeCp1252 } from './codec';
import { encrypt } from './cipher';
import { t } from '../i18n';
import { navErrorText } from './messages';
import type { HdPublisher, UrlOpener } from './config';
import { DEFAULT_PORT, type BagItem, type DrawStyle, type PropRef } from './types';
import type { LumoraClient } from './client';
import { stopAlarm } from './scripting/scriptServices';
import { oneLine } from './textClean';

const LIST_INTERVAL_MS = 5000;

/** When the room list and the user list were last asked for (the client's `lists`). */
export interface ListsState {
  lastRLst: number;
  lastULst: number;
}

export function requestRoomList(c: LumoraClient): void {
  const now = Date.now();
  if (c.lists.lastRLst && now - c.lists.lastRLst < LIST_INTERVAL_MS) return;
  c.lists.lastRLst = now;
  c.send('rLst', new Uint8Array(0), 0);
}

export function requestUserList(c: LumoraClient): void {
  const now = Date.now();
  if (c.lists.lastULst && now - c.lists.lastULst < LIST_INTERVAL_MS) return;
  c.lists.lastULst = now;
  c.send('uLst', new Uint8Array(0), c.selfId);
}

/**
 * Asks for another room; the room record or an "sErr" refusal answers. The
 * promise resolves when the room has loaded and rejects with the refusal (or
 * the end of the session, or a later request that replaced this one).
 */
export function gotoRoom(c: LumoraClient, id: number): Promise<void> {
  if (!Number.isInteger(id) || id < 1 || id > 32767) return settled(Promise.reject(new Error(navErrorText(1))));
  if (id === c.room.id) return Promise.resolve();
  c.lastNav = { id, from: c.room.id, at: Date.now() };
  const arrival = navArrival(c, id);
  c.scripting.trigger('LEAVE');
  stopAlarm(c);
  c.send('navR', new Writer(c.le, 2).i16(id).toBytes(), c.selfId);
  return arrival;
}

/** A promise nobody waits for leaves no unhandled rejection behind. */
function settled(p: Promise<void>): Promise<void> {
  // The handler hangs on a side branch and the original promise is returned, so a caller who does
  // await it still sees the rejection.
  p.catch(() => undefined);
  return p;
}

/**
 * Turns three client events into one promise. Whichever comes first settles it, and done() then
 * takes off the three listeners together. Entering a room other than the one asked for counts as a
 * failure, which is how a replaced request ends.
 */
function navArrival(c: LumoraClient, id: number): Promise<void> {
  return settled(
    new Promise<void>((resolve, reject) => {
      const offs: (() => void)[] = [];
      const done = (err?: Error) => {
        for (const off of offs) off();
        if (err) reject(err);
        else resolve();
      };
      offs.push(
        c.on('roomEntered', (r) => done(r.id === id ? undefined : new Error(navErrorText(0)))),
        c.on('navRefused', (text) => done(new Error(text))),
        c.on('status', (s) => {
          // These two states end the wait; another status, such as one passed through while
          // connecting, leaves it running.
          if (s === 'disconnected' || s === 'idle') done(new Error(c.error ?? t('Déconnecté')));
        }),
      );
    }),
  );
}

const sendable = (v: number) => Math.round(v);

export function move(c: LumoraClient, x: number, y: number, width: number, height: number): void {
  const me = c.self;
  if (!me) return;
  // Keeps the user 22 pixels from each edge: in a room 512 wide, x = 505 becomes 490 and x = 3
  // becomes 22. Below 44 the two margins would cross, so the position is fixed at 22.
  const clamp = (v: number, size: number) => Math.round(size < 44 ? 22 : Math.min(Math.max(v, 22), size - 22));
  const nx = clamp(x, width);
  const ny = clamp(y, height);
  c.setUser({ ...me, x: nx, y: ny });
  c.emit();
  // The message carries y before x, as do the other positions sent from here.
  c.send('uLoc', new Writer(c.le, 4).i16(ny).i16(nx).toBytes(), c.selfId);
}

/**
 * Shows a change to the user's own record at once, without waiting for the server. With no own
 * record yet it does nothing, though the callers still send their message.
 */
function setOwn(c: LumoraClient, change: { face?: number; color?: number; props?: PropRef[] }): void {
  const me = c.self;
  if (me) {
    c.setUser({ ...me, ...change });
    c.emit();
  }
}

export function setFace(c: LumoraClient, face: number): void {
  setOwn(c, { face });
  c.send('usrF', new Writer(c.le, 2).i16(face).toBytes(), c.selfId);
}

export function setColor(c: LumoraClient, color: number): void {
  setOwn(c, { color });
  c.send('usrC', new Writer(c.le, 2).i16(color).toBytes(), c.selfId);
}

export function rename(c: LumoraClient, name: string): void {
  // A name is one line on every screen that shows it: what is sent is what the others see.
  const cut = [...oneLine(name).trim()].slice(0, 31).join('');
  c.name = cut;
  c.send('usrN', new Writer(c.le).pstring(encodeCp1252(cut)).toBytes(), c.selfId);
}

// Each worn list sent, or HD wear begun, takes the next turn; a publication
// that finishes after a later turn leaves the later choice in place.
const wornTurn = new WeakMap<LumoraClient, number>();
function nextWornTurn(c: LumoraClient): number {
  const n = (wornTurn.get(c) ?? 0) + 1;
  wornTurn.set(c, n);
  return n;
}

export function sendWorn(c: LumoraClient, props: PropRef[]): void {
  // Taking a turn here makes a publication still running in wearProps stale, so it cannot put its
  // older list back on.
  nextWornTurn(c);
  const list = props.slice(0, 9);
  setOwn(c, { props: list });
  // A count, then eight bytes for each prop: nine props take 4 + 72 = 76 bytes.
  const w = new Writer(c.le, 4 + list.length * 8).i32(list.length);
  for (const p of list) w.i32(p.id).u32(p.crc);
  c.send('usrP', w.toBytes(), c.selfId);
}

/** i16 room id, i16 spot id, i16 y, i16 x. */
function spotPlace(c: LumoraClient, spotId: number, x: number, y: number): Uint8Array {
  return new Writer(c.le, 8).i16(c.room.id).i16(spotId).i16(y).i16(x).toBytes();
}

/**
 * Moves the picture of the spot's current state; its other states keep their places. The local
 * room is replaced by copies rather than changed in place, and the message goes out even if the
 * spot is not found here.
 */
export function movePicture(c: LumoraClient, spotId: number, x: number, y: number): void {
  const s = c.room.spots.find((sp) => sp.id === spotId);
  if (s && s.states[s.state]) {
    const states = s.states.slice();
    states[s.state] = { ...states[s.state], x: sendable(x), y: sendable(y) };
    c.room = { ...c.room, spots: c.room.spots.map((sp) => (sp === s ? { ...s, states } : sp)) };
    c.emit();
  }
  c.send('pLoc', spotPlace(c, spotId, sendable(x), sendable(y)), 0);
}

/**
 * Unlike movePicture, this moves the spot itself and leaves the pictures in its states as they
 * are.
 */
export function moveSpot(c: LumoraClient, spotId: number, x: number, y: number): void {
  if (c.room.spots.some((sp) => sp.id === spotId)) {
    c.room = { ...c.room, spots: c.room.spots.map((sp) => (sp.id === spotId ? { ...sp, x: sendable(x), y: sendable(y) } : sp)) };
    c.emit();
  }
  c.send('coLs', spotPlace(c, spotId, sendable(x), sendable(y)), 0);
}

function sendDrawCmd(c: LumoraClient, type: number, flags: number, data: Uint8Array): void {
  const w = new Writer(c.le, 10 + data.length);
  w.i16(0).u16(0).u16((type & 0xff) | ((flags & 0xff) << 8)).u16(data.length).i16(0).bytes(data);
  c.send('draw', w.toBytes(), c.selfId);
}

export type { DrawStyle } from './types';

const MAX_SENT_DRAW_POINTS = 250;

export function sendDraw(c: LumoraClient, points: { x: number; y: number }[], style: DrawStyle): void {
  if (points.length === 0 || !c.conn.handshaken) return;
  const pts = points.length === 1 ? [points[0], points[0]] : points.slice(0, MAX_SENT_DRAW_POINTS);
  const [r, g, b] = style.rgb.map((v) => v & 0xff);
  const w = new Writer(c.le, 10 + pts.length * 4 + 8);
  w.i16(style.pen).i16(pts.length - 1).u8(r).u8(r).u8(g).u8(g).u8(b).u8(b);
  let px = 0;
  let py = 0;
  for (const p of pts) {
    const x = Math.round(p.x);
    const y = Math.round(p.y);
    w.i16(y - py).i16(x - px);
    px = x;
    py = y;
  }
  w.u8(255).u8(r).u8(g).u8(b).u8(255).u8(r).u8(g).u8(b);
  sendDrawCmd(c, 0, (style.front ? 0x80 : 0) | (style.filled ? 0x01 : 0), w.toBytes());
}

export function undoDraw(c: LumoraClient): void {
  sendDrawCmd(c, 4, 0, new Uint8Array(0));
}

export function clearDraws(c: LumoraClient): void {
  sendDrawCmd(c, 3, 0, new Uint8Array(0));
}

/** A length-prefixed enciphered text (passwords may run past 255 bytes: cut there). */
function cipherPString(c: LumoraClient, text: string): Uint8Array {
  const bytes = encrypt(encodeCp1252(text).subarray(0, 255));
  return new Writer(c.le, bytes.length + 1).pstring(bytes).toBytes();
}

export function becomeWizard(c: LumoraClient, password: string): void {
  c.send('susr', cipherPString(c, password), 0);
}

export function authenticate(c: LumoraClient, user: string, password: string): void {
  // Name and password share one string, so the 255-byte cut applies to the two together.
  c.send('autr', cipherPString(c, `${user}:${password}`), 0);
  c.authRequested = false;
  c.emit();
}

export function dismissAuth(c: LumoraClient): void {
  c.authRequested = false;
  c.emit();
}

export function broadcast(c: LumoraClient, code: string, text: string): void {
  // 254 characters leave room for the closing zero byte.
  const bytes = encodeCp1252([...text].slice(0, 254).join(''));
  c.send(code, new Writer(c.le, bytes.length + 1).bytes(bytes).u8(0).toBytes(), 0);
}

export function kill(c: LumoraClient, userId: number): void {
  c.send('kill', new Writer(c.le, 4).i32(userId).toBytes(), 0);
}

export function setSpotState(c: LumoraClient, spotId: number, state: number): void {
  c.send('sSta', new Writer(c.le, 6).i16(c.room.id).i16(spotId).i16(state).toBytes(), 0);
}

export function setDoorLock(c: LumoraClient, spotId: number, lock: boolean): void {
  c.send(lock ? 'lock' : 'unlo', new Writer(c.le, 4).i16(c.room.id).i16(spotId).toBytes(), 0);
}

export function addLooseProp(c: LumoraClient, propId: number, crc: number, x: number, y: number): void {
  c.send('nPrp', new Writer(c.le, 12).i32(propId).u32(crc).i16(sendable(y)).i16(sendable(x)).toBytes(), 0);
}

export function moveLooseProp(c: LumoraClient, index: number, x: number, y: number): void {
  c.send('mPrp', new Writer(c.le, 8).i32(index).i16(sendable(y)).i16(sendable(x)).toBytes(), 0);
}

export function removeLooseProp(c: LumoraClient, index: number): void {
  c.send('dPrp', new Writer(c.le, 4).i32(index).toBytes(), 0);
}

export function clearLooseProps(c: LumoraClient): void {
  // Index -1 takes the place of a single prop's index and stands for the whole set.
  removeLooseProp(c, -1);
}

export function wearProps(c: LumoraClient, props: PropRef[]): void {
  const list = props.slice(0, 9);
  const pending = list
    .map((p) => c.bag.find((b) => b.prop_id === p.id && b.hd))
    .filter((b): b is BagItem => !!b && !c.assetState.hdPublished.has(`${c.media}|${b.prop_id}`));
  if (pending.length === 0) return sendWorn(c, list);
  if (!c.media) {
    c.notify(t("Ce serveur n'a pas de service de props HD : les autres ne verront pas ce prop."));
    return sendWorn(c, list);
  }
  const media = c.media;
  const direct = c.transportKind === 'tcp';
  const turn = nextWornTurn(c);
  let left = pending.length;
  let done = false;
  const finish = (ok: boolean) => {
    if (done) return;
    if (wornTurn.get(c) !== turn) {
      done = true;
      return;
    }
    if (!ok) {
      done = true;
      c.notify(t('Prop HD non publié sur ce serveur : les autres ne le verront peut-être pas.'));
      return sendWorn(c, list);
    }
    if (--left === 0) {
      done = true;
      sendWorn(c, list);
    }
  };
  for (const item of pending) {
    const hdPublisher: HdPublisher | null = c.cfg.hdPublisher;
    const publish = hdPublisher ? hdPublisher(media, item, direct, c.cfg) : Promise.resolve(false);
    publish.then(
      (ok) => {
        if (ok) c.assetState.hdPublished.add(`${media}|${item.prop_id}`);
        finish(ok);
      },
      () => finish(false),
    );
  }
}

const ROOM_LINK = /^lumora:\/\/([^:/\s]+)(?::(\d+))?(?:\/(\d+))?/i;
const OPENABLE = /^(https?:\/\/|mailto:)/i;

export type { UrlOpener } from './config';

/**
 * Follows a room link, or hands a web address to the system. Room scripts
 * choose these URLs, so only http, https and mailto addresses leave the app;
 * other schemes (javascript:, data:, file:, intent: …) are dropped.
 *
 * A page or a mail handler opens at once only when the user's own tap asked
 * for it (a link tapped in the chat log, `tapped`, or a spot's script run by
 * that tap, `scripting.userGesture`). Anything else (room entry, alarms, talk, whispers, answers to web requests) waits in
 * `pendingOpen` for the user's answer (`confirmOpen`). While one waits, later
 * ones are dropped: the address the user reads is the one that opens.
 */
export function openUrl(c: LumoraClient, url: string, tapped = false): void {
  const u = url.trim();
  const m = ROOM_LINK.exec(u);
  if (!m) {
    if (!OPENABLE.test(u) || !c.cfg.urlOpener) return;
    if (tapped || c.scripting.userGesture) return openNow(c, u);
    if (c.pendingOpen) return;
    c.pendingOpen = { url: u };
    c.emit();
    return;
  }
  const host = m[1];
  const port = m[2] ? Number(m[2]) : DEFAULT_PORT;
  const room = m[3] ? Number(m[3]) : 0;
  if (host.toLowerCase() !== c.host.toLowerCase() || port !== c.port) {
    c.pendingNetgoto = { host, port, room };
    c.emit();
    return;
  }
  if (room !== 0) void gotoRoom(c, room);
}

function openNow(c: LumoraClient, url: string): void {
  const urlOpener: UrlOpener | null = c.cfg.urlOpener;
  if (!urlOpener) return;
  try {
    void Promise.resolve(urlOpener(url)).catch(() => {});
  } catch {
    // a failure to open is ignored
  }
}

/** Answers the pending link: takes and clears it, and opens it when `go`. */
export function confirmOpen(c: LumoraClient, go: boolean): void {
  const req = c.pendingOpen;
  c.pendingOpen = null;
  if (go && req) openNow(c, req.url);
  c.emit();
}

export function confirmNetgoto(c: LumoraClient, go: boolean): void {
  const req = c.pendingNetgoto;
  c.pendingNetgoto = null;
  if (go && req && c.conn.lastOpts) {
    c.connect({ ...c.conn.lastOpts, host: req.host, port: req.port, room: req.room });
    return;
  }
  c.emit();
}

export function webEmbed(c: LumoraClient, spotId: number, url: string): void {
  const u = url.trim();
  // A new map replaces the old one instead of being changed in place. An address that is not http
  // or https, an empty one included, removes the spot's page.
  const next = new Map(c.webEmbeds);
  if (/^https?:\/\//i.test(u)) next.set(spotId, u);
  else next.delete(spotId);
  c.webEmbeds = next;
  c.emit();
}
