/*
 * Runs chat lines in both directions through a client that has already entered a room with users 5
 * and 6. What the client sends is read back from its first fake transport and deciphered by
 * sentTalk, and hear() puts received lines on that same transport. The results are then looked for
 * in the log, the bubbles and the recorded sounds. Scripts are played by replacing the client's
 * trigger, which reads and rewrites the line in osl.chatstr. Bubble lifetimes run on fake timers,
 * which must be in place before the client is made.
 */
import { Reader, decodeText } from './codec';
import { configureCore } from './config';
import { decrypt } from './cipher';
import { LumoraClient } from './client';
import { RecordingPlayer } from './sound';
import { enterRoom, type FakeTransport, talkFrame } from '../testing/testkit';
import fc from 'fast-check';
import { onChat, sayRaw } from './chat';

const le = false;
const SELF = 42;
let opened: FakeTransport[];
let c: LumoraClient;
let player: RecordingPlayer;

beforeEach(() => {
  jest.useFakeTimers();
  player = new RecordingPlayer();
  configureCore({ soundPlayer: player });
  // No client is passed in, so enterRoom makes one. The host and port matter later: the
  // incompatible event reports them as "h:1".
  ({ client: c, opened } = enterRoom({ le, selfId: SELF, connect: { host: 'h', port: 1 }, users: [{ id: 5, name: 'U5' }, { id: 6, name: 'U6' }] }));
});
afterEach(() => {
  c.disconnect(true);
  jest.useRealTimers();
});

/** Talk frames the client sent, deciphered. */
function sentTalk(code = 'xtlk') {
  // Returns all such frames sent since the test began, not just the newest, so a later call still
  // counts the earlier lines.
  return opened[0]
    .frames(le)
    .filter((f) => f.code === code)
    .map((f) => {
      const r = new Reader(f.payload, le);
      // A whisper has its recipient in front of the length. Each read moves the reader on, so
      // these steps must stay in the order of the fields.
      const to = code === 'xwis' ? r.i32() : undefined;
      const L = r.i16();
      // The length counts its own two bytes and the closing zero, so the text takes L − 3 bytes:
      // 257 gives 254.
      const text = decodeText(decrypt(r.bytes(L - 3)));
      return { ref: f.ref, L, text, to, zero: r.u8() };
    });
}

function hear(id: number, text: string, whisper = false) {
  opened[0].deliver(talkFrame(id, text, le, whisper));
}

