// Talk: outgoing lines, whispers and server commands, received lines with
// their sound and placement commands, bubbles, mutes and chat sounds.

import { Writer, encodeCp1252 } from './codec';
import { encrypt } from './cipher';
import { fromWire, toWire } from './emoji';
import { encodeUrlPath } from './records';
import { builtinSound } from './sound';
import { MAX_TALK_BYTES, capTalk, cleanTalk, stripControls } from './textClean';
import { t } from '../i18n';
import type { LumoraClient } from './client';
import type { BubbleKind, LogEntry, NewLogEntry, Point } from './types';
import type { OutLine } from './connection';

const MAX_BUBBLES = 12;
const BUBBLE_BASE_MS = 3000;
const BUBBLE_PER_CHAR_MS = 70;
const BUBBLE_MAX_MS = 12000;

/** Windows-1252 bytes of a text cut to 254 and enciphered, framed as i16 L, bytes, 0. */
function cipherField(w: Writer, text: string): Writer {
  const bytes = encrypt(encodeCp1252(text).subarray(0, MAX_TALK_BYTES));
  return w.i16(bytes.length + 3).bytes(bytes).u8(0);
}

export function sayRaw(c: LumoraClient, text: string): void {
  const line = text.trim();
  if (!line) return;
  if (/^clean$/i.test(line)) {
    c.send('dPrp', new Writer(c.le, 4).i32(-1).toBytes(), 0);
    return;
  }
  c.send('xtlk', cipherField(new Writer(c.le), toWire(line)).toBytes(), c.selfId);
}

export function say(c: LumoraClient, text: string): void {
  const line = text.trim();
  if (!line) return;
  if (line.startsWith('/')) {
    if (c.conn.handshaken) c.runScript(line.slice(1));
    return;
  }
  if (!canSend(c)) {
    hold(c, { kind: 'chat', text: line }, { kind: 'chat', userId: c.selfId, name: c.self?.name ?? c.name, text: line, self: true });
    return;
  }
  sayNow(c, line);
}

function sayNow(c: LumoraClient, line: string): void {
  c.scripting.osl.whochat = c.selfId;
  c.scripting.osl.chatstr = line;
  c.scripting.trigger('OUTCHAT');
  const out = String(c.scripting.osl.chatstr ?? '').trim();
  if (out) sayRaw(c, out);
}

// ---- lines said while the link is down -------------------------------------------

/** Lines that may wait for the server at once; past it a line is marked not sent straight away. */
export const MAX_OUTBOX = 50;
/** Lines kept for "send again", oldest forgotten first (the log keeps no more than this). */
const MAX_UNSENT = 300;

/**
 * Whether a line can go to the server now: a connection that is handshaken,
 * whose link is up, and that is not a reconnect still waiting for its room.
 */
export function canSend(c: LumoraClient): boolean {
  return c.transport !== null && c.conn.handshaken && !c.conn.linkDown && c.conn.retries === 0;
}

/** Whether the session can still bring a waiting line to the server. */
function sessionLives(c: LumoraClient): boolean {
  return (c.status === 'connecting' || c.status === 'connected') && c.conn.lastOpts !== null;
}

/** Shows the line at once; it waits in the outbox, or is marked not sent when it cannot wait. */
function hold(c: LumoraClient, out: Omit<OutLine, 'key'>, entry: NewLogEntry, canWait = true): void {
  const waits = canWait && sessionLives(c) && c.conn.outbox.length < MAX_OUTBOX;
  c.addLog({ ...entry, delivery: waits ? 'sending' : 'unsent' });
  const line: OutLine = { ...out, key: c.log[c.log.length - 1].key };
  if (waits) c.conn.outbox = [...c.conn.outbox, line];
  else keepUnsent(c, line);
}

function keepUnsent(c: LumoraClient, line: OutLine): void {
  const m = c.conn.unsent;
  m.set(line.key, line);
  if (m.size > MAX_UNSENT) m.delete(m.keys().next().value as number);
}

