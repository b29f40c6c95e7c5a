// The built-in script writer: for the requests it knows (the AI card's idea
// chips, the script book's templates, and requests as people type them, in
// French, English and Spanish, with typos, missing accents and any quote
// style), every script it writes reads as Ostrel, names only built-ins and
// its own variables, handles the event asked for, and runs to its effect in
// a session's interpreter with the room built-ins, in both modes.

import { LumoraClient } from '../../src/protocol/client';
import { decrypt } from '../../src/protocol/cipher';
import { Reader, decodeText } from '../../src/protocol/codec';
import { RecordingPlayer } from '../../src/protocol/sound';
import { configureCore } from '../../src/protocol/config';
import { Area, concat, fakeTransports, frame, hello, roomRecord, userRecord, type FakeTransport } from '../../src/testing/testkit';
import { Locals, type Value } from '../../src/script/langValues';
import { EVENTS, parseHandlers, scriptCode, type Token } from '../../src/script/tokenizer';
import { generateBuiltin, type Intent, type Lang, type Mode } from './aiGenerator';

const le = false;
const SELF = 9;
const OTHER = 5;

type Event = 'ENTER' | 'USERENTER' | 'INCHAT' | null;
/**
 * What the request must produce, checked by running it: `every` the seconds
 * between face changes; `word` a chat line that sets the handler off (from
 * OTHER, or from the user when `by` is SELF) while other lines do not; `msg`
 * a text the script says or whispers (`whispered`: only to the newcomer, or
 * false: to the room); `sound` the sound it plays; `sides` the die it rolls.
 */
interface Key {
  every?: number;
  word?: string;
  by?: number;
  msg?: string;
  whispered?: boolean;
  sound?: string;
  sides?: number;
}
type Row = [Lang, string, Intent, Event, Key];

// The AI card's idea chips.
const IDEAS: Row[] = [
  ['fr', 'Change mon visage au hasard toutes les 10 secondes', 'face', null, { every: 10 }],
  ['fr', "Dis l'heure quand quelqu'un écrit « heure »", 'time', 'INCHAT', { word: 'quelle heure ?' }],
  ['fr', "Lance un dé de 1 à 6 quand j'écris « !dé »", 'dice', 'INCHAT', { word: '!dé', by: SELF, sides: 6 }],
  ['fr', "Applaudis avec un son quand quelqu'un dit bravo", 'applause', 'INCHAT', { word: 'Bravo !', msg: ')applause' }],
  ['en', 'Change my face randomly every 10 seconds', 'face', null, { every: 10 }],
  ['en', 'Tell the time when someone writes “time”', 'time', 'INCHAT', { word: 'what time is it' }],
  ['en', 'Roll a 1–6 die when I write “!dice”', 'dice', 'INCHAT', { word: '!dice', by: SELF, sides: 6 }],
  ['en', 'Play applause when someone says bravo', 'applause', 'INCHAT', { word: 'bravo' }],
  ['es', 'Cambia mi cara al azar cada 10 segundos', 'face', null, { every: 10 }],
  ['es', 'Di la hora cuando alguien escriba «hora»', 'time', 'INCHAT', { word: '¿qué hora es?' }],
  ['es', 'Tira un dado del 1 al 20 cuando escriba «!dado»', 'dice', 'INCHAT', { word: '!dado', by: SELF, sides: 20 }],
  ['es', 'Aplaude con un sonido cuando alguien diga bravo', 'applause', 'INCHAT', { word: '¡bravo!' }],
];

