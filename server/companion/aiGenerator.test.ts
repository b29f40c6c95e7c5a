// The built-in script writer: for the requests it knows (the AI card's idea
// chips and the script book's templates, asked in French, English and
// Spanish), every script it writes reads as Ostrel, names only built-ins and
// its own variables, and runs to its effect in a session's interpreter with
// the room built-ins, in both modes.

import { LumoraClient } from '../../src/protocol/client';
import { RecordingPlayer, setSoundPlayer } from '../../src/protocol/sound';
import { Area, concat, fakeTransports, frame, hello, roomRecord, userRecord, type FakeTransport } from '../../src/protocol/testkit';
import { Locals, type Value } from '../../src/script/langValues';
import { EVENTS, parseHandlers, scriptCode, type Token } from '../../src/script/tokenizer';
import { generateBuiltin, type Intent, type Lang, type Mode } from './aiGenerator';

const le = false;
const SELF = 9;
const OTHER = 5;

/** Prompt, its language, what it asks for, and a chat line (with its author) that sets its INCHAT handler off. */
type Ask = [Lang, string, Intent, [string, number]?];
type Case = [Mode, Lang, string, Intent, [string, number] | null];

const IDEAS: Ask[] = [
  ['fr', 'Change mon visage au hasard toutes les 10 secondes', 'face'],
  ['fr', "Dis l'heure quand quelqu'un écrit « heure »", 'time', ['quelle heure ?', OTHER]],
  ['fr', "Lance un dé de 1 à 6 quand j'écris « !dé »", 'dice', ['!dé', SELF]],
  ['fr', "Applaudis avec un son quand quelqu'un dit bravo", 'applause', ['Bravo !', OTHER]],
  ['en', 'Change my face randomly every 10 seconds', 'face'],
  ['en', 'Tell the time when someone writes “time”', 'time', ['what time is it', OTHER]],
  ['en', 'Roll a 1–6 die when I write “!dice”', 'dice', ['!dice', SELF]],
  ['en', 'Play applause when someone says bravo', 'applause', ['bravo', OTHER]],
  ['es', 'Cambia mi cara al azar cada 10 segundos', 'face'],
  ['es', 'Di la hora cuando alguien escriba «hora»', 'time', ['¿qué hora es?', OTHER]],
  ['es', 'Tira un dado del 1 al 6 cuando escriba «!dado»', 'dice', ['!dado', SELF]],
  ['es', 'Aplaude con un sonido cuando alguien diga bravo', 'applause', ['¡bravo!', OTHER]],
];

// The five templates, by title and by description.
const TEMPLATES: Ask[] = [
  ['fr', 'Accueillir les arrivants', 'greet'],
  ['fr', 'Envoie un petit mot à chaque personne qui entre dans la salle.', 'greet'],
  ['fr', 'Répondre à un mot', 'reply', ['Bonjour à tous', OTHER]],
  ['fr', "Quand quelqu'un écrit un mot précis, vous répondez automatiquement.", 'reply', ['bonjour', OTHER]],
  ['fr', "Message d'absence", 'away', ['Me, tu es là ?', OTHER]],
  ['fr', "Si quelqu'un dit votre nom, il reçoit en privé un message d'absence.", 'away', ['coucou Me', OTHER]],
  ['fr', "Son quand quelqu'un arrive", 'sound'],
  ['fr', 'Joue un son sur votre téléphone quand une personne entre.', 'sound'],
  ['fr', 'Dire bonjour en entrant', 'hello'],
  ['fr', 'Dit un message à tout le monde chaque fois que vous entrez dans une salle.', 'hello'],
  ['en', 'Greet newcomers', 'greet'],
  ['en', 'Sends a short word to everyone who enters the room.', 'greet'],
  ['en', 'Answer a word', 'reply', ['Hello there', OTHER]],
  ['en', 'When someone writes a given word, you answer automatically.', 'reply', ['hello', OTHER]],
  ['en', 'Away message', 'away', ['Me?', OTHER]],
  ['en', 'Whoever says your name gets an away message in private.', 'away', ['hey Me', OTHER]],
  ['en', 'Sound when someone arrives', 'sound'],
  ['en', 'Plays a sound on your phone when someone comes in.', 'sound'],
  ['en', 'Say hello when entering', 'hello'],
  ['en', 'Says a message to everyone each time you enter a room.', 'hello'],
  ['es', 'Saludar a los recién llegados', 'greet'],
  ['es', 'Envía unas palabras a cada persona que entra en la sala.', 'greet'],
  ['es', 'Responder a una palabra', 'reply', ['hola amigos', OTHER]],
  ['es', 'Cuando alguien escribe una palabra concreta, usted responde automáticamente.', 'reply', ['Hola', OTHER]],
  ['es', 'Mensaje de ausencia', 'away', ['¿Me?', OTHER]],
  ['es', 'Quien diga su nombre recibe en privado un mensaje de ausencia.', 'away', ['hola Me', OTHER]],
  ['es', 'Sonido cuando alguien llega', 'sound'],
  ['es', 'Reproduce un sonido en su teléfono cuando alguien entra.', 'sound'],
  ['es', 'Decir hola al entrar', 'hello'],
  ['es', 'Dice un mensaje a todos cada vez que entra en una sala.', 'hello'],
];