/** Replaces the log line of that key (copy on write); false when the log no longer holds it. */
function updateLine(c: LumoraClient, key: number, change: (e: LogEntry) => LogEntry | null): boolean {
  const i = c.log.findIndex((e) => e.key === key);
  if (i < 0) return false;
  const log = c.logW();
  const next = change(log[i]);
  if (next) log[i] = next;
  else log.splice(i, 1);
  return true;
}

/**
 * Sends the waiting lines, in the order they were said, once the session is
 * back. A line of talk gives its place to the server's echo of it, as every
 * line of talk is shown; a whisper keeps its line, as whispers do.
 */
export function flushOutbox(c: LumoraClient): void {
  if (c.conn.outbox.length === 0 || !canSend(c)) return;
  const lines = c.conn.outbox;
  c.conn.outbox = [];
  for (const line of lines) {
    if (line.kind === 'chat') {
      updateLine(c, line.key, () => null);
      sayNow(c, line.text);
    } else {
      const to = recipient(c, line);
      if (to === null) {
        // Whoever it was for is not on the server under that name now.
        updateLine(c, line.key, (e) => ({ ...e, delivery: 'unsent' }));
        keepUnsent(c, line);
        continue;
      }
      updateLine(c, line.key, (e) => {
        const { delivery: _sent, ...rest } = e;
        return rest;
      });
      c.send('xwis', cipherField(new Writer(c.le).i32(to), toWire(line.text)).toBytes(), c.selfId);
    }
  }
  c.emit();
}

/**
 * The id a waiting whisper goes to: its recipient's, while that id still has
 * the recipient's name; else the id the server now gives that name; none when
 * nobody has it. A server that started again hands out ids anew, and a
 * whisper must not reach someone else.
 */
function recipient(c: LumoraClient, line: OutLine): number | null {
  const id = line.to ?? 0;
  const name = line.toName;
  if (name === undefined) return id;
  const nameOf = (uid: number) => c.users.get(uid)?.name ?? c.userList.find((e) => e.id === uid)?.name;
  if (nameOf(id) === name) return id;
  for (const u of c.users.values()) if (u.name === name) return u.id;
  return c.userList.find((e) => e.name === name)?.id ?? null;
}

/** The session is lost for good: every waiting line is marked not sent. */
export function failOutbox(c: LumoraClient): void {
  if (c.conn.outbox.length === 0) return;
  const lines = c.conn.outbox;
  c.conn.outbox = [];
  for (const line of lines) {
    updateLine(c, line.key, (e) => ({ ...e, delivery: 'unsent' }));
    keepUnsent(c, line);
  }
  c.emit();
}

/** Says a line marked not sent again: its mark goes, and it is said as new. */
export function resend(c: LumoraClient, key: number): void {
  const line = c.conn.unsent.get(key);
  if (!line) return;
  c.conn.unsent.delete(key);
  updateLine(c, key, () => null);
  if (line.kind === 'chat') say(c, line.text);
  else {
    const to = recipient(c, line);
    if (to !== null) whisper(c, to, line.text);
    else hold(c, { kind: 'whisper', text: line.text, to: line.to, toName: line.toName }, { kind: 'whisper', userId: c.selfId, name: c.self?.name ?? c.name, text: line.text, self: true, to: line.toName }, false);
  }
  c.emit();
}

