// Chat sounds: the 26 clips that ship with the app, and the player the
// platform injects (`configureCore({ soundPlayer })`). In Node the default player plays nothing and records what
// it was asked to play.

export const SOUND_NAMES = [
  'amen', 'applause', 'belch', 'boing', 'boom', 'bored', 'cough', 'crunch', 'debut', 'demented', 'fazein',
  'guffaw', 'hello', 'hi', 'kiss', 'no', 'poot', 'pop', 'scream', 'shh', 'teehee', 'wet1', 'wham', 'wind',
  'yawn', 'yes',
] as const;

export type BuiltinSoundName = (typeof SOUND_NAMES)[number];

/** Built-in clip name → its file under assets/sounds/lumora. */
export const BUILTIN_SOUNDS: Readonly<Record<BuiltinSoundName, string>> = Object.freeze(
  Object.fromEntries(SOUND_NAMES.map((n) => [n, `assets/sounds/lumora/${n}.wav`])) as Record<BuiltinSoundName, string>,
);

export type SoundSource = { builtin: BuiltinSoundName } | { url: string };

export interface SoundPlayer {
  /** Plays the clip once; settles when playback has ended and the player is released. */
  play(source: SoundSource): Promise<void>;
}

/** The Node player: plays nothing, remembers every request. */
export class RecordingPlayer implements SoundPlayer {
  readonly played: SoundSource[] = [];
  play(source: SoundSource): Promise<void> {
    this.played.push(source);
    return Promise.resolve();
  }
}

const BUILTIN_SET = new Set<string>(SOUND_NAMES);

/** The built-in clip for a sound name ("dir/Boing.WAV" → "boing"), or undefined. */
export function builtinSound(name: string): BuiltinSoundName | undefined {
  let n = name.trim().toLowerCase();
  n = n.slice(n.lastIndexOf('/') + 1);
  n = n.replace(/\.(wav|mp3|aif|aiff)$/, '');
  return BUILTIN_SET.has(n) ? (n as BuiltinSoundName) : undefined;
}
