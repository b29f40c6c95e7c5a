// The built-in script writer used when no language-model endpoint is set.
// It is a small rule-based generator, and says so in every script it writes:
// it recognises the requests people make most (the idea chips and the five
// book templates, in French, English and Spanish) and refuses the rest.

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

/** Lower case, accents removed, typographic apostrophes made plain. */
function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').replace(/[’‘`]/g, "'").toLowerCase();
}

const LANG_WORDS: Record<Lang, RegExp> = {
  fr: /\b(quand|quelqu'?un|qu'?on|chaque|toutes|visage|heure|secondes?|joue|dis|ecrit|ecris|j'ecris|j'entre|entrant|salle|bonjour|salut|reponds?|lance|absence|absent|arrive|arrivants?|son nom|mon|avec|le|la|les|une?|des|du|et)\b/g,
  en: /\b(when|someone|anyone|every|each|my|face|time|seconds?|play|say|says|tell|write|writes|roll|die|dice|room|hello|hi|reply|answer|away|arrives?|enter|enters|newcomers?|the|and|with)\b/g,
  es: /\b(cuando|alguien|cada|mi|cara|hora|segundos?|reproduce|toca|di|dice|dime|escribe|escribo|tira|lanza|dado|sala|hola|responde|ausencia|ausente|llega|entra|entro|al|el|los|las|una?|y|con)\b/g,
};

export function detectLang(prompt: string): Lang {
  const t = fold(prompt);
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

/** Texts the user put in quotes, in order: « … », “ … ” or " … ". */
export function quotedTexts(prompt: string): string[] {
  return quotedSpans(prompt).map((q) => q.text);
}

function quotedSpans(prompt: string): { text: string; at: number }[] {
  const out: { text: string; at: number }[] = [];
  const re = /«\s*([^»]*?)\s*»|“([^”]*)”|"([^"]*)"/g;
  for (let m = re.exec(prompt); m; m = re.exec(prompt)) {
    const v = (m[1] ?? m[2] ?? m[3] ?? '').trim();
    if (v) out.push({ text: v, at: m.index });
  }
  return out;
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
  const isMsg = PLACEHOLDER.test(only.text) || (verb >= 0 && only.at > verb);
  return isMsg ? { msg: only.text } : { word: only.text };
}

/** The first number of seconds (or minutes) named in the request. */
function seconds(t: string): number | null {
  const m = /(\d{1,4})\s*(s\b|sec|secondes?|seconds?|segundos?|mn\b|min|minutes?|minutos?)/.exec(t);
  if (!m) return null;
  const n = Number(m[1]);
  return m[2].startsWith('m') ? n * 60 : n;
}

/** Die sides: "1 à 20", "1-20", "1 to 20", "1 al 20", "d20"; 6 by default. */
function dieSides(t: string): number {
  const m = /\b1\s*(?:a|à|al|-|–|—|to|y|hasta)\s*(\d{1,4})\b/.exec(t) ?? /\bd(\d{1,4})\b/.exec(t);
  const n = m ? Number(m[1]) : 6;
  return n >= 2 && n <= 1000 ? n : 6;
}

const has = (t: string, re: RegExp) => re.test(t);

