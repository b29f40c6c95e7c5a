// Server commands: talk lines that start with a backquote, such as
// "`gag Ann" or, whispered to Ann, "`gag". Each command answers with a server
// line; people without the rank are refused with one.

import type { Conn } from './conn';
import { USER_FLAGS } from './model';
import { DOWN } from './model';
import { writePropList } from './records';
import { Writer } from '../../src/protocol/codec';
import type { ChatServer } from './server';
import { cleanName } from './handlers/session';
import { tell, tellRoom } from './talk';

/** Longest name a person can log on with. */
const MAX_NAME = 31;

/**
 * The numbers are compared, not just matched: a higher one includes the rights of those below it.
 */
type Rank = 0 | 1 | 2;

/**
 * God is tested first because `isWizard` is also true for a god: flags 2 gives rank 2, flags 1
 * gives rank 1.
 */
export function rankOf(c: Conn): Rank {
  return c.isGod ? 2 : c.isWizard ? 1 : 0;
}

interface Command {
  /** Lowest rank that may use the command (1 wizard, 2 god). */
  rank: Rank;
  /** The command acts on a person: the whisper's recipient or the person named after it. */
  person?: boolean;
  /**
   * `target` is never null for a command marked `person`, since `runCommand` stops before the call
   * when it finds nobody. Other commands must expect null.
   */
  run(s: ChatServer, c: Conn, arg: string, target: Conn | null): void;
}

/**
 * Changes the one bit and leaves the others: flags 5 with bit 4 switched off become 1. The
 * person's own client is then sent the complete new value, in its own byte order.
 */
function setFlag(target: Conn, bit: number, on: boolean): void {
  target.flags = on ? target.flags | bit : target.flags & ~bit;
  target.send('uSta', target.id, new Writer(target.le, 2).u16(target.flags).toBytes());
}

/**
 * Builds a wizard's command that switches one flag. `done` completes both the answer to the caller
 * and the log line, so it must read well after a name; `notice` goes to the person concerned.
 */
function flagCommand(bit: number, on: boolean, done: string, notice: string): Command {
  return {
    rank: 1,
    person: true,
    run(s, c, _arg, t) {
      setFlag(t!, bit, on);
      tell(c, `${t!.name} ${done}.`);
      // Someone who uses the command on themselves gets the answer above and no second line.
      if (t !== c) tell(t!, notice);
      s.log(`command ${c.label}: ${t!.label} ${done}`);
    },
  };
}