describe('outgoing talk', () => {
  test('sayRaw enciphers, cuts to 254 bytes (L = 257) and ends with a zero byte', () => {
    // The spaces go before the cut, or two of the 254 bytes would be lost to them. "é" is a single
    // byte in this encoding, so 300 of them are cut to 254 characters.
    sayRaw(c, '  ' + 'é'.repeat(300) + '  ');
    const [t] = sentTalk();
    expect(t).toMatchObject({ ref: SELF, L: 257, zero: 0 });
    expect(t.text).toBe('é'.repeat(254));
  });

  test.each(['clean', 'CLEAN', 'cLeAn'])('"%s" clears the loose props and sends no talk', (word) => {
    sayRaw(c, word);
    const f = opened[0].frames(le).at(-1)!;
    expect(f.code).toBe('dPrp');
    // −1 in place of a single prop's number stands for all of them.
    expect(new Reader(f.payload, le).i32()).toBe(-1);
    expect(sentTalk()).toEqual([]);
  });

  test('emoji go out in their wire form and come back as emoji', () => {
    sayRaw(c, 'salut 👋🏽');
    const [t] = sentTalk();
    expect(t.text).not.toContain('👋');
    // The sent text is fed back as someone else's line, so both directions of the conversion have
    // to agree, skin tone included.
    hear(5, t.text);
    expect(c.log.at(-1)?.text).toBe('salut 👋🏽');
  });

  test('say: OUTCHAT scripts rewrite the line; "/" runs a script and sends nothing', () => {
    c.scripting.trigger = (ev) => {
      // The stub adds spaces around its result on purpose: the line is trimmed after the scripts
      // too, not only before.
      if (ev === 'OUTCHAT') c.scripting.osl.chatstr = `  ${String(c.scripting.osl.chatstr).toUpperCase()}  `;
    };
    c.say('  hello ');
    expect(sentTalk().map((t) => t.text)).toEqual(['HELLO']);
    const ran: string[] = [];
    c.runScript = (code) => void ran.push(code);
    c.say('/"x" SAY');
    expect(ran).toEqual(['"x" SAY']);
    expect(sentTalk()).toHaveLength(1);
  });

  test('say before the handshake, or empty, sends nothing', () => {
    const d = new LumoraClient();
    d.say('hi');
    c.say('   ');
    expect(sentTalk()).toHaveLength(0);
  });

  test('serverCommand: one backquote, no emoji conversion; a recipient makes it a whisper', () => {
    c.serverCommand('`gag Bob ');
    c.serverCommand('  banlist');
    c.serverCommand('pin 😀', 6);
    // A backquote already typed is not doubled, and one is put in front where there is none. In
    // the whisper the emoji becomes "?", as the encoding has no character for it.
    expect(sentTalk().map((t) => t.text)).toEqual(['`gag Bob', '`banlist']);
    expect(sentTalk('xwis')[0]).toMatchObject({ to: 6, text: '`pin ?' });
  });

  test('whisper sends xwis and logs an own whisper line with the recipient', () => {
    c.whisper(5, '  psst 🤫 ');
    expect(sentTalk('xwis')[0].to).toBe(5);
    expect(c.log.at(-1)).toMatchObject({ kind: 'whisper', userId: SELF, name: 'Me', text: 'psst 🤫', self: true, to: 'U5' });
    // The server's echo of it shows the bubble but adds no second line.
    const lines = c.log.length;
    // The own whisper was logged when it was sent. Logging the echo too would show it twice.
    hear(SELF, 'psst', true);
    expect(c.log.length).toBe(lines);
    expect(c.bubbles.at(-1)).toMatchObject({ userId: SELF, text: 'psst' });
  });
});

