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
import type { BubbleKind, Point } from './types';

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
  if (!line || !c.conn.handshaken) return;
  if (line.startsWith('/')) {
    c.runScript(line.slice(1));
    return;
  }
  c.scripting.osl.whochat = c.selfId;
  c.scripting.osl.chatstr = line;
  c.scripting.trigger('OUTCHAT');
  const out = String(c.scripting.osl.chatstr ?? '').trim();
  if (out) sayRaw(c, out);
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
  c.send('xwis', cipherField(new Writer(c.le).i32(userId), toWire(line)).toBytes(), c.selfId);
  const to = c.users.get(userId)?.name ?? c.userList.find((e) => e.id === userId)?.name;
  c.addLog({ kind: 'whisper', userId: c.selfId, name: c.self?.name ?? c.name, text: line, self: true, ...(to !== undefined ? { to } : {}) });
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
  let placed = ''; // the placement prefixes, as sent
  for (let i = 0; i < 4; i++) {
    const s = SOUND_CMD.exec(text);
    if (s) {
      c.playSound(s[1]);
      c.addLog({ kind: 'sound', name, text: stripControls(s[1]) }, false);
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
  if (!shown.trim() || (!self && c.isMuted(name))) {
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
