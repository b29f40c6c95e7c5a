// Ready-made scripts for the book: a few words in a form become an Ostrel
// script, so that a user who writes no code can still greet newcomers or
// answer a word. Titles, labels and text defaults are catalogue keys; a text
// field starts at its default in the current language, a choice at its value.
//
// Values go into the script as Ostrel strings (backslashes and quotes
// escaped), so whatever the user types reads back as typed; they are used
// untrimmed. "{nom}" in a message (any letter case) becomes the person's name.

import { SOUND_NAMES } from '../protocol/sound';

export type TemplateIcon = 'wave' | 'chat' | 'moon' | 'bell' | 'hand';

export interface TemplateChoice {
  v: string;
  /** A catalogue key, or the value itself for sound names. */
  label: string;
}

export interface TemplateField {
  key: string;
  label: string;
  placeholder: string;
  /** The initial value: a catalogue key for a text field, one of the values for a choice. */
  def: string;
  choices?: readonly TemplateChoice[];
}

export interface BookTemplate {
  key: 'greet' | 'reply' | 'away' | 'sound' | 'hello';
  title: string;
  desc: string;
  icon: TemplateIcon;
  fields: readonly TemplateField[];
  /** The script for these field values (keyed by field). */
  build(values: Readonly<Record<string, string>>): string;
}

/** The first twelve built-in sounds, each labelled by its own name. */
export const SOUND_CHOICES: readonly TemplateChoice[] = Object.freeze(SOUND_NAMES.slice(0, 12).map((n) => ({ v: n, label: n })));

/** The value as an Ostrel string: backslashes doubled, quotes escaped, in double quotes. */
export function quoteOstrel(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The message with every "{nom}" replaced, at run time, by the name of the person `who` names. */
export function nameExpression(message: string, who: string): string {
  const [first, ...rest] = message.split(/\{nom\}/i);
  return [quoteOstrel(first), ...rest.map((piece) => `${who} WHONAME & ${quoteOstrel(piece)} &`)].join(' ');
}

const handler = (event: string, body: string) => `ON ${event} {\n  ${body}\n}`;

const text = (key: string, label: string, def: string): TemplateField => ({ key, label, placeholder: def, def });

/** The templates, in the order the sheet shows them. */
export const TEMPLATES: readonly BookTemplate[] = Object.freeze([
  {
    key: 'greet',
    title: 'Accueillir les arrivants',
    desc: 'Envoie un petit mot à chaque personne qui entre dans la salle.',
    icon: 'wave',
    fields: [
      text('msg', 'Message ({nom} = son nom)', 'Bienvenue {nom} !'),
      {
        key: 'how',
        label: "Comment l'envoyer ?",
        placeholder: '',
        def: 'private',
        choices: [
          { v: 'private', label: 'En privé' },
          { v: 'room', label: 'Dans la salle' },
        ],
      },
    ],
    build: (v) => handler('USERENTER', `${nameExpression(v.msg, 'WHOENTER')} ${v.how === 'room' ? 'SAY' : 'WHOENTER PRIVATEMSG'}`),
  },
  {
    key: 'reply',
    title: 'Répondre à un mot',
    desc: "Quand quelqu'un écrit un mot précis, vous répondez automatiquement.",
    icon: 'chat',
    fields: [text('word', 'Le mot à surveiller', 'bonjour'), text('msg', 'Votre réponse ({nom} = son nom)', 'Salut {nom} !')],
    build: (v) =>
      handler('INCHAT', `{ ${nameExpression(v.msg, 'WHOCHAT')} SAY } CHATSTR ${quoteOstrel(v.word.toLowerCase())} SUBSTR WHOCHAT WHOME != AND IF`),
  },
  {
    key: 'away',
    title: "Message d'absence",
    desc: "Si quelqu'un dit votre nom, il reçoit en privé un message d'absence.",
    icon: 'moon',
    fields: [text('msg', "Message d'absence", 'Je suis absent, je reviens vite !')],
    build: (v) => handler('INCHAT', `{ ${quoteOstrel(v.msg)} WHOCHAT PRIVATEMSG } CHATSTR USERNAME SUBSTR WHOCHAT WHOME != AND IF`),
  },
  {
    key: 'sound',
    title: "Son quand quelqu'un arrive",
    desc: 'Joue un son sur votre téléphone quand une personne entre.',
    icon: 'bell',
    fields: [{ key: 'sound', label: 'Le son', placeholder: '', def: SOUND_CHOICES[0].v, choices: SOUND_CHOICES }],
    build: (v) => handler('USERENTER', `${quoteOstrel(v.sound)} SOUND`),
  },
  {
    key: 'hello',
    title: 'Dire bonjour en entrant',
    desc: 'Dit un message à tout le monde chaque fois que vous entrez dans une salle.',
    icon: 'hand',
    fields: [text('msg', 'Message', 'Bonjour tout le monde !')],
    build: (v) => handler('ENTER', `${quoteOstrel(v.msg)} SAY`),
  },
]);