// The five book templates, by title and by description.
const TEMPLATES: Row[] = [
  ['fr', 'Accueillir les arrivants', 'greet', 'USERENTER', { msg: 'Bienvenue Bob !' }],
  ['fr', 'Envoie un petit mot à chaque personne qui entre dans la salle.', 'greet', 'USERENTER', {}],
  ['fr', 'Répondre à un mot', 'reply', 'INCHAT', { word: 'Bonjour à tous', msg: 'Salut Bob !' }],
  ['fr', "Quand quelqu'un écrit un mot précis, vous répondez automatiquement.", 'reply', 'INCHAT', { word: 'bonjour' }],
  ['fr', "Message d'absence", 'away', 'INCHAT', { word: 'Me, tu es là ?', msg: 'Je suis absent, je reviens vite !' }],
  ['fr', "Si quelqu'un dit votre nom, il reçoit en privé un message d'absence.", 'away', 'INCHAT', { word: 'coucou Me' }],
  ['fr', "Son quand quelqu'un arrive", 'sound', 'USERENTER', { sound: 'amen' }],
  ['fr', 'Joue un son sur votre téléphone quand une personne entre.', 'sound', 'USERENTER', {}],
  ['fr', 'Dire bonjour en entrant', 'hello', 'ENTER', { msg: 'Bonjour tout le monde !' }],
  ['fr', 'Dit un message à tout le monde chaque fois que vous entrez dans une salle.', 'hello', 'ENTER', {}],
  ['en', 'Greet newcomers', 'greet', 'USERENTER', { msg: 'Welcome Bob!' }],
  ['en', 'Sends a short word to everyone who enters the room.', 'greet', 'USERENTER', {}],
  ['en', 'Answer a word', 'reply', 'INCHAT', { word: 'Hello there' }],
  ['en', 'When someone writes a given word, you answer automatically.', 'reply', 'INCHAT', { word: 'hello' }],
  ['en', 'Away message', 'away', 'INCHAT', { word: 'Me?' }],
  ['en', 'Whoever says your name gets an away message in private.', 'away', 'INCHAT', { word: 'hey Me' }],
  ['en', 'Sound when someone arrives', 'sound', 'USERENTER', {}],
  ['en', 'Plays a sound on your phone when someone comes in.', 'sound', 'USERENTER', {}],
  ['en', 'Say hello when entering', 'hello', 'ENTER', { msg: 'Hello everyone!' }],
  ['en', 'Says a message to everyone each time you enter a room.', 'hello', 'ENTER', {}],
  ['es', 'Saludar a los recién llegados', 'greet', 'USERENTER', {}],
  ['es', 'Envía unas palabras a cada persona que entra en la sala.', 'greet', 'USERENTER', {}],
  ['es', 'Responder a una palabra', 'reply', 'INCHAT', { word: 'hola amigos' }],
  ['es', 'Cuando alguien escribe una palabra concreta, usted responde automáticamente.', 'reply', 'INCHAT', { word: 'Hola' }],
  ['es', 'Mensaje de ausencia', 'away', 'INCHAT', { word: '¿Me?' }],
  ['es', 'Quien diga su nombre recibe en privado un mensaje de ausencia.', 'away', 'INCHAT', { word: 'hola Me' }],
  ['es', 'Sonido cuando alguien llega', 'sound', 'USERENTER', {}],
  ['es', 'Reproduce un sonido en su teléfono cuando alguien entra.', 'sound', 'USERENTER', {}],
  ['es', 'Decir hola al entrar', 'hello', 'ENTER', {}],
  ['es', 'Dice un mensaje a todos cada vez que entra en una sala.', 'hello', 'ENTER', {}],
];

