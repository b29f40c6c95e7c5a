// The built-in script writer used when no language-model endpoint is set.
// It is a small rule-based generator, and says so in every script it writes:
// it recognises the requests people make most (the idea chips, the five book
// templates and the same wishes in everyday words, in French, English and
// Spanish, typed with or without accents and in any quote style), reads the
// values they give (period, watched word, message, sound, die) and refuses
// the rest, naming what it can write.

export type Lang = 'fr' | 'en' | 'es';
export type Mode = 'cyborg' | 'run';

export type Generated =
  | { ok: true; lang: Lang; kind: Intent; script: string }
  | { ok: false; lang: Lang; error: string };

export type Intent = 'face' | 'time' | 'dice' | 'applause' | 'greet' | 'reply' | 'away' | 'sound' | 'hello';

/** The built-in sound names, in their table order. */
export const SOUND_NAMES = [
  'amen', 'applause', 'belch', 'boing', 'boom', 'bored', 'cough', 'crunch', 'debut', 'demented', 'fazein', 'guffaw',
  'hello', 'hi', 'kiss', 'no', 'poot', 'pop', 'scream', 'shh', 'teehee', 'wet1', 'wham', 'wind', 'yawn', 'yes',
] as const;

/** Number of drawn faces. */
const FACES = 13;

// ---------------------------------------------------------------------------
// Reading the request
//
// A request is read in three steps: `normalise` makes one plain form of it
// (lower case, no accents, one kind of apostrophe, clause punctuation as
// " , "); the quoted texts are taken out of it (they are values, never
// wording); then word families in the three languages decide what is asked
// (`Intent`), on which event, and with which value.