describe('received talk', () => {
  test('a sound command plays the built-in clip, logs a sound line and shows the rest', () => {
    hear(5, ')applause hello there');
    expect(player.played).toEqual([{ builtin: 'applause' }]);
    // The sound line comes before the chat line, and the command itself is in neither the log nor
    // the bubble.
    expect(c.log.slice(-2)).toMatchObject([
      { kind: 'sound', name: 'U5', text: 'applause' },
      { kind: 'chat', name: 'U5', text: 'hello there', self: false },
    ]);
    expect(c.bubbles.at(-1)?.text).toBe('hello there');
  });

  test.each([
    ['@100,200 !wow', { kind: 'shout', at: { x: 100, y: 200 }, text: 'wow', sticky: false }],
    [':hmm', { kind: 'think', text: 'hmm' }],
    ['^pinned', { kind: 'normal', sticky: true, text: 'pinned', expires: Infinity }],
    [')pop @5,6 )boing ^both', { sticky: true, at: { x: 5, y: 6 }, text: 'both' }],
  ])('%j makes the bubble %j', (line, bubble) => {
    hear(5, line);
    expect(c.bubbles.at(-1)).toMatchObject(bubble);
  });

  test('a sticky bubble stays until the speaker talks again; others expire by length', () => {
    hear(5, '^stay');
    hear(6, 'x'.repeat(10));
    // Ten characters last 3000 + 700 ms. One millisecond earlier both bubbles are there; 501 ms
    // on, the plain one is gone and the sticky one is not.
    jest.advanceTimersByTime(3000 + 700 - 1);
    expect(c.bubbles.map((b) => b.userId)).toEqual([5, 6]);
    jest.advanceTimersByTime(501);
    expect(c.bubbles.map((b) => b.userId)).toEqual([5]);
    hear(6, 'y'.repeat(200));
    // Time grows with length only up to 12000 ms, which 200 characters reach.
    expect(c.bubbles.at(-1)!.expires - Date.now()).toBe(12000);
    hear(5, 'again');
    expect(c.bubbles.filter((b) => b.userId === 5)).toHaveLength(1);
    expect(c.bubbles.find((b) => b.userId === 5)!.sticky).toBe(false);
  });

  test('a thirteenth speaker pushes the oldest bubble out', () => {
    // The speakers are put into the room first, because a speaker who is not in it gets no bubble.
    // Of the thirteen, 100 spoke first and is pushed out.
    for (let id = 100; id < 113; id++) c.users.set(id, { id, x: 0, y: 0, face: 0, color: 0, name: `p${id}`, props: [] });
    for (let id = 100; id < 113; id++) hear(id, 'hi');
    expect(c.bubbles).toHaveLength(12);
    expect(c.bubbles[0].userId).toBe(101);
  });

  test.each([';hidden', '  ;hidden', ')pop ;hidden'])('%j is neither logged nor shown', (line) => {
    const n = c.log.filter((e) => e.kind === 'chat').length;
    hear(5, line);
    expect(c.log.filter((e) => e.kind === 'chat')).toHaveLength(n);
    expect(c.bubbles.filter((b) => b.userId === 5)).toHaveLength(0);
  });

  test('server lines: system text, quiet forms, the authoring refusal, the incompatible client', () => {
    const seen: string[] = [];
    c.on('incompatible', ({ host, port }) => void seen.push(`${host}:${port}`));
    hear(0, 'Welcome!');
    hear(0, ';quiet');
    hear(0, '@-5,10;quiet');
    // "Welcome!" is still the last system line, so neither quiet form was logged, not even the one
    // behind a position.
    expect(c.log.filter((e) => e.kind === 'system').map((e) => e.text).slice(-1)).toEqual(['Welcome!']);
    hear(0, 'You are NOT ALLOWED TO AUTHOR here');
    expect(c.log.at(-1)?.text).toMatch(/^Le serveur refuse l'édition/);
    hear(0, 'This server requires the latest version of ZuvuvaRudu');
    // Fatal means that the client does not try this server again: a retry would only bring the
    // same refusal.
    expect(c.conn.fatal).toBe(true);
    expect(c.status).toBe('disconnected');
    expect(c.error).toMatch(/^Ce serveur n'accepte que le logiciel officiel/);
    expect(seen).toEqual(['h:1']);
  });

  test('a muted speaker gives no line and no bubble, but INCHAT still sees it', () => {
    const seenByScripts: string[] = [];
    c.scripting.trigger = (ev) => void (ev === 'INCHAT' && seenByScripts.push(String(c.scripting.osl.chatstr)));
    // The name is matched and kept in lower case, so "u5" mutes U5 and "U5" below lifts it again.
    expect(c.toggleMute('u5')).toEqual(['u5']);
    hear(5, 'secret');
    // Scripts get the line before the mute is applied. A mute hides what is shown and played, not
    // what scripts react to.
    expect(seenByScripts).toEqual(['secret']);
    expect(c.log.some((e) => e.text === 'secret')).toBe(false);
    expect(c.bubbles).toHaveLength(0);
    // Their sounds are silenced as well: nothing plays, no sound line.
    hear(5, ')applause hi');
    expect(player.played).toEqual([]);
    expect(c.log.some((e) => e.kind === 'sound')).toBe(false);
    expect(c.toggleMute('U5')).toEqual([]);
    hear(5, ')applause hi');
    expect(player.played).toEqual([{ builtin: 'applause' }]);
  });

  test('INCHAT scripts may rewrite or empty the line', () => {
    c.scripting.trigger = (ev) => void (ev === 'INCHAT' && (c.scripting.osl.chatstr = String(c.scripting.osl.chatstr).replace('bad', '***')));
    hear(5, 'a bad word');
    expect(c.log.at(-1)?.text).toBe('a *** word');
  });

  test('whispers from others count as unread and make a notice; away counts what was missed', () => {
    c.setAway(true);
    hear(5, 'psst', true);
    hear(6, 'hello');
    hear(SELF, 'mine');
    expect(c.unreadWhispers).toBe(1);
    expect(c.lastWhisper).toMatchObject({ fromId: 5, name: 'U5', text: 'psst' });
    // The own line is not among the missed ones, and the whisper counts only as a whisper.
    expect(c.missed).toEqual({ chat: 1, whisper: 1 });
    // Only the whispered line's bubble says it was a whisper.
    expect(c.bubbles.map((b) => [b.userId, b.whisper ?? false])).toEqual([[5, true], [6, false], [SELF, false]]);
    c.clearWhispers();
    expect([c.unreadWhispers, c.lastWhisper]).toEqual([0, null]);
  });

  test('an unknown speaker is named from the user list or by number', () => {
    c.userList = [{ id: 77, flags: 0, roomId: 2, name: 'Far' }];
    hear(77, 'from afar', true);
    hear(78, 'who?');
    expect(c.log.slice(-2).map((e) => e.name)).toEqual(['Far', '#78']);
    // Neither speaker is in the room, so there is nobody to draw a bubble at. The lines are logged
    // all the same.
    expect(c.bubbles.some((b) => b.userId === 77 || b.userId === 78)).toBe(false);
  });

  test('a line longer than an honest client sends is cut to 254 bytes for scripts, log and bubble; what is shown is cleaned', () => {
    const seenByScripts: string[] = [];
    c.scripting.trigger = (ev) => void (ev === 'INCHAT' && seenByScripts.push(String(c.scripting.osl.chatstr)));
    const shown = () => [c.log.at(-1)?.text, c.bubbles.at(-1)?.text];
    hear(5, '!' + 'w'.repeat(20_000));
    // The "!" is one of the 254 bytes, which leaves 253 for the text shown.
    expect(seenByScripts.at(-1)).toBe('!' + 'w'.repeat(253));
    expect(shown()).toEqual(['w'.repeat(253), 'w'.repeat(253)]);
    expect(c.bubbles.at(-1)?.kind).toBe('shout');
    hear(5, 'top' + '\n'.repeat(40) + 'bottom\u0081\u0007');
    // Scripts get the line as it came. Cleaning comes after them and only for display, where 40
    // line breaks shrink to one and the control characters go.
    expect(seenByScripts.at(-1)).toBe('top' + '\n'.repeat(40) + 'bottom\u0081\u0007');
    expect(shown()).toEqual(['top\nbottom', 'top\nbottom']);
    // A line of nothing but controls is blank once cleaned: no line, no bubble.
    hear(6, '\u0001\u0002\u008d\t');
    expect(c.bubbles.some((b) => b.userId === 6)).toBe(false);
    expect(c.log.at(-1)?.text).toBe('top\nbottom');
  });

  test('onChat never throws on any text', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 200 }), fc.string({ maxLength: 80 }), fc.boolean(), (id, text, wh) => {
        onChat(c, id, text, wh);
        return c.bubbles.length <= 12;
      }),
      { numRuns: 300 },
    );
  });
});