// Requests as people type them: no accents, typed elisions, typos, any quote style.
const TYPED: Row[] = [
  ['fr', "dis bonjour quand quelqu'un entre", 'greet', 'USERENTER', { msg: 'Bonjour Bob !', whispered: true }],
  ['fr', "quand quelqu'un entre dans la salle dis lui bonjour", 'greet', 'USERENTER', { msg: 'Bonjour Bob !', whispered: true }],
  ['fr', "Ex. : quand quelqu'un dit bonjour, réponds-lui avec son nom", 'reply', 'INCHAT', { word: 'bonjour', msg: 'Salut Bob !' }],
  ['fr', 'fais un bruit de pet quand qqn entre', 'sound', 'USERENTER', { sound: 'poot' }],
  ['fr', 'joue un son quand j entre', 'sound', 'ENTER', { sound: 'amen' }],
  ['fr', "quand j'arrive, dis « Salut la compagnie »", 'hello', 'ENTER', { msg: 'Salut la compagnie' }],
  ['fr', 'Dis "Salut à tous !" en entrant', 'hello', 'ENTER', { msg: 'Salut à tous !' }],
  ['fr', 'Change mon visage au hasard toutes les 30 secondes', 'face', null, { every: 30 }],
  ['fr', 'change ma tete toutes les deux minutes', 'face', null, { every: 120 }],
  ['fr', "quand quelqu un dit salut, reponds 'coucou {nom}'", 'reply', 'INCHAT', { word: 'SALUT !', msg: 'coucou Bob' }],
  ['fr', 'lance un de a 20 faces quand j ecris !d20', 'dice', 'INCHAT', { word: '!d20', by: SELF, sides: 20 }],
  ['fr', 'joue boing quand quelquun arrive', 'sound', 'USERENTER', { sound: 'boing' }],
  ['fr', 'fais le son wham quand qqn ecrit lol', 'sound', 'INCHAT', { sound: 'wham', word: 'mdr lol' }],
  ['fr', 'souhaite la bienvenue aux nouveaux', 'greet', 'USERENTER', { msg: 'Bienvenue Bob !' }],
  ['fr', "dis l heure quand quelqu'un ecrit 'heure'", 'time', 'INCHAT', { word: "t'as l'heure ?" }],
  ['fr', 'applaudis quand quelqu’un écrit „génial“', 'applause', 'INCHAT', { word: 'Génial', msg: ')applause' }],
  ['fr', "mets un message d'absence ‹ Parti manger ›", 'away', 'INCHAT', { word: 'Me ?', msg: 'Parti manger' }],
  ['en', 'say hi when someone says hello', 'reply', 'INCHAT', { word: 'Hello!', msg: 'Hi Bob!' }],
  ['en', 'change my face randomly every minute', 'face', null, { every: 60 }],
  ['en', 'change my face every second', 'face', null, { every: 2 }],
  ['en', 'change my face randomly every 3 hours', 'face', null, { every: 3600 }],
  ['en', 'When I enter, play the yawn sound', 'sound', 'ENTER', { sound: 'yawn' }],
  ['en', 'play the wham sound when somone says lol', 'sound', 'INCHAT', { sound: 'wham', word: 'LOL' }],
  ['en', 'welcome people when they arrive, in the room', 'greet', 'USERENTER', { msg: 'Welcome Bob!', whispered: false }],
  ['en', 'play a sound when someone says "hi"', 'sound', 'INCHAT', { word: 'hi there', sound: 'amen' }],
  ['en', 'play hello when someone joins', 'sound', 'USERENTER', { sound: 'hello' }],
  ['en', "greet newcomers with 'Hey {name}, welcome!'", 'greet', 'USERENTER', { msg: 'Hey Bob, welcome!' }],
  ['en', 'reply “hey there” when somebody writes ‘yo’', 'reply', 'INCHAT', { word: 'yo', msg: 'hey there' }],
  ['en', 'roll a 20-sided die when anyone types !roll', 'dice', 'INCHAT', { word: '!roll', sides: 20 }],
  ['en', "when I join a room say 'hi all'", 'hello', 'ENTER', { msg: 'hi all' }],
  ['en', 'Tell the time when someone writes "clock"', 'time', 'INCHAT', { word: 'clock?' }],
  ['es', 'cambia mi cara cada 2 minutos', 'face', null, { every: 120 }],
  ['es', 'Cambia mi cara al azar cada minuto', 'face', null, { every: 60 }],
  ['es', 'cuando entro di hola', 'hello', 'ENTER', { msg: '¡Hola a todos!' }],
  ['es', 'toca boing cuando alguien llega', 'sound', 'USERENTER', { sound: 'boing' }],
  ['es', 'si alguien dice gracias, responde «de nada»', 'reply', 'INCHAT', { word: 'Gracias', msg: 'de nada' }],
  ['es', 'saluda a quien entre con "Hola {nombre}"', 'greet', 'USERENTER', { msg: 'Hola Bob' }],
  ['es', 'dile hola a cada persona que llega', 'greet', 'USERENTER', { msg: '¡Hola, Bob!' }],
  ['es', 'reproduce el sonido applause cuando entro en una sala', 'sound', 'ENTER', { sound: 'applause' }],
  ['es', 'tira un dado cuando alguien escriba !dado', 'dice', 'INCHAT', { word: '!dado', sides: 6 }],
];