export function serverCommand(c: LumoraClient, command: string, to?: number): void {
  const body = '`' + command.replace(/^`/, '').trim();
  const w = new Writer(c.le);
  if (to !== undefined) w.i32(to);
  cipherField(w, body);
  c.send(to !== undefined ? 'xwis' : 'xtlk', w.toBytes(), c.selfId);
}

export function whisper(c: LumoraClient, userId: number, text: string): void {
  const line = text.trim();
  if (!line) return;
  const to = c.users.get(userId)?.name ?? c.userList.find((e) => e.id === userId)?.name;
  const entry: NewLogEntry = { kind: 'whisper', userId: c.selfId, name: c.self?.name ?? c.name, text: line, self: true, ...(to !== undefined ? { to } : {}) };
  if (!canSend(c)) {
    hold(c, { kind: 'whisper', text: line, to: userId, ...(to !== undefined ? { toName: to } : {}) }, entry);
    return;
  }
  c.send('xwis', cipherField(new Writer(c.le).i32(userId), toWire(line)).toBytes(), c.selfId);
  c.addLog(entry);
}

const INCOMPATIBLE = /requires the latest version of ZuvuvaRudu|unauthorized client/i;
const SOUND_CMD = /^\)(\S+)\s*/;
const PLACE_CMD = /^@(\d+),(\d+)\s*/;
const QUIET_SERVER_LINE = /^\s*(;|@-?\d+,-?\d+\s*;)/;

function serverLine(c: LumoraClient, text: string): void {
  if (INCOMPATIBLE.test(text)) {
    if (c.error) return;
    c.error = t(
      "Ce serveur n'accepte que le logiciel officiel ZuvuvaRudu (clients tiers bloqués par l'opérateur).",
    );
    c.fire('incompatible', { host: c.host, port: c.port });
    c.conn.fatal = true;
    c.addLog({ kind: 'error', text: c.error }, false);
    c.disconnect();
    return;
  }
  if (/not allowed to author/i.test(text)) {
    c.addLog(
      {
        kind: 'error',
        text: t(
          "Le serveur refuse l'édition : son réglage « authoring » est réservé à un rang plus haut que le vôtre. Un Architecte ou Propriétaire doit taper `authoring on god (ou wizard).",
        ),
      },
      false,
    );
    return;
  }
  if (text && !QUIET_SERVER_LINE.test(text)) c.addLog({ kind: 'system', text: stripControls(text) }, false);
}

/**
 * Received talk. Sound commands at the head of the line are played and taken
 * off; INCHAT then sees the rest as it was sent, placement prefix and bubble
 * style character included, so that games reading their moves from the line
 * see it whole. Lines that start with ";" reach INCHAT too (multiplayer games
 * send their moves that way) and are never shown. Placement, style and the
 * ";" are read from the line as the handlers left it. A line longer than an
 * honest client sends is cut to that length first, so that scripts, the log
 * and the bubble all see the same line; what is shown is cleaned of control
 * characters and of runs of line breaks.
 */