// Who does what, in the three languages (on folded text).
const SOMEONE = /\b(quelqu'?un|qqn|quiconque|une? personne|chaque personne|les gens|someone|somebody|anyone|anybody|people|everyone who|each person|alguien|cualquiera|la gente|cada persona)\b/;
const ME_WRITE = /\b(j'ecris|je tape|je dis|i write|i type|i say|escribo|digo)\b/;
const ME_ENTER = /\b(j'entre|en entrant|quand j'arrive|je rentre|vous entrez|tu entres|i enter|i arrive|you enter|entering|i join|when entering|cuando entro|al entrar|entro|llego|entra en una sala|entras en una sala)\b/;
const ARRIVAL = /\b(arrive|arrivent|arrivants?|arrivee|entre|entrent|nouveaux?( venus)?|newcomers?|arrives?|arrivals?|enters|joins|comes in|llega|llegan|entra|entran|recien llegados?)\b/;
const PRIVATELY = /\b(en prive|prive|chuchot\w*|murmur\w*|private\w*|in private|whisper\w*|en privado|privado|susurr\w*)\b/;
const SAYS = /\b(dit|dis|ecrit|ecris|tape|says?|writes?|types?|dice|diga|escribe|escriba)\b/;
const PUBLICLY = /\b(dans la salle|a tout le monde|publiquement|in the room|publicly|out loud|to everyone|en la sala|a todos|publicamente)\b/;

function intentOf(t: string): Intent | null {
  const face = has(t, /\b(visage|tete|face|faces|cara|rostro|caras)\b/);
  const randomly = has(t, /\b(hasard|aleatoire\w*|random\w*|azar|aleatori\w*|change\w*|cambia\w*)\b/);
  if (face && randomly) return 'face';
  // "each time", "every time" name no time of day.
  if (has(t, /\b(heure|hora)\b|(?<!\b(?:each|every|any|next|first|last) )\btime\b/) && has(t, /\b(dis|donne|annonce|affiche|tell|say|says|give|show|di|dime|dice|da|muestra|anuncia|ecrit|writes?|escribe)\b/)) return 'time';
  if (has(t, /\b(de|des|dice|die|dado|dados|d\d{1,4})\b/) && has(t, /\b(lance|lancer|jette|roll|rolls|throw|tira|lanza|lanzar|tirar)\b/)) return 'dice';
  const applaud = has(t, /\b(applaudi\w*|applause|applaud\w*|clap\w*|aplaud\w*|aplauso\w*)\b/);
  if (has(t, /\bbravo\b/) && (applaud || has(t, /\b(son|sound|sonido)\b/))) return 'applause';
  // "applaud when someone says « super »", but not the applause sound on arrival.
  if (applaud && has(t, SAYS) && !has(t, ARRIVAL)) return 'applause';
  if (has(t, /\b(absence|absent|away|afk|ausencia|ausente)\b/)) return 'away';
  if (has(t, /\b(repond\w*|reply|replies|answer\w*|respond\w*|contesta\w*)\b/)) return 'reply';
  if (has(t, /\b(son|sound|sonido|bruit|noise|ruido)\b/) && (has(t, ARRIVAL) || has(t, SOMEONE))) return 'sound';
  if (has(t, ME_ENTER) && has(t, /\b(bonjour|salut|coucou|hello|hi|hey|hola|saluda\w*|salue|greet\w*|dis|dit|dire|say|says|di|dice|decir|message|mensaje)\b/)) return 'hello';
  if (has(t, /\b(accueil\w*|bienvenue|welcome\w*|greet\w*|bienvenida|salue\w*|saluda\w*|recib\w*)\b/) && (has(t, ARRIVAL) || has(t, SOMEONE))) return 'greet';
  // "a short word to everyone who enters"
  if (has(t, /\b(mot|message|word|palabras?|mensaje)\b/) && has(t, ARRIVAL) && has(t, SOMEONE)) return 'greet';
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
    fr: (s: number) => `Change votre visage au hasard toutes les ${s} s, pendant une heure. « Arrêter » l'interrompt.`,
    en: (s: number) => `Changes your face at random every ${s} s, for one hour. "Stop" ends it early.`,
    es: (s: number) => `Cambia su cara al azar cada ${s} s, durante una hora. «Detener» lo interrumpe.`,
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

function build(intent: Intent, lang: Lang, mode: Mode, prompt: string, t: string): string {
  const quotes = quotedTexts(prompt);
  const head = [HEADER[lang]];
  const run = mode === 'run';
  switch (intent) {
    case 'face': {
      const s = Math.min(3600, Math.max(2, seconds(t) ?? 10));
      const ticks = s * 60;
      const reps = Math.max(1, Math.floor(3600 / s));
      return (
        comments([...head, T.face[lang](s)]) +
        'FACE_TICK GLOBAL FACE_LEFT GLOBAL\n' +
        `${reps} FACE_LEFT =\n` +
        '{\n' +
        '  FACE_TICK GLOBAL FACE_LEFT GLOBAL\n' +
        `  ${FACES} RANDOM SETFACE\n` +
        '  FACE_LEFT --\n' +
        `  { FACE_TICK ${ticks} ALARMEXEC } FACE_LEFT 0 > IF\n` +
        '} FACE_TICK =\n' +
        'FACE_TICK EXEC\n'
      );
    }
    case 'time': {
      if (run) return comments([...head, T.timeNow[lang]]) + timeLines(lang).join('\n') + '\n';
      const word = quotes[0] ?? T.timeWord[lang];
      // The answer must not set itself off again.
      const [before, sep] = T.timeSays[lang];
      const selfSafe = fold(before + sep).includes(fold(word));
      const cond = `CHATSTR ${quote(word.toLowerCase())} SUBSTR${selfSafe ? ' WHOCHAT WHOME != AND' : ''}`;
      return comments([...head, T.timeWhat[lang](word)]) + handler('INCHAT', ['{', ...timeLines(lang).map((l) => '  ' + l), `} ${cond} IF`]);
    }
    case 'dice': {
      const n = dieSides(t);
      const say = `${quote(T.diceSays[lang](n))} ${n} RANDOM 1 + ITOA & SAY`;
      if (run) return comments([...head, T.diceNow[lang](n)]) + say + '\n';
      const word = quotes[0] ?? T.diceWord[lang];
      const anyone = has(t, SOMEONE) && !has(t, ME_WRITE);
      // The whole line must be the command, so the answer never triggers it.
      const cond = `CHATSTR ${quote(word)} ==${anyone ? '' : ' WHOCHAT WHOME == AND'}`;
      return comments([...head, T.diceWhat[lang](word, n, anyone)]) + handler('INCHAT', [`{ ${say} } ${cond} IF`]);
    }
    case 'applause': {
      if (run) return comments([...head, T.applauseNow[lang]]) + '")applause" SAY\n';
      const word = quotes[0] ?? 'bravo';
      const selfSafe = fold(')applause').includes(fold(word));
      const cond = `CHATSTR ${quote(word.toLowerCase())} SUBSTR${selfSafe ? ' WHOCHAT WHOME != AND' : ''}`;
      return comments([...head, T.applauseWhat[lang](word)]) + handler('INCHAT', [`{ ")applause" SAY } ${cond} IF`]);
    }
    case 'greet': {
      const msg = quotes[0] ?? T.greetMsg[lang];
      const inRoom = has(t, PUBLICLY) && !has(t, PRIVATELY);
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
      const parts = replyParts(prompt);
      const word = parts.word ?? wordAfterSays(t) ?? T.replyWord[lang];
      const msg = parts.msg ?? T.replyMsg[lang];
      return (
        comments([...head, T.replyWhat[lang](word), ...(run ? [T.eventOnly[lang]] : [])]) +
        handler('INCHAT', [`{ ${nameExpr(msg, 'WHOCHAT')} SAY } CHATSTR ${quote(word.toLowerCase())} SUBSTR WHOCHAT WHOME != AND IF`])
      );
    }
    case 'away': {
      const msg = quotes[0] ?? T.awayMsg[lang];
      return (
        comments([...head, T.awayWhat[lang], ...(run ? [T.eventOnly[lang]] : [])]) +
        handler('INCHAT', [`{ ${quote(msg)} WHOCHAT PRIVATEMSG } CHATSTR USERNAME SUBSTR WHOCHAT WHOME != AND IF`])
      );
    }
    case 'sound': {
      const sound = SOUND_NAMES.find((s) => new RegExp(`\\b${s}\\b`).test(t)) ?? SOUND_NAMES[0];
      if (run) return comments([...head, T.soundNow[lang](sound)]) + `${quote(sound)} SOUND\n`;
      return comments([...head, T.soundWhat[lang](sound)]) + handler('USERENTER', [`${quote(sound)} SOUND`]);
    }
    case 'hello': {
      const msg = quotes[0] ?? T.helloMsg[lang];
      if (run) return comments([...head, T.helloNow[lang]]) + `${quote(msg)} SAY\n`;
      return comments([...head, T.helloWhat[lang]]) + handler('ENTER', [`${quote(msg)} SAY`]);
    }
  }
}

/** Words after "writes" that name no particular word ("écrit un mot précis"). */
const NOT_A_WORD = new Set(['un', 'une', 'le', 'la', 'les', 'des', 'du', 'mot', 'a', 'an', 'the', 'some', 'word', 'una', 'uno', 'el', 'los', 'las', 'palabra', 'algo']);

/** "quand quelqu'un dit bonjour" → "bonjour". */
function wordAfterSays(t: string): string | null {
  const m = /\b(?:dit|ecrit|tape|says|writes|types|dice|escribe|escriba|diga)\s+([\p{L}\p{N}!?#@'-]{1,40})/u.exec(t);
  return m && !NOT_A_WORD.has(m[1]) ? m[1] : null;
}

/** Writes a script for `prompt`, or explains what the built-in assistant can do. */
export function generateBuiltin(prompt: string, mode: Mode): Generated {
  const lang = detectLang(prompt);
  const t = fold(prompt);
  const intent = intentOf(t);
  if (!intent) return { ok: false, lang, error: T.unknown[lang] };
  return { ok: true, lang, kind: intent, script: build(intent, lang, mode, prompt, t) };
}
