// Talk and whispers. Lines that start with a backquote are server commands
// (commands.ts) and are not passed on.

import { runCommand } from '../commands';
import type { Conn } from '../conn';
import { USER_FLAGS } from '../model';
import type { ChatServer } from '../server';
import { MAX_TALK, asText, readPlain, readTalk, talkPayload, tell } from '../talk';
import { IN_ROOM, type HandlerEntry, type Msg } from './types';

const BACKQUOTE = 0x60;

/**
 * Leading spaces are skipped, so "  `x" still counts as a command. For empty or all-space text the
 * index ends past the last byte, where the read gives undefined, and the answer is false.
 */
function isCommand(text: Uint8Array): boolean {
  let i = 0;
  while (i < text.length && text[i] === 0x20) i++;
  return text[i] === BACKQUOTE;
}

/**
 * Counts bytes, not characters; shorter text is returned as it is.
 */
function cut(text: Uint8Array): Uint8Array {
  return text.length > MAX_TALK ? text.subarray(0, MAX_TALK) : text;
}

/** Talk to the whole room. */
function say(s: ChatServer, c: Conn, text: Uint8Array): void {
  // Tested before the gag, so a gagged person can still run commands.
  if (isCommand(text)) {
    runCommand(s, c, asText(text), null);
    return;
  }
  if (text.length === 0 || !c.room) return;
  if (c.flags & USER_FLAGS.gag) {
    tell(c, 'You are gagged: nobody hears you.');
    return;
  }
  s.toRoom(c.room, 'xtlk', c.id, talkPayload(c.le, cut(text)));
}

/** A whisper: to the one person, and back to the speaker. */
function whisper(s: ChatServer, c: Conn, to: number, text: Uint8Array): void {
  const target = s.conns.get(to);
  if (isCommand(text)) {
    // A target who is gone or not in a room becomes null, but the id as sent is still passed
    // along.
    runCommand(s, c, asText(text), target && target.inRoom ? target : null, to);
    return;
  }
  if (text.length === 0) return;
  if (!target || !target.inRoom) {
    tell(c, 'That person is not here any more.');
    return;
  }
  if (c.flags & USER_FLAGS.gag) {
    tell(c, 'You are gagged: nobody hears you.');
    return;
  }
  const payload = talkPayload(c.le, cut(text));
  target.send('xwis', c.id, payload);
  // Someone whispering to themselves gets the line once, not twice.
  if (target !== c) c.send('xwis', c.id, payload);
}

/**
 * Both forms of each message differ only in how the text is read; they go out alike, as "xtlk" or
 * "xwis".
 */
export const TALK_HANDLERS: Record<string, HandlerEntry> = {
  xtlk: { phases: IN_ROOM, run: (s, c, m: Msg) => say(s, c, readTalk(m.r)) },
  talk: { phases: IN_ROOM, run: (s, c, m: Msg) => say(s, c, readPlain(m.r)) },
  xwis: {
    phases: IN_ROOM,
    run: (s, c, m: Msg) => {
      // The id comes before the text, so it must be read first.
      const to = m.r.i32();
      whisper(s, c, to, readTalk(m.r));
    },
  },
  whis: {
    phases: IN_ROOM,
    run: (s, c, m: Msg) => {
      const to = m.r.i32();
      whisper(s, c, to, readPlain(m.r));
    },
  },
};