export function onChat(c: LumoraClient, speakerId: number, raw: string, isWhisper: boolean): void {
  if (speakerId === 0) return serverLine(c, raw);
  const name = c.users.get(speakerId)?.name ?? c.userList.find((e) => e.id === speakerId)?.name ?? `#${speakerId}`;

  let text = capTalk(raw).trimStart();
  // Muting someone silences their sounds too, not only their words.
  const silenced = speakerId !== c.selfId && c.isMuted(name);
  let placed = ''; // the placement prefixes, as sent
  for (let i = 0; i < 4; i++) {
    const s = SOUND_CMD.exec(text);
    if (s) {
      if (!silenced) {
        c.playSound(s[1]);
        c.addLog({ kind: 'sound', name, text: stripControls(s[1]) }, false);
      }
      text = text.slice(s[0].length);
      continue;
    }
    const p = PLACE_CMD.exec(text);
    if (p) {
      placed += p[0];
      text = text.slice(p[0].length);
      continue;
    }
    break;
  }

  c.scripting.osl.whochat = speakerId;
  c.scripting.osl.chatstr = placed + text;
  c.scripting.trigger('INCHAT');
  text = String(c.scripting.osl.chatstr ?? '');

  let at: Point | undefined;
  for (let i = 0, p = PLACE_CMD.exec(text); i < 4 && p; i++, p = PLACE_CMD.exec(text)) {
    at = { x: Number(p[1]), y: Number(p[2]) };
    text = text.slice(p[0].length);
  }
  if (text.startsWith(';')) {
    c.emit();
    return;
  }
  let kind: BubbleKind = 'normal';
  let sticky = false;
  if (text.startsWith('!')) kind = 'shout';
  else if (text.startsWith(':')) kind = 'think';
  else if (text.startsWith('^')) sticky = true;
  if (kind !== 'normal' || sticky) text = text.slice(1);
  const shown = cleanTalk(fromWire(text));

  const self = speakerId === c.selfId;
  if (!shown.trim() || silenced) {
    c.emit();
    return;
  }
  // The server hands an own whisper back to its speaker; its line was added
  // when it was sent (with the recipient), so the echo adds none.
  if (!(isWhisper && self)) c.addLog({ kind: isWhisper ? 'whisper' : 'chat', userId: speakerId, name, text: shown, self }, false);
  if (c.away && !self) {
    c.missed = isWhisper
      ? { chat: c.missed.chat, whisper: c.missed.whisper + 1 }
      : { chat: c.missed.chat + 1, whisper: c.missed.whisper };
  }
  if (isWhisper && !self) {
    c.unreadWhispers++;
    c.lastWhisper = { key: c.nextKey(), fromId: speakerId, name, text: shown };
    c.fire('whisper', c.lastWhisper);
  }
  if (c.users.has(speakerId)) addBubble(c, speakerId, shown, kind, sticky, at, isWhisper);
}

/** The speaker's bubble, replacing the one they had; the oldest go past MAX_BUBBLES. */
export function addBubble(c: LumoraClient, userId: number, shown: string, kind: BubbleKind, sticky: boolean, at?: Point, whisper = false): void {
  const now = Date.now();
  const bubbles = c.bubbles.filter((b) => b.userId !== userId);
  bubbles.push({
    key: c.nextKey(),
    userId,
    text: shown,
    kind,
    sticky,
    ...(at ? { at } : {}),
    ...(whisper ? { whisper: true as const } : {}),
    expires: sticky ? Infinity : now + Math.min(BUBBLE_BASE_MS + BUBBLE_PER_CHAR_MS * [...shown].length, BUBBLE_MAX_MS),
  });
  c.bubbles = bubbles.slice(-MAX_BUBBLES);
}

/** Removes bubbles whose time has passed; notifies only when one went. */
export function expireBubbles(c: LumoraClient): void {
  const now = Date.now();
  const kept = c.bubbles.filter((b) => b.expires > now);
  if (kept.length !== c.bubbles.length) {
    c.bubbles = kept;
    c.emit();
  }
}

export function isMuted(c: LumoraClient, name: string): boolean {
  return name !== '' && c.muted.has(name.toLowerCase());
}

export function toggleMute(c: LumoraClient, name: string): string[] {
  const key = name.toLowerCase();
  const next = new Set(c.muted);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  c.muted = next;
  c.emit();
  return [...next];
}

export function clearWhispers(c: LumoraClient): void {
  if (c.unreadWhispers === 0 && !c.lastWhisper) return;
  c.unreadWhispers = 0;
  c.lastWhisper = null;
  c.emit();
}

export function playSound(c: LumoraClient, name: string): void {
  if (c.soundsMuted) return;
  const builtin = builtinSound(name);
  if (!builtin && !c.media) return;
  try {
    let source;
    if (builtin) source = { builtin };
    else {
      const file = /\.[A-Za-z0-9]{2,4}$/.test(name) ? name : `${name}.wav`;
      // A name a script cut inside a surrogate pair has no URL form: a failure like any other.
      source = { url: `${c.media}/${encodeUrlPath(file)}` };
    }
    c.cfg.soundPlayer
      .play(source)
      .catch((e: unknown) => console.warn('sound', e));
  } catch (e) {
    console.warn('sound', e);
  }
}