describe('sounds', () => {
  test.each([
    ['folder/Boing.WAV', '', { builtin: 'boing' }],
    [' YES.aiff ', '', { builtin: 'yes' }],
    ['fanfare', 'http://m', { url: 'http://m/fanfare.wav' }],
    ['my tune.mp3', 'http://m', { url: 'http://m/my%20tune.mp3' }],
  ])('%j with media %j plays %j', (name, media, source) => {
    c.media = media;
    // A built-in clip is found without regard to folder, ending, case or spaces around the name.
    // Other names go to the media host, with ".wav" added when they have no ending.
    c.playSound(name);
    expect(player.played).toEqual([source]);
  });

  test('nothing plays when muted, or when a name is not built in and there is no media host', () => {
    // Not built in, and no media host is set. "boing" below is built in, so there only the mute
    // keeps it from playing.
    c.playSound('fanfare');
    c.setSoundsMuted(true);
    c.playSound('boing');
    expect(player.played).toEqual([]);
  });

  test('a name with no URL form (a lone surrogate) is a sound failure, not an exception', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    c.media = 'http://m';
    // A lone surrogate cannot be written in UTF-8, so encoding it for a URL throws a URIError. As
    // the name may come from someone else's chat line, that error must end in a warning and not
    // stop the handling of the line.
    expect(() => c.playSound('tune\uD800')).not.toThrow();
    expect(player.played).toEqual([]);
    expect(warn).toHaveBeenCalledWith('sound', expect.any(URIError));
    warn.mockRestore();
  });
});