const COMMANDS: Record<string, Command> = {
  gag: flagCommand(USER_FLAGS.gag, true, 'is gagged', 'You have been gagged.'),
  ungag: flagCommand(USER_FLAGS.gag, false, 'is no longer gagged', 'You may speak again.'),
  pin: flagCommand(USER_FLAGS.pin, true, 'is pinned', 'You have been pinned in place.'),
  unpin: flagCommand(USER_FLAGS.pin, false, 'is no longer pinned', 'You may move again.'),
  propgag: {
    rank: 1,
    person: true,
    run(s, c, arg, t) {
      // Borrows the ordinary flag command for the flag, the messages and the log, so only the
      // removal of the props is left to do here.
      flagCommand(USER_FLAGS.propGag, true, 'may no longer wear props', 'Your props have been taken away.').run(s, c, arg, t);
      // What the person wore comes off at once.
      t!.props = [];
      // The list on the person is emptied first, then the room is told with an empty prop list;
      // someone who is in no room has nobody to tell.
      if (t!.room) s.toRoom(t!.room, 'usrP', t!.id, writePropList(new Writer(t!.le, 4), []).toBytes());
    },
  },
  unpropgag: flagCommand(USER_FLAGS.propGag, false, 'may wear props again', 'You may wear props again.'),
  ban: {
    rank: 2,
    // Not marked `person`, so that a name can be banned while nobody carries it. In a whisper the
    // recipient's name counts and any typed argument is ignored.
    run(s, c, arg, t) {
      const name = t ? t.name : cleanName(arg);
      if (!name) {
        tell(c, 'Ban whom? Whisper `ban to the person, or give the name.');
        return;
      }
      // Spreading the name counts whole code points, so an emoji stored as two UTF-16 units counts
      // as one character.
      if ([...name].length > MAX_NAME) {
        tell(c, `Names have at most ${MAX_NAME} characters.`);
        return;
      }
      // A name already banned passes even when the list is full, because `add` then returns
      // without growing it.
      if (s.bans.full && !s.bans.has(name)) {
        tell(c, 'The ban list is full: unban someone first.');
        return;
      }
      try {
        // A throw here means the name is already in memory but not on disk, so the catch reports
        // that and the steps below still run.
        s.bans.add(name);
        tell(c, `${name} is banned.`);
      } catch (e) {
        s.log(`bans not saved: ${(e as Error).message}`);
        tell(c, `${name} is banned until the server stops: the ban list could not be saved.`);
      }
      s.log(`command ${c.label}: banned ${JSON.stringify(name)}`);
      const who = t ?? s.findByName(name);
      // Gods who ban their own name keep their present connection; the ban meets them at their
      // next logon.
      if (who && who !== c) s.refuse(who, DOWN.banned, `banned by ${c.label}`);
    },
  },
  unban: {
    rank: 2,
    run(s, c, arg) {
      const name = cleanName(arg);
      let done: ReturnType<ChatServer['bans']['remove']>;
      try {
        // `remove` takes the name out of memory before it saves, so when it throws the ban is gone
        // from the running server while the file may still list it.
        done = s.bans.remove(name);
      } catch (e) {
        s.log(`bans not saved: ${(e as Error).message}`);
        tell(c, `${name} is no longer banned until the server stops: the ban list could not be saved.`);
        return;
      }
      if (done === 'removed') {
        s.log(`command ${c.label}: unbanned ${JSON.stringify(name)}`);
        tell(c, `${name} is no longer banned.`);
      } else if (done === 'configured') tell(c, `${name} is banned by the server's settings; only its operator can lift that.`);
      else tell(c, `${name || 'That name'} is not banned.`);
    },
  },
  banlist: {
    rank: 1,
    run(s, c) {
      // Holds the operator's and the gods' names together, sorted, and a name on both lists
      // appears once.
      const names = s.bans.names();
      const line = names.length ? `Banned: ${names.join(', ')}` : 'Nobody is banned.';
      // One server line carries 254 bytes: a longer list says how long it is, and where it was cut.
      tell(c, line.length <= 254 ? line : `Banned (${names.length}): ${names.join(', ')}`.slice(0, 253) + '…');
    },
  },
  purgeprops: {
    rank: 1,
    run(s, c) {
      // Relies on the caller being in a room, which is the one that gets cleared.
      const lr = c.room!;
      lr.room.looseProps = [];
      // An id of -1 stands for all loose props at once, so one message clears the room for
      // everyone.
      s.toRoom(lr, 'dPrp', c.id, new Writer(c.le, 4).i32(-1).toBytes());
      tellRoom(s, lr, `${c.name} cleared the props of the room.`);
    },
  },
  authoring: {
    rank: 1,
    run(s, c, arg) {
      // Splitting an empty argument gives one empty string; the filter drops it, so a bare command
      // has no words and just shows the setting.
      const words = arg.toLowerCase().split(/\s+/).filter(Boolean);
      // Reads the setting when it is called, so the same function answers a question and confirms
      // a change made just before.
      const show = () => tell(c, `Authoring is open to ${s.authoring === 'wizard' ? 'wizards and gods' : s.authoring === 'god' ? 'gods only' : 'nobody'}.`);
      if (words.length === 0) return show();
      // Stays null for wording that is not understood: 'on' alone means gods, 'on wizards' means
      // wizards, and 'on all' ends in the usage line.
      let next: 'wizard' | 'god' | 'off' | null = null;
      if (words[0] === 'off') next = 'off';
      else if (words[0] === 'on' && (words[1] === 'wizard' || words[1] === 'wizards')) next = 'wizard';
      else if (words[0] === 'on' && (words[1] === 'god' || words[1] === 'gods' || words[1] === undefined)) next = 'god';
      if (!next) {
        tell(c, 'Use `authoring, `authoring on wizard, `authoring on god or `authoring off.');
        return;
      }
      // The command as a whole needs only wizard rank, so that wizards can look; changing the
      // setting is held back here.
      if (!c.isGod) {
        tell(c, 'Only a god may change who may author.');
        return;
      }
      s.setAuthoring(next);
      s.log(`command ${c.label}: authoring ${next}`);
      show();
    },
  },
};

/**
 * Runs the command in a talk line. `target` is the recipient when the line
 * was whispered; `targetId` the id it was whispered to, even when gone.
 */
export function runCommand(s: ChatServer, c: Conn, line: string, target: Conn | null, targetId?: number): void {
  // Takes off one backquote and the spaces around it. From "`Gag  Ann Lee" the steps below get the
  // word 'gag' and the argument 'Ann Lee', with the inner space kept.
  const body = line.trim().replace(/^`/, '').trim();
  const sp = body.search(/\s/);
  const word = (sp < 0 ? body : body.slice(0, sp)).toLowerCase();
  const arg = sp < 0 ? '' : body.slice(sp + 1).trim();
  // Only the table's own entries count; a plain lookup of 'constructor' would find a member that
  // every object inherits.
  const cmd = Object.prototype.hasOwnProperty.call(COMMANDS, word) ? COMMANDS[word] : undefined;
  if (!cmd) {
    tell(c, `Unknown command: ${word || '(none)'}`);
    return;
  }
  // Rank is checked before anyone is looked up, so a refused caller learns nothing about who is
  // present.
  const rank = rankOf(c);
  if (rank < cmd.rank) {
    s.log(`command refused ${c.label}: ${word}`);
    tell(c, cmd.rank === 2 ? 'Only a god may do that.' : 'Only wizards may do that.');
    return;
  }
  let who = target;
  if (cmd.person) {
    // An id without a person means the recipient has left. Stopping here keeps the command from
    // falling on someone else named in the argument.
    if (!who && targetId !== undefined) {
      tell(c, 'That person is not here any more.');
      return;
    }
    if (!who) {
      who = arg ? (s.findByName(arg) ?? null) : null;
      if (!who) {
        tell(c, arg ? `Nobody here is called ${arg}.` : `${word} whom? Whisper the command to the person, or give the name.`);
        return;
      }
    }
  }
  // Equals may act on each other, and people on themselves; only a higher rank is protected, so a
  // wizard cannot gag a god.
  if (who && rankOf(who) > rank) {
    tell(c, `${who.name} outranks you.`);
    return;
  }
  cmd.run(s, c, arg, who);
}