// Every row has all its columns: Jest reads a missing last one as a callback.
const CASES: Case[] = [...IDEAS, ...TEMPLATES].flatMap(([lang, prompt, intent, chat]): Case[] => [
  ['cyborg', lang, prompt, intent, chat ?? null],
  ['run', lang, prompt, intent, chat ?? null],
]);

/** Events a script may handle: the spot events and those the session raises. */
const HANDLED = new Set([...EVENTS, 'SIGNON', 'ROOMLOAD', 'ROOMREADY', 'USERENTER', 'USERLEAVE', 'USERMOVE', 'FACECHANGE', 'COLORCHANGE', 'NAMECHANGE']);

/** Variables the interpreter or the event provides. */
const EVENT_VARIABLES = new Set(['CHATSTR', 'WHOENTER']);

let opened: FakeTransport[];
let c: LumoraClient;
let player: RecordingPlayer;

beforeEach(() => {
  jest.useFakeTimers();
  opened = fakeTransports();
  player = new RecordingPlayer();
  setSoundPlayer(player);
  c = new LumoraClient();
  c.connect({ name: 'Me', host: 'chat.example', port: 9998 });
  const a = new Area(le);
  const nameOff = a.str('Hall');
  opened[0].deliver(
    concat(
      hello(SELF, le),
      frame('room', roomRecord({ id: 3, nameOff, bgOff: 0 }, a.bytes(), le), 0, le),
      frame('rprs', concat(userRecord({ id: SELF, name: 'Me' }, le), userRecord({ id: OTHER, name: 'Bob', face: 3 }, le)), 2, le),
      frame('endr', [], 0, le),
    ),
  );
  jest.advanceTimersByTime(20);
});
afterEach(() => {
  c.disconnect(true);
  jest.useRealTimers();
});

function symbols(tokens: readonly Token[], out: Set<string> = new Set()): Set<string> {
  for (const t of tokens) {
    if (t.t === 'sym') out.add(t.v);
    else if (t.t === 'list') symbols(t.v, out);
  }
  return out;
}

/** Names the script gives a value (`… NAME =`) or declares (`NAME GLOBAL`). */
function ownVariables(tokens: readonly Token[], out: Set<string> = new Set()): Set<string> {
  tokens.forEach((t, i) => {
    const next = tokens[i + 1];
    if (t.t === 'sym' && next?.t === 'sym' && (next.v === '=' || next.v === 'GLOBAL')) out.add(t.v);
    if (t.t === 'list') ownVariables(t.v, out);
  });
  return out;
}

/** Outgoing frames and played sounds so far: what a script did. */
const effects = () => opened[0].frames(le).length + player.played.length;