/** Every apostrophe and backquote people type, as one plain "'". */
const APOSTROPHES = /[’‘`´ʼʹ′‛]/g;

/** Lower case, accents removed, apostrophes made plain. */
function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').replace(APOSTROPHES, "'").toLowerCase();
}

/**
 * The plain form the word families are matched on: folded, dashes made "-",
 * French elisions typed with a blank ("j entre", "quelqu un") joined again,
 * sentence punctuation turned into " , " (but "!dé", "1.5" and "d'accord"
 * kept), blanks collapsed.
 */
function normalise(s: string): string {
  return (
    ' ' +
    fold(s)
      .replace(/[‐‑‒–—―]/g, '-')
      .replace(/\b(j|l|d|n|s|m|t|c|\w*qu) +(?=[aeiouyh])/g, "$1'")
      .replace(/(?<!\d)[.,]|[.,](?!\d)|[;:?¿¡()[\]/…«»“”„"‹›]|!(?![\p{L}\p{N}])/gu, ' , ')
      .replace(/(^|\s)'+|'+(?=\s|$)/g, '$1 ')
      .replace(/\s+/g, ' ')
      .trim() +
    ' '
  );
}

const LANG_WORDS: Record<Lang, RegExp> = {
  fr: /\b(quand|lorsqu'?\w*|quelqu'?un|qu'?on|chaque|toutes|visage|heure|secondes?|minutes?|joue|dis|dit|ecrit|ecris|j'ecris|j'entre|j'arrive|entrant|salle|bonjour|salut|reponds?|lance|absence|absent|arrive|arrivants?|son nom|mon|avec|le|la|les|une?|des|du|et)\b/g,
  en: /\b(when|whenever|someone|somebody|anyone|every|each|my|face|time|seconds?|minutes?|play|say|says|tell|write|writes|roll|die|dice|room|hello|hi|reply|answer|away|arrives?|enter|enters|newcomers?|the|and|with|i)\b/g,
  es: /\b(cuando|alguien|cada|mi|cara|hora|segundos?|minutos?|reproduce|toca|di|dice|dime|escribe|escribo|escriba|tira|lanza|dado|sala|hola|responde|ausencia|ausente|llega|entra|entro|al|el|los|las|una?|y|con)\b/g,
};

export function detectLang(prompt: string): Lang {
  const t = normalise(prompt);
  let best: Lang = 'fr';
  let bestScore = 0;
  for (const lang of ['fr', 'en', 'es'] as const) {
    const n = t.match(LANG_WORDS[lang])?.length ?? 0;
    if (n > bestScore) {
      best = lang;
      bestScore = n;
    }
  }
  return best;
}

/** Texts the user put in quotes, in order: « … », “ … ”, „ … “, " … ", ‘ … ’, ‹ … › or ' … '. */
export function quotedTexts(prompt: string): string[] {
  return quotedSpans(prompt).map((q) => q.text);
}

// A single straight quote opens only after a blank or the start and closes
// only before a blank, punctuation or the end, so "quelqu'un" and "l'heure"
// are never read as quotes.
const QUOTES =
  /«([^»]*)»|[“„]([^“”„]*)[”“]|"([^"]*)"|[‘‚]([^‘’‚]*)’|‹([^›]*)›|(?<![\p{L}\p{N}'])'([^'\n]*[^\s'])'(?![\p{L}\p{N}])/gu;

function quotedSpans(prompt: string): { text: string; at: number; end: number }[] {
  const out: { text: string; at: number; end: number }[] = [];
  QUOTES.lastIndex = 0;
  for (let m = QUOTES.exec(prompt); m; m = QUOTES.exec(prompt)) {
    const v = (m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? m[6] ?? '').trim();
    if (v) out.push({ text: v, at: m.index, end: m.index + m[0].length });
  }
  return out;
}

/** The request without its quoted texts (each left as " ¤ "). */
function unquoted(prompt: string): string {
  let out = '';
  let from = 0;
  for (const q of quotedSpans(prompt)) {
    out += prompt.slice(from, q.at) + ' ¤ ';
    from = q.end;
  }
  return out + prompt.slice(from);
}

const PLACEHOLDER = /\{(?:nom|name|nombre)\}/i;
/** A "writes"/"says" verb ending the text before a quote. */
const SAYS_BEFORE = /(?:dit|dis|[ée]crit|[ée]cris|tape|says?|writes?|types?|dice|diga|escribe|escriba)\s*$/i;

/** The watched word and the answer of a "reply" request, from its quotes. */
function replyParts(prompt: string): { word?: string; msg?: string } {
  const spans = quotedSpans(prompt);
  if (spans.length >= 2) {
    const [a, b] = spans;
    // The answer is the one naming the speaker, else the one not right after "writes"/"says".
    const aMsg = PLACEHOLDER.test(a.text);
    if (aMsg !== PLACEHOLDER.test(b.text)) return aMsg ? { word: b.text, msg: a.text } : { word: a.text, msg: b.text };
    const afterSays = (q: { at: number }) => SAYS_BEFORE.test(prompt.slice(Math.max(0, q.at - 24), q.at));
    if (afterSays(b) && !afterSays(a)) return { word: b.text, msg: a.text };
    return { word: a.text, msg: b.text };
  }
  if (spans.length === 0) return {};
  const only = spans[0];
  const verb = prompt.search(/r[ée]pon|reply|answer|respond|contest/i);
  const isMsg = PLACEHOLDER.test(only.text) || (verb >= 0 && only.at > verb && !SAYS_BEFORE.test(prompt.slice(Math.max(0, only.at - 24), only.at)));
  return isMsg ? { msg: only.text } : { word: only.text };
}

// Periods -------------------------------------------------------------------

const NUMBER_WORDS: Record<string, number> = {
  un: 1, une: 1, one: 1, a: 1, an: 1, uno: 1, una: 1,
  deux: 2, two: 2, dos: 2, trois: 3, three: 3, tres: 3, quatre: 4, four: 4, cuatro: 4,
  cinq: 5, five: 5, cinco: 5, dix: 10, ten: 10, diez: 10, quinze: 15, fifteen: 15, quince: 15,
  vingt: 20, twenty: 20, veinte: 20, trente: 30, thirty: 30, treinta: 30,
  demi: 0.5, 'demi-': 0.5, half: 0.5, media: 0.5, medio: 0.5,
};
const NUM = `(\\d{1,5}(?:[.,]\\d+)?|${Object.keys(NUMBER_WORDS).sort((x, y) => y.length - x.length).join('|')})`;
const UNIT =
  '(s|sec|secs|secondes?|seconds?|segundos?|mn|mins?|minutes?|minuts?|minutos?|h|hr|hrs|heures?|hours?|horas?)';
/** "every", "toutes les", "cada", "une fois par"… before a period. */
const EVERY = "(?:every|each|once (?:an?|per|every)|per|chaque|toutes les|tous les|toute les|tout les|une fois (?:par|toutes les)|par|cada|todos los|todas las|una vez (?:por|al|cada)|por)";
const PERIOD = new RegExp(`\\b${EVERY} (?:${NUM} ?)?${UNIT}\\b`);
const AMOUNT = new RegExp(`\\b${NUM} ?${UNIT}\\b`);

/** Seconds of a unit word. */
function unitSeconds(u: string): number {
  if (u === 'h' || u.startsWith('h')) return 3600;
  if (u.startsWith('m')) return 60;
  return 1;
}

function amount(n: string | undefined): number {
  if (n === undefined) return 1;
  return NUMBER_WORDS[n] ?? Number(n.replace(',', '.'));
}

/** The period asked for, in seconds ("every minute" = 60), or null. */
function period(t: string): number | null {
  const m = PERIOD.exec(t);
  if (m) {
    // "h" and "s" alone are units only after a number ("toutes les h" is not a period).
    if (m[1] !== undefined || m[2].length > 1) return Math.round(amount(m[1]) * unitSeconds(m[2]));
  }
  const a = AMOUNT.exec(t);
  return a ? Math.round(amount(a[1]) * unitSeconds(a[2])) : null;
}

/** Shortest and longest face period: each face stays long enough to be seen; past an hour nobody waits. */
const PERIOD_MIN = 2;
const PERIOD_MAX = 3600;

/** Die sides: "1 à 20", "1-20", "1 to 20", "1 al 20", "d20", "20 faces", "20-sided"; 6 by default. */
function dieSides(t: string): number {
  const m =
    /\b1 ?(?:a|al|-|to|y|hasta) ?(\d{1,4})\b/.exec(t) ??
    /\bd(\d{1,4})\b/.exec(t) ??
    /\b(\d{1,4}) ?-?(?:faces|sided|sides|caras|cotes)\b/.exec(t);
  const n = m ? Number(m[1]) : 6;
  return n >= 2 && n <= 1000 ? n : 6;
}

// Sounds --------------------------------------------------------------------

/** Sound names that are also everyday words: taken only when quoted or named as a sound. */
const COMMON_WORDS = new Set(['hello', 'hi', 'no', 'yes', 'pop', 'wind', 'kiss', 'bored', 'debut', 'boom', 'amen']);
// "son" is also "his/her" ("avec son nom"): as a noun it opens the request or comes after an article.
const SOUND_WORD = /(?:^ | (?:un|le|les|des|du|ce|mon|quel|petit) )sons?\b|\b(?:sound|sounds|sonido|sonidos|bruit|bruitage|noise|ruido|clip)\b/;

/** Everyday names of some built-in sounds in the three languages. */
const SOUND_ALIASES: Record<string, string> = {
  applaudissements: 'applause', applaudissement: 'applause', aplausos: 'applause', aplauso: 'applause', clapping: 'applause',
  pet: 'poot', prout: 'poot', fart: 'poot', pedo: 'poot',
  rot: 'belch', burp: 'belch', eructo: 'belch',
  toux: 'cough', tos: 'cough', bisou: 'kiss', baiser: 'kiss', beso: 'kiss',
  cri: 'scream', hurlement: 'scream', grito: 'scream', baillement: 'yawn', bostezo: 'yawn',
  explosion: 'boom', rebond: 'boing', vent: 'wind', viento: 'wind',
};

/** A word as a built-in sound name (or one of its everyday names), or null. */
function asSound(w: string | undefined): string | null {
  if (!w) return null;
  const names: readonly string[] = SOUND_NAMES;
  if (names.includes(w)) return w;
  return Object.prototype.hasOwnProperty.call(SOUND_ALIASES, w) ? SOUND_ALIASES[w] : null;
}

/** The built-in sound named in the request, or null. */
function soundName(quotes: string[], bare: string): string | null {
  for (const q of quotes) {
    const w = asSound(fold(q).replace(/^\)/, '').trim());
    if (w) return w;
  }
  // "le son boing", "a sound of applause", "the boing sound", "play boing", "joue un bisou"
  const named = [
    /\b(?:son|sound|sonido|bruit|ruido|clip) (?:de |du |of |del |d'|le |el |the |des |a )?([a-z0-9]+)\b/.exec(bare),
    /\b([a-z0-9]+) (?:sound|son)\b/.exec(bare),
    /\b(?:joue|jouer|fais|faire|play|plays|reproduce|reproducir|toca|tocar|pon) (?:le |la |l'|un |une |des |the |a |an |el |la |un |some )?(?:petit |little )?([a-z0-9]+)\b/.exec(bare),
  ];
  for (const m of named) {
    const w = asSound(m?.[1]);
    if (w) return w;
  }
  return SOUND_NAMES.find((s) => !COMMON_WORDS.has(s) && new RegExp(`\\b${s}\\b`).test(bare)) ?? null;
}

// Word families (on the plain form) ---------------------------------------------

const has = (t: string, re: RegExp) => re.test(t);

/** Conjunctions that open the condition of a request. */
const WHEN =
  /\b(?:quand|lorsqu'\w*|lorsque|lorsqu|des que|des qu'\w*|a chaque fois que|a chaque fois qu'\w*|chaque fois que|chaque fois qu'\w*|si|when|whenever|every time|each time|if|cuando|cada vez que|siempre que)\b/;

const SOMEONE =
  /\b(quelqu'?un|quelq'?un|quelquun|qqn|qqun|qq1|quiconque|une? personne|chaque personne|les gens|des gens|les autres|un autre|un joueur|un utilisateur|un visiteur|someone|somone|someon|somebody|sombody|some one|anyone|any one|anybody|people|a person|each person|every person|everyone who|another user|a user|a visitor|alguien|alguein|algien|cualquiera|la gente|cada persona|una persona|otro usuario)\b/;
const ME_WRITE = /\b(j'ecris|jecris|j'ecrit|je tape|je dis|i write|i type|i say|escribo|digo)\b/;
/** First person entering: always mine. */
const ME_ENTER =
  /\b(j'entre|jentre|j'arrive|jarrive|je rentre|je viens|je me connecte|moi j'entre|a mon arrivee|mon entree|i enter|i arrive|i join|i come in|i get in|i log in|i connect|my arrival|cuando entro|entro|llego|me conecto|mi llegada)\b/;
/** Entering without a person named: mine unless someone else is named. */
const ME_ENTER_WEAK =
  /\b(en entrant|en arrivant|vous entrez|tu entres|entrez|entres|entering|on entry|upon entering|when entering|you enter|you arrive|al entrar|al llegar|entra en una sala|entras|entras en una sala)\b/;
const ARRIVAL =
  /\b(arrive|arrivent|arrivants?|arrivee|arrivees|entre|entrent|rentre|rentrent|nouveaux?( venus)?|nouvelles?|newcomers?|new ?comers?|arrives?|arrivals?|arriving|enters|enter|entering|joins|join|comes in|come in|shows up|llega|llegan|entra|entran|recien llegados?|nuevos?)\b/;
const INTO_ROOM =
  /\b(?:entre|entrent|rentre|arrive|arrivent|enters?|arrives?|comes? in(?:to)?|gets? in(?:to)?|entra|entran|llega|llegan) (?:dans|in|into|to|en|a) (?:la|the) (?:salle|room|sala)\b/g;
const PRIVATELY = /\b(en prive|prive|chuchot\w*|murmur\w*|private\w*|in private|whisper\w*|en privado|privado|susurr\w*)\b/;
const SAYS = /\b(dit|disent|ecrit|ecrivent|tape|says?|writes?|types?|mentions?|dice|dicen|diga|escribe|escriben|escriba)\b/;
const PUBLICLY = /\b(dans la salle|a tout le monde|a toute la salle|publiquement|in the room|publicly|out loud|to everyone|to the room|en la sala|a todos|publicamente)\b/;
/** Words that greet, as people type them. */
const GREETING =
  /\b(bonjour|bonsoir|salut|coucou|hello|hi|hey|hiya|howdy|hola|buenas|buenos dias)\b/;
const WELCOME =
  /\b(accueil\w*|bienvenue|welcome\w*|greet\w*|bienvenid[oa]s?|bienvenida|salue\w*|saluer|saluda\w*|recib\w*)\b/;
const SAY_VERB = /\b(dis|dit|dire|disent|ecris|ecrire|envoie|envoyer|say|says|send|sends|tell|tells|write|di|dile|decir|envia|escribe|manda)\b/;
const PLAY_VERB = /\b(joue|jouer|fais|faire|play|plays|reproduce|reproducir|toca|tocar|suena|pon|lance)\b/;
const REPLY_VERB = /\b(repond\w*|reply|replies|answer\w*|respond\w*|contesta\w*)\b/;

/** Where a request names its condition and its action. */
interface Clauses {
  /** What sets it off ("someone says hello"); the whole request when no conjunction. */
  cond: string;
  /** What to do ("say hi"); the whole request when no conjunction. */
  act: string;
}

function clauses(bare: string): Clauses {
  const m = WHEN.exec(bare);
  if (!m) return { cond: bare, act: bare };
  const before = bare.slice(0, m.index).replace(/[\s,]+$/, '');
  const after = bare.slice(m.index + m[0].length);
  if (before.trim()) return { cond: ' ' + after, act: before + ' ' };
  // "quand quelqu'un dit bonjour , réponds salut"
  const comma = after.indexOf(' , ');
  return comma < 0 ? { cond: ' ' + after, act: ' ' + after } : { cond: ' ' + after.slice(0, comma) + ' ', act: after.slice(comma) };
}

/** What a request asks for, with the values it gives. */
interface Reading {
  intent: Intent;
  /** The handler event, or null for code that runs at once. */
  event: 'ENTER' | 'USERENTER' | 'INCHAT' | null;
  /** Face period in seconds as asked (before bounds). */
  every?: number;
  word?: string;
  /** The message as the user wrote it (quoted). */
  msg?: string;
  /** A greeting word to build the message from ("say hi"), when no message is quoted. */
  hi?: string;
  sound?: string;
  sides?: number;
  /** The watched line must come from the user themself. */
  mine?: boolean;
  /** Greet in the room rather than in private. */
  public?: boolean;
}

/** Words after "writes" that name no particular word ("écrit un mot précis"). */
const NOT_A_WORD = new Set([
  'un', 'une', 'le', 'la', 'les', 'des', 'du', 'mot', 'a', 'an', 'the', 'some', 'word', 'una', 'uno', 'el', 'los', 'las',
  'palabra', 'algo', 'quelque', 'something', 'anything', 'votre', 'ton', 'mon', 'your', 'my', 'su', 'mi', 'tu', 'que', 'that',
  'ca', 'cela', 'this', 'it', 'esto', 'eso',
]);

/** "quand quelqu'un dit bonjour" → "bonjour". */
function wordAfterSays(t: string): string | null {
  const m = /\b(?:dit|disent|ecrit|ecrivent|tape|says|say|writes|write|types|mentions|dice|dicen|escribe|escriben|escriba|diga)\s+([\p{L}\p{N}!?#@'-]{1,40})/u.exec(t);
  return m && !NOT_A_WORD.has(m[1]) ? m[1] : null;
}

/** The greeting word the action asks to say ("say hi", "dis-lui bonjour"), or null. */
function greetingSaid(act: string): string | null {
  const m = new RegExp(
    `\\b(?:dis|dit|dire|say|says|send|tell|write|di|dile|decir|repond\\w*|reply|answer|responde|contesta)(?:-?(?:lui|leur|moi)| (?:lui|leur|him|her|them|le|les|la|to them|to him|to her|a todos))? (?:with |avec |par |con |un |a |an |le )?${GREETING.source}`,
  ).exec(act);
  return m ? m[1] : null;
}

/** A greeting word written as people would in a message. */
function capital(w: string): string {
  return w.charAt(0).toUpperCase() + w.slice(1);
}

function intentOf(prompt: string): Reading | null {
  const quotes = quotedTexts(prompt);
  const bare = normalise(unquoted(prompt));
  const t = normalise(prompt);
  const { cond, act } = clauses(bare);
  const someone = has(cond, SOMEONE);
  const meEnters = has(cond, ME_ENTER) || (has(cond, ME_ENTER_WEAK) && !someone);
  const arrives = !meEnters && (has(cond, ARRIVAL) || has(bare, /\b(newcomers?|arrivants|nouveaux venus|recien llegados)\b/));
  const chatWord = has(cond, SAYS) || has(cond, ME_WRITE) ? wordAfterSays(cond) : null;
  const writes = has(cond, SAYS) || has(cond, ME_WRITE);
  const chats = chatWord !== null || (writes && quotes.length > 0);

  const face = has(bare, /\b(visage|tete|face|faces|cara|rostro|caras|expression|humeur)\b/);
  const randomly = has(bare, /\b(hasard|aleatoire\w*|random\w*|azar|aleatori\w*|change\w*|cambia\w*|modifie|varie)\b/);
  if (face && randomly) return { intent: 'face', event: null, every: period(bare) ?? 10 };

  // "each time", "every time" name no time of day.
  if (
    has(bare, /\b(heure|hora)\b|(?<!\b(?:each|every|any|next|first|last) )\btime\b/) &&
    has(bare, /\b(dis|donne|annonce|affiche|tell|say|says|give|show|di|dime|dice|da|muestra|anuncia|ecrit|writes?|escribe)\b/)
  ) {
    return { intent: 'time', event: 'INCHAT', word: quotes[0] };
  }
  const dieNoun = has(bare, /\b(dice|die|dado|dados|d\d{1,4})\b|\b(un|le|les|des|mon|deux|\d+) des?\b|\bdes? (a|de) \d/);
  if (dieNoun && has(bare, /\b(lance|lancer|lances|jette|jeter|tire|roll|rolls|throw|toss|tira|tirar|lanza|lanzar)\b/)) {
    const word = quotes[0] ?? /(?:^|\s)(![\p{L}\p{N}]+)/u.exec(t)?.[1];
    return { intent: 'dice', event: 'INCHAT', sides: dieSides(t), word, mine: !(someone && !has(cond, ME_WRITE)) };
  }
  const applaud = has(bare, /\b(applaudi\w*|applause|applaud\w*|clap\w*|aplaud\w*|aplauso\w*)\b/);
  if (has(bare, /\bbravo\b/) && (applaud || has(bare, SOUND_WORD)) && !arrives && !meEnters) return { intent: 'applause', event: 'INCHAT', word: quotes[0] };
  // "applaud when someone says « super »", but not the applause sound on arrival.
  if (applaud && chats && !arrives && !meEnters) return { intent: 'applause', event: 'INCHAT', word: quotes[0] ?? chatWord ?? undefined };
  if (has(bare, /\b(absence|absent|away|afk|brb|ausencia|ausente)\b/)) return { intent: 'away', event: 'INCHAT', msg: quotes[0] };

  // A quote right after "says" is the watched word, never the sound's name.
  const spans = quotedSpans(prompt);
  const saidQuote = spans.find((q) => SAYS_BEFORE.test(prompt.slice(Math.max(0, q.at - 24), q.at)))?.text;
  const sound = soundName(quotes.filter((q) => q !== saidQuote), bare);
  if ((has(bare, SOUND_WORD) || (sound && has(act, PLAY_VERB))) && (meEnters || arrives || chats || someone || sound)) {
    const event = meEnters ? 'ENTER' : writes ? 'INCHAT' : 'USERENTER';
    const word = event === 'INCHAT' ? (saidQuote ?? quotes.find((q) => asSound(fold(q)) !== sound) ?? chatWord ?? undefined) : undefined;
    // A sound on a chat line needs the word to watch.
    return event === 'INCHAT' && !word ? null : { intent: 'sound', event, sound: sound ?? SOUND_NAMES[0], word };
  }

  const greets = has(act, GREETING) || has(act, WELCOME);
  // "entre dans la salle" says where people come in, not where the greeting goes.
  const inRoom = has(bare.replace(INTO_ROOM, ' '), PUBLICLY) && !has(bare, PRIVATELY);
  const says = has(act, SAY_VERB) || quotes.length > 0;
  if (has(bare, REPLY_VERB) || ((greets || says) && chats && !arrives && !meEnters)) {
    const parts = replyParts(prompt);
    const hi = parts.msg ? undefined : (greetingSaid(act) ?? undefined);
    return { intent: 'reply', event: 'INCHAT', word: parts.word ?? chatWord ?? undefined, msg: parts.msg, hi };
  }
  if (meEnters && (greets || says || has(bare, /\b(message|mensaje|mot|word|annonce)\b/))) {
    return { intent: 'hello', event: 'ENTER', msg: quotes[0], hi: act.match(GREETING)?.[1] };
  }
  if ((has(bare, WELCOME) || (arrives && (greets || says))) && (arrives || someone)) {
    return { intent: 'greet', event: 'USERENTER', msg: quotes[0], hi: act.match(GREETING)?.[1], public: inRoom };
  }
  // "a short word to everyone who enters"
  if (has(bare, /\b(mot|message|word|palabras?|mensaje)\b/) && arrives && someone) return { intent: 'greet', event: 'USERENTER', msg: quotes[0], public: inRoom };
  return null;
}

// ---------------------------------------------------------------------------
// Writing Ostrel

/** A text as an Ostrel string literal. */
export function quote(s: string): string {
  return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/** A message whose {nom} (or {name}, {nombre}) stands for the name of user `who`. */
function nameExpr(msg: string, who: string): string {
  const parts = msg.split(new RegExp(PLACEHOLDER.source, 'gi'));
  const out = [quote(parts[0])];
  for (let i = 1; i < parts.length; i++) out.push(`${who} WHONAME &`, quote(parts[i]), '&');
  return out.join(' ');
}

/** Letters and digits of the languages we read (the pattern engine has no Unicode classes). */
const WORD_CHARS = '0-9A-Za-z\\u00C0-\\u024F_';

/**
 * Ostrel that pushes whether the chat line holds `word` as a whole word, in
 * any letter case: "hi" is not found in "this" nor "heure" in "heures".
 */
function saysWord(word: string): string {
  const escaped = word.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+');
  return `CHATSTR ${quote(`(^|[^${WORD_CHARS}])${escaped}(?![${WORD_CHARS}])`)} GREPSTR`;
}

/** Comment lines: texts never hold braces, so they can never read as a handler. */
function comments(lines: string[]): string {
  return lines.map((l) => '; ' + l.replace(/[{}]/g, '')).join('\n') + '\n';
}

const HEADER: Record<Lang, string> = {
  fr: "Écrit par l'assistant intégré de Lumora (règles fixes, sans IA). Relisez-le avant usage.",
  en: "Written by Lumora's built-in assistant (fixed rules, no AI). Check it before use.",
  es: 'Escrito por el asistente integrado de Lumora (reglas fijas, sin IA). Revíselo antes de usarlo.',
};

const T = {
  face: {
    fr: (s: string, d: string) => `Change votre visage au hasard toutes les ${s}, pendant ${d}. « Arrêter » l'interrompt.`,
    en: (s: string, d: string) => `Changes your face at random every ${s}, for ${d}. "Stop" ends it early.`,
    es: (s: string, d: string) => `Cambia su cara al azar cada ${s}, durante ${d}. «Detener» lo interrumpe.`,
  },
  faceShortest: {
    fr: (asked: string, s: string) => `Demandé : toutes les ${asked} ; ${s} au plus court, le temps de voir chaque visage.`,
    en: (asked: string, s: string) => `Asked for every ${asked}; ${s} is the shortest, time enough to see each face.`,
    es: (asked: string, s: string) => `Pedido: cada ${asked}; ${s} como mínimo, para que se vea cada cara.`,
  },
  faceLongest: {
    fr: (asked: string, s: string) => `Demandé : toutes les ${asked} ; ramené à ${s}, le plus long possible.`,
    en: (asked: string, s: string) => `Asked for every ${asked}; brought down to ${s}, the longest there is.`,
    es: (asked: string, s: string) => `Pedido: cada ${asked}; reducido a ${s}, lo máximo.`,
  },
  timeWord: { fr: 'heure', en: 'time', es: 'hora' },
  timeSays: { fr: ['Il est ', ' h '], en: ['It is ', ':'], es: ['Son las ', ':'] },
  timeWhat: {
    fr: (w: string) => `Donne l'heure quand quelqu'un écrit « ${w} ».`,
    en: (w: string) => `Tells the time when someone writes "${w}".`,
    es: (w: string) => `Da la hora cuando alguien escribe «${w}».`,
  },
  timeNow: { fr: "Donne l'heure maintenant.", en: 'Tells the time now.', es: 'Da la hora ahora.' },
  diceWord: { fr: '!dé', en: '!dice', es: '!dado' },
  diceSays: { fr: (n: number) => `Dé (1-${n}) : `, en: (n: number) => `Die (1-${n}): `, es: (n: number) => `Dado (1-${n}): ` },
  diceWhat: {
    fr: (w: string, n: number, anyone: boolean) => `Lance un dé de 1 à ${n} quand ${anyone ? "quelqu'un écrit" : "vous écrivez"} « ${w} ».`,
    en: (w: string, n: number, anyone: boolean) => `Rolls a 1-${n} die when ${anyone ? 'someone writes' : 'you write'} "${w}".`,
    es: (w: string, n: number, anyone: boolean) => `Tira un dado de 1 a ${n} cuando ${anyone ? 'alguien escribe' : 'usted escribe'} «${w}».`,
  },
  diceNow: { fr: (n: number) => `Lance un dé de 1 à ${n} maintenant.`, en: (n: number) => `Rolls a 1-${n} die now.`, es: (n: number) => `Tira un dado de 1 a ${n} ahora.` },
  applauseWhat: {
    fr: (w: string) => `Applaudit (le son est entendu par toute la salle) quand quelqu'un dit « ${w} ».`,
    en: (w: string) => `Plays applause for the whole room when someone says "${w}".`,
    es: (w: string) => `Aplaude (toda la sala oye el sonido) cuando alguien dice «${w}».`,
  },
  applauseNow: { fr: 'Applaudit maintenant.', en: 'Applauds now.', es: 'Aplaude ahora.' },
  greetMsg: { fr: 'Bienvenue {nom} !', en: 'Welcome {nom}!', es: '¡Bienvenido, {nom}!' },
  greetWhat: {
    fr: 'Envoie un petit mot à chaque personne qui entre dans la salle.',
    en: 'Sends a short word to everyone who enters the room.',
    es: 'Envía unas palabras a cada persona que entra en la sala.',
  },
  greetNow: {
    fr: 'Salue maintenant chaque personne présente.',
    en: 'Greets everyone in the room now.',
    es: 'Saluda ahora a cada persona presente.',
  },
  replyWord: { fr: 'bonjour', en: 'hello', es: 'hola' },
  replyMsg: { fr: 'Salut {nom} !', en: 'Hi {nom}!', es: '¡Hola, {nom}!' },
  replyWhat: {
    fr: (w: string) => `Répond automatiquement quand quelqu'un écrit « ${w} ».`,
    en: (w: string) => `Answers by itself when someone writes "${w}".`,
    es: (w: string) => `Responde solo cuando alguien escribe «${w}».`,
  },
  awayMsg: { fr: 'Je suis absent, je reviens vite !', en: "I'm away, back soon!", es: 'Estoy ausente, ¡vuelvo pronto!' },
  awayWhat: {
    fr: "Si quelqu'un dit votre nom, il reçoit en privé un message d'absence.",
    en: 'Whoever says your name gets an away message in private.',
    es: 'Quien diga su nombre recibe en privado un mensaje de ausencia.',
  },
  eventOnly: {
    fr: "Ce script réagit aux messages : ajoutez-le au livret et choisissez « Comme prévu dans le script ».",
    en: 'This script reacts to chat: add it to the booklet and choose "As written in the script".',
    es: 'Este script reacciona a los mensajes: añádalo al librito y elija «Como está en el script».',
  },
  soundWhat: {
    fr: (s: string) => `Joue le son « ${s} » sur votre téléphone quand une personne entre.`,
    en: (s: string) => `Plays the sound "${s}" on your phone when someone comes in.`,
    es: (s: string) => `Reproduce el sonido «${s}» en su teléfono cuando alguien entra.`,
  },
  soundOnEnter: {
    fr: (s: string) => `Joue le son « ${s} » sur votre téléphone chaque fois que vous entrez dans une salle.`,
    en: (s: string) => `Plays the sound "${s}" on your phone each time you enter a room.`,
    es: (s: string) => `Reproduce el sonido «${s}» en su teléfono cada vez que entra en una sala.`,
  },
  soundOnWord: {
    fr: (s: string, w: string) => `Joue le son « ${s} » sur votre téléphone quand quelqu'un écrit « ${w} ».`,
    en: (s: string, w: string) => `Plays the sound "${s}" on your phone when someone writes "${w}".`,
    es: (s: string, w: string) => `Reproduce el sonido «${s}» en su teléfono cuando alguien escribe «${w}».`,
  },
  soundNow: { fr: (s: string) => `Joue le son « ${s} ».`, en: (s: string) => `Plays the sound "${s}".`, es: (s: string) => `Reproduce el sonido «${s}».` },
  helloMsg: { fr: 'Bonjour tout le monde !', en: 'Hello everyone!', es: '¡Hola a todos!' },
  helloWhat: {
    fr: 'Dit un message à tout le monde chaque fois que vous entrez dans une salle.',
    en: 'Says a message to everyone each time you enter a room.',
    es: 'Dice un mensaje a todos cada vez que entra en una sala.',
  },
  helloNow: { fr: 'Dit bonjour à la salle maintenant.', en: 'Says hello to the room now.', es: 'Saluda a la sala ahora.' },
  unknown: {
    fr: "L'assistant intégré (sans IA) ne sait écrire que quelques scripts : visage au hasard, l'heure, un dé, des applaudissements, accueillir les arrivants, répondre à un mot, un message d'absence, un son à l'arrivée, bonjour en entrant.",
    en: 'The built-in assistant (no AI) only writes a few scripts: random face, the time, a die, applause, greeting newcomers, answering a word, an away message, a sound on arrival, hello when entering.',
    es: 'El asistente integrado (sin IA) solo escribe algunos scripts: cara al azar, la hora, un dado, aplausos, saludar a los que llegan, responder a una palabra, un mensaje de ausencia, un sonido al llegar, hola al entrar.',
  },
} as const;