const MODES: Mode[] = ['cyborg', 'run'];
// Every row has all its columns: Jest reads a missing last one as a callback.
const CASES = [...IDEAS, ...TEMPLATES, ...TYPED].flatMap((row) => MODES.map((mode) => [mode, ...row] as [Mode, ...Row]));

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
  configureCore({ soundPlayer: player });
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

/** Face changes sent so far. */
const faceChanges = () => opened[0].codes(le).filter((code) => code === 'usrF').length;

/** Every line the client said or whispered so far, as text. */
function said(): string[] {
  return opened[0]
    .frames(le)
    .filter((f) => f.code === 'xtlk' || f.code === 'xwis')
    .map((f) => {
      const r = new Reader(f.payload, le);
      if (f.code === 'xwis') r.i32();
      return decodeText(decrypt(r.bytes(r.i16() - 3)));
    });
}

/** Executes tokens as one run would, but lets a failure through instead of ending the run silently. */
function execOrThrow(tokens: readonly Token[], vars: Record<string, Value> = {}): void {
  const locals = new Locals();
  for (const [k, v] of Object.entries(vars)) locals.set(k, v);
  c.scripting.osl.steps = 0;
  c.scripting.osl.exec(tokens, [], locals, { spotId: 0, tag: 'ai-test', vars });
}

/** Runs a handler body for its event (or top-level code for null), with `line` by `who` for INCHAT. */
function fire(event: Event, body: readonly Token[], line = '', who = OTHER): number {
  const before = effects();
  if (event === 'INCHAT') {
    c.scripting.osl.chatstr = line;
    c.scripting.osl.whochat = who;
  }
  execOrThrow(body, event === 'USERENTER' ? { WHOENTER: OTHER } : {});
  return effects() - before;
}