/** Executes tokens as one run would, but lets a failure through instead of ending the run silently. */
function execOrThrow(tokens: readonly Token[], vars: Record<string, Value> = {}): void {
  const locals = new Locals();
  for (const [k, v] of Object.entries(vars)) locals.set(k, v);
  c.osl.steps = 0;
  c.osl.exec(tokens, [], locals, { spotId: 0, tag: 'ai-test', vars });
}

test.each(CASES)('%s: %s "%s"', (mode, lang, prompt, intent, chat) => {
  const g = generateBuiltin(prompt, mode);
  if (!g.ok) throw new Error(`refused: ${g.error}`);
  expect([g.lang, g.kind]).toEqual([lang, intent]);

  const handlers = parseHandlers(g.script);
  const code = scriptCode(g.script);
  for (const name of handlers.keys()) expect(HANDLED).toContain(name);
  const all = [...code, ...[...handlers.values()].flat()];
  const own = ownVariables(all);
  const unknown = [...symbols(all)].filter((s) => !c.osl.builtin(s) && !own.has(s) && !EVENT_VARIABLES.has(s));
  expect(unknown).toEqual([]);

  if (mode === 'run' && intent !== 'reply' && intent !== 'away') {
    // A one-shot script acts at once (reply and away only make sense on chat).
    expect(handlers.size).toBe(0);
  }
  const runs: Array<() => void> = [];
  if (handlers.size === 0) runs.push(() => execOrThrow(code));
  for (const [event, body] of handlers) {
    runs.push(() => {
      if (event === 'INCHAT') {
        if (!chat) throw new Error('an INCHAT script needs a chat line in the table');
        c.osl.chatstr = chat[0];
        c.osl.whochat = chat[1];
      }
      execOrThrow(body, event === 'USERENTER' ? { WHOENTER: OTHER } : {});
    });
  }
  for (const run of runs) {
    const before = effects();
    expect(run).not.toThrow();
    jest.advanceTimersByTime(1000); // alarms set by the run
    expect(effects()).toBeGreaterThan(before);
  }
});

test.each([
  ['no watched word', "Dis l'heure quand quelqu'un écrit « heure »", 'nothing to see', OTHER],
  ['no watched word', 'Play applause when someone says bravo', 'well done', OTHER],
  ['its own answer', "Dis l'heure quand quelqu'un écrit « il est »", 'Il est 10 h 05', SELF],
  ['its own answer', "Applaudis avec un son quand quelqu'un dit « applause »", ')applause', SELF],
  ['its own answer', "Réponds « Salut {nom} ! » quand quelqu'un écrit « salut »", 'Salut Bob !', SELF],
  ['someone else writing the own command', "Lance un dé de 1 à 6 quand j'écris « !dé »", '!dé', OTHER],
])('an INCHAT script stays quiet for %s: "%s"', (_why, prompt, line, who) => {
  const g = generateBuiltin(prompt, 'cyborg');
  if (!g.ok) throw new Error(g.error);
  const body = parseHandlers(g.script).get('INCHAT')!;
  const before = effects();
  c.osl.chatstr = line;
  c.osl.whochat = who;
  execOrThrow(body);
  expect(effects()).toBe(before);
  // The same line from the other side sets it off.
  c.osl.chatstr = line;
  c.osl.whochat = who === SELF ? OTHER : SELF;
  execOrThrow(body);
  expect(effects() > before).toBe(_why !== 'no watched word');
});

test.each([
  ['Tira un dado del 1 al 20 cuando escriba «!dado»', '20 RANDOM'],
  ['Roll a d12 when I write "!roll"', '12 RANDOM'],
  ['Lance un dé de 1 à 100 quand quelqu\u2019un écrit « !d »', '100 RANDOM'],
])('die sides read from "%s"', (prompt, expected) => {
  const g = generateBuiltin(prompt, 'cyborg');
  expect(g.ok && g.script).toContain(expected);
});

test('a request it does not know is refused in the language it was asked in', () => {
  expect(generateBuiltin('build me a chess engine with the room', 'run')).toMatchObject({ ok: false, lang: 'en' });
  expect(generateBuiltin('écris un moteur d\u2019échecs pour la salle', 'run')).toMatchObject({ ok: false, lang: 'fr' });
});