function handler(event: string, lines: string[]): string {
  return `ON ${event} {\n${lines.map((l) => '  ' + l).join('\n')}\n}\n`;
}

/** Ostrel lines that leave the local time as text in TNOW_TEXT. */
function timeLines(lang: Lang): string[] {
  const [before, sep] = T.timeSays[lang];
  return [
    'DATETIME GETTIMEZONE 3600 * + TNOW =',
    'TNOW 3600 / 24 % THOUR =',
    'TNOW 60 / 60 % TMIN =',
    'TMIN ITOA TMM =',
    '{ "0" TMM & TMM = } TMIN 10 < IF',
    `${quote(before)} THOUR ITOA & ${quote(sep)} & TMM & SAY`,
  ];
}

/** A duration in words: "30 s", "2 min", "1 h" (rounded). */
function duration(s: number): string {
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.round(s / 60)} min`;
  return `${Math.round(s / 3600)} h`;
}

/** A message built around a greeting word: for one person ({nom}) or for the room. */
function greetingMsg(hi: string, lang: Lang, to: 'one' | 'all'): string {
  const w = capital(hi);
  if (lang === 'es') return to === 'one' ? `¡${w}, {nom}!` : `¡${w} a todos!`;
  if (lang === 'en') return to === 'one' ? `${w} {nom}!` : `${w} everyone!`;
  return to === 'one' ? `${w} {nom} !` : `${w} tout le monde !`;
}

/** Changes of face the script makes: an hour's worth, and never fewer than 12. */
const FACE_CHANGES_MIN = 12;

function build(r: Reading, lang: Lang, mode: Mode): string {
  const head = [HEADER[lang]];
  const run = mode === 'run';
  switch (r.intent) {
    case 'face': {
      const asked = r.every ?? 10;
      const s = Math.min(PERIOD_MAX, Math.max(PERIOD_MIN, asked));
      const reps = Math.max(FACE_CHANGES_MIN, Math.floor(3600 / s));
      const notes = [T.face[lang](duration(s), duration(reps * s))];
      if (asked < PERIOD_MIN) notes.push(T.faceShortest[lang](duration(Math.max(0, asked)), duration(s)));
      if (asked > PERIOD_MAX) notes.push(T.faceLongest[lang](duration(asked), duration(s)));
      return (
        comments([...head, ...notes]) +
        'FACE_TICK GLOBAL FACE_LEFT GLOBAL\n' +
        `${reps} FACE_LEFT =\n` +
        '{\n' +
        '  FACE_TICK GLOBAL FACE_LEFT GLOBAL\n' +
        `  ${FACES} RANDOM SETFACE\n` +
        '  FACE_LEFT --\n' +
        `  { FACE_TICK ${s * 60} ALARMEXEC } FACE_LEFT 0 > IF\n` +
        '} FACE_TICK =\n' +
        'FACE_TICK EXEC\n'
      );
    }
    case 'time': {
      if (run) return comments([...head, T.timeNow[lang]]) + timeLines(lang).join('\n') + '\n';
      const word = r.word ?? T.timeWord[lang];
      // The answer must not set itself off again.
      const [before, sep] = T.timeSays[lang];
      const selfSafe = fold(before + sep).includes(fold(word));
      const cond = `${saysWord(word)}${selfSafe ? ' WHOCHAT WHOME != AND' : ''}`;
      return comments([...head, T.timeWhat[lang](word)]) + handler('INCHAT', ['{', ...timeLines(lang).map((l) => '  ' + l), `} ${cond} IF`]);
    }
    case 'dice': {
      const n = r.sides ?? 6;
      const say = `${quote(T.diceSays[lang](n))} ${n} RANDOM 1 + ITOA & SAY`;
      if (run) return comments([...head, T.diceNow[lang](n)]) + say + '\n';
      const word = r.word ?? T.diceWord[lang];
      const anyone = !r.mine;
      // The whole line must be the command, so the answer never triggers it.
      const cond = `CHATSTR ${quote(word)} ==${anyone ? '' : ' WHOCHAT WHOME == AND'}`;
      return comments([...head, T.diceWhat[lang](word, n, anyone)]) + handler('INCHAT', [`{ ${say} } ${cond} IF`]);
    }
    case 'applause': {
      if (run) return comments([...head, T.applauseNow[lang]]) + '")applause" SAY\n';
      const word = r.word ?? 'bravo';
      const selfSafe = fold(')applause').includes(fold(word));
      const cond = `${saysWord(word)}${selfSafe ? ' WHOCHAT WHOME != AND' : ''}`;
      return comments([...head, T.applauseWhat[lang](word)]) + handler('INCHAT', [`{ ")applause" SAY } ${cond} IF`]);
    }
    case 'greet': {
      const msg = r.msg ?? (r.hi ? greetingMsg(r.hi, lang, 'one') : T.greetMsg[lang]);
      const inRoom = r.public === true;
      if (run) {
        const send = inRoom ? 'SAY' : 'GUEST PRIVATEMSG';
        return (
          comments([...head, T.greetNow[lang]]) +
          '0 GI =\n' +
          `{ GI ROOMUSER GUEST = { ${nameExpr(msg, 'GUEST')} ${send} } GUEST WHOME != IF GI ++ } { GI NBRROOMUSERS < } WHILE\n`
        );
      }
      return (
        comments([...head, T.greetWhat[lang]]) +
        handler('USERENTER', [`${nameExpr(msg, 'WHOENTER')} ${inRoom ? 'SAY' : 'WHOENTER PRIVATEMSG'}`])
      );
    }
    case 'reply': {
      const word = r.word ?? T.replyWord[lang];
      const msg = r.msg ?? (r.hi ? greetingMsg(r.hi, lang, 'one') : T.replyMsg[lang]);
      return (
        comments([...head, T.replyWhat[lang](word), ...(run ? [T.eventOnly[lang]] : [])]) +
        handler('INCHAT', [`{ ${nameExpr(msg, 'WHOCHAT')} SAY } ${saysWord(word)} WHOCHAT WHOME != AND IF`])
      );
    }
    case 'away': {
      const msg = r.msg ?? T.awayMsg[lang];
      return (
        comments([...head, T.awayWhat[lang], ...(run ? [T.eventOnly[lang]] : [])]) +
        handler('INCHAT', [`{ ${quote(msg)} WHOCHAT PRIVATEMSG } CHATSTR USERNAME SUBSTR WHOCHAT WHOME != AND IF`])
      );
    }
    case 'sound': {
      const sound = r.sound ?? SOUND_NAMES[0];
      if (run) return comments([...head, T.soundNow[lang](sound)]) + `${quote(sound)} SOUND\n`;
      if (r.event === 'ENTER') return comments([...head, T.soundOnEnter[lang](sound)]) + handler('ENTER', [`${quote(sound)} SOUND`]);
      if (r.event === 'INCHAT' && r.word) {
        return (
          comments([...head, T.soundOnWord[lang](sound, r.word)]) +
          handler('INCHAT', [`{ ${quote(sound)} SOUND } ${saysWord(r.word)} IF`])
        );
      }
      return comments([...head, T.soundWhat[lang](sound)]) + handler('USERENTER', [`${quote(sound)} SOUND`]);
    }
    case 'hello': {
      const msg = r.msg ?? (r.hi ? greetingMsg(r.hi, lang, 'all') : T.helloMsg[lang]);
      if (run) return comments([...head, T.helloNow[lang]]) + `${quote(msg)} SAY\n`;
      return comments([...head, T.helloWhat[lang]]) + handler('ENTER', [`${quote(msg)} SAY`]);
    }
  }
}

/** Writes a script for `prompt`, or explains what the built-in assistant can do. */
export function generateBuiltin(prompt: string, mode: Mode): Generated {
  const lang = detectLang(prompt);
  const r = intentOf(prompt);
  if (!r) return { ok: false, lang, error: T.unknown[lang] };
  return { ok: true, lang, kind: r.intent, script: build(r, lang, mode) };
}