test.each(CASES)('%s: %s "%s"', (mode, lang, prompt, intent, event, key) => {
  const g = generateBuiltin(prompt, mode);
  if (!g.ok) throw new Error(`refused: ${g.error}`);
  expect([g.lang, g.kind]).toEqual([lang, intent]);

  // It reads as Ostrel, names only built-ins and its own variables.
  const handlers = parseHandlers(g.script);
  const code = scriptCode(g.script);
  for (const name of handlers.keys()) expect(HANDLED).toContain(name);
  const all = [...code, ...[...handlers.values()].flat()];
  const own = ownVariables(all);
  const unknown = [...symbols(all)].filter((s) => !c.scripting.osl.builtin(s) && !own.has(s) && !EVENT_VARIABLES.has(s));
  expect(unknown).toEqual([]);

  // A cyborg script handles the event asked for; a one-shot one acts at once
  // (reply and away only make sense on chat, so they stay handlers).
  const onChatOnly = intent === 'reply' || intent === 'away';
  const expected = mode === 'run' && !onChatOnly ? null : event;
  expect([...handlers.keys()]).toEqual(expected ? [expected] : []);
  const body = expected ? handlers.get(expected)! : code;

  if (expected === 'INCHAT') {
    if (!key.word) throw new Error('an INCHAT row needs the line that sets it off');
    const by = key.by ?? OTHER;
    expect(fire('INCHAT', body, 'nothing to see here', by)).toBe(0);
    if (by === SELF) expect(fire('INCHAT', body, key.word, OTHER)).toBe(0);
    expect(fire('INCHAT', body, key.word, by)).toBeGreaterThan(0);
  } else {
    expect(fire(expected, body)).toBeGreaterThan(0);
  }
  jest.advanceTimersByTime(1000); // alarms set by the run

  if (key.every !== undefined) {
    // The next change comes after the period, not before.
    const before = faceChanges();
    jest.advanceTimersByTime(key.every * 1000 - 1100);
    expect(faceChanges()).toBe(before);
    jest.advanceTimersByTime(200);
    expect(faceChanges()).toBe(before + 1);
  }
  if (key.msg !== undefined) expect(said().join('\n')).toContain(key.msg);
  if (key.whispered !== undefined) {
    const talk = opened[0].codes(le).filter((code) => code === 'xtlk' || code === 'xwis');
    expect(talk.at(-1)).toBe(key.whispered ? 'xwis' : 'xtlk');
  }
  if (key.sound !== undefined) expect(player.played.at(-1)).toEqual({ builtin: key.sound });
  if (key.sides !== undefined) {
    const roll = /\(1-(\d+)\)\D*(\d+)$/.exec(said().at(-1) ?? '');
    expect(roll && Number(roll[1])).toBe(key.sides);
    expect(Number(roll![2])).toBeGreaterThanOrEqual(1);
    expect(Number(roll![2])).toBeLessThanOrEqual(key.sides);
  }
});

test.each([
  ['its own answer', "Dis l'heure quand quelqu'un écrit « il est »", ['Il est 10 h 05', SELF], ['Il est ?', OTHER]],
  ['its own answer', "Applaudis avec un son quand quelqu'un dit « applause »", [')applause', SELF], [')applause', OTHER]],
  ['its own answer', "Réponds « Salut {nom} ! » quand quelqu'un écrit « salut »", ['Salut Bob !', SELF], ['Salut Bob !', OTHER]],
  ['the word inside another', 'say hi when someone says hi', ['this is nothing', OTHER], ['oh, HI!', OTHER]],
  ['the word inside another', "Dis l'heure quand quelqu'un écrit « heure »", ['à toutes les heures', OTHER], ['heure ?', OTHER]],
  ['the word inside another', 'joue le son boing quand quelqu’un écrit « ça »', ['un glaçage', OTHER], ['ça va', OTHER]],
] as [string, string, [string, number], [string, number]][])(
  'an INCHAT script stays quiet for %s: "%s"',
  (_why, prompt, [quiet, quietBy], [loud, loudBy]) => {
    const g = generateBuiltin(prompt, 'cyborg');
    if (!g.ok) throw new Error(g.error);
    const body = parseHandlers(g.script).get('INCHAT')!;
    expect(fire('INCHAT', body, quiet, quietBy)).toBe(0);
    expect(fire('INCHAT', body, loud, loudBy)).toBeGreaterThan(0);
  },
);

test.each([
  ['en', 'build me a chess engine with the room'],
  ['fr', 'écris un moteur d\u2019échecs pour la salle'],
  ['es', 'haz que llueva en la sala cuando alguien entra'],
  // A sound on chat needs the word to watch for.
  ['fr', "joue un son quand quelqu'un écrit"],
] as [Lang, string][])('a request it cannot write is refused in its language (%s): "%s"', (lang, prompt) => {
  const g = generateBuiltin(prompt, 'cyborg');
  expect(g).toMatchObject({ ok: false, lang });
  // The answer names what it can write instead.
  expect(!g.ok && g.error.length).toBeGreaterThan(60);
});
