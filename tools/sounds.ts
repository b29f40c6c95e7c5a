// Chat sounds: writes the 26 built-in clips (assets/sounds/lumora/<name>.wav) and the whisper
// chime (assets/sounds/whisper.wav). Everything is made here from Debian's sox (synthesis and
// effects) and espeak-ng (the voice in the word-like clips); no recorded audio goes in.
//   npx tsx tools/sounds.ts            (or: npm run sounds)
//   npx tsx tools/sounds.ts /tmp/out   writes <out>/lumora/<name>.wav and <out>/whisper.wav instead
//
// Every file: mono, 16-bit signed PCM WAV at 22050 Hz, 0.2–2.0 s, peak-normalised to −3 dBFS
// (the whisper chime to −6 dBFS, a notification that should not startle). sox runs with -R
// (fixed random seeds, so its noise repeats) and -D (no dither), and the scattered events
// (claps, crackles, drops) are placed by a seeded generator, so a re-run with the same sox and
// espeak-ng versions writes the same bytes.
//
// What each clip is made of ("say" = espeak-ng voice, then sox effects):
//   amen      say "amen" slowly twice (low male, female an octave up) as a small choir, chorus,
//             stretched vowels and reverb, over a soft A-major organ chord of sines
//   applause  ~70 claps: slices of white noise, each band-passed at its own pitch with a 1 ms
//             attack and ~20 ms decay, scattered by a seeded generator, room reverb, swell and fade
//   belch     say "brraap" in a deep voice, pitched down 9 semitones, overdriven and fluttered,
//             over a 70→50 Hz sawtooth with a 23 Hz tremolo, low-passed
//   boing     triangle wave at 240 Hz whose pitch wobbles ±400 cents at ~12 Hz and settles
//             (sox bend), with an octave sine, sharp attack and long decay
//   boom      180→36 Hz sine sweep overdriven into harmonics (phone speakers play little below
//             200 Hz), a brown-noise rumble and a short noise crack, slow decay and reverb
//   bored     say "bored" slowly in a low, flat voice, sagging a further 300 cents at the end,
//             then a breathy pink-noise sigh
//   cough     two coughs: a whispered "kuh" from espeak-ng over band-passed, overdriven pink noise
//             with a low grunt, each 10 ms up and ~200 ms down
//   crunch    two bites of ~45 tiny bright noise clicks each (2–6 kHz bands, seeded placement)
//             over a low brown-noise crush
//   debut     a brass fanfare: G4 C5 E5 then a C-major chord, each note sawtooth plus square,
//             low-passed, with tremolo on the held chord and reverb
//   demented  say "mwah ha ha ha ha" in a high, fast voice, its pitch swung up and down, with
//             fast tremolo, flanger and echo: a mad laugh
//   fazein    "phase in": two sine sweeps a fifth apart rising 250→2000 Hz through a flanger and a
//             12 Hz tremolo, fading in over the whole clip, reverb
//   guffaw    say "haw haw haw haaw" in a deep voice, loud, overdriven, the pitch falling, reverb
//   hello     say "hello!" (female voice), light reverb
//   hi        say "hi!" (male voice, raised pitch), light reverb
//   kiss      a short hummed "mm" (sines at 170/340 Hz) then the smack: a 3 kHz noise click and a
//             2400→500 Hz chirp, a touch of reverb
//   no        say "no." (male voice, falling), light reverb
//   poot      square wave 170→120 Hz with a 32 Hz flutter (tremolo), overdriven and low-passed
//   pop       a 60 ms 500→2000 Hz sine chirp and a noise click, with a short room tail
//   scream    say a long "aah" (female voice, top pitch) stretched, pitched up, bent up and back
//             down, overdriven, with tremolo and reverb
//   shh       say a whispered "sh" over pink noise band-passed to 2–6 kHz, swelling and fading
//   teehee    say "tee hee hee" high and quick, pitched up, with a light tremolo
//   wet1      a squelchy splat: brown noise low-passed with a fast tremolo, and four seeded water
//             "bloops" (70 ms sine chirps rising from ~400 Hz by 3–4.5 times), small reverb
//   wham      a punch: overdriven 220→50 Hz sine thump plus a hard-overdriven noise burst,
//             compressed, reverb
//   wind      two pink-noise layers: a 150–1400 Hz rush and a narrow band at 700 Hz that whistles,
//             bent up and down like gusts; each with its own slow tremolo, fade in and out
//   yawn      say "haaam" slowly and low, stretched, the pitch rising then falling a fifth
//   yes       say "yes!" (female voice), light reverb
//   whisper   a two-note chime: C6 then G6 100 ms later, each a sine with a quiet octave above,
//             8 ms attack and a long decay, 0.35 s
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SOUND_NAMES, type BuiltinSoundName } from '../src/protocol/sound';
import { rng } from '../src/testing/fixtures';

export const RATE = 22050;
export const MIN_SECONDS = 0.2;
export const MAX_SECONDS = 2.0;
/** The whole sounds folder must stay under this many bytes. */
export const MAX_TOTAL_BYTES = 1_200_000;

/** Every sox call: repeatable random numbers, no dither, errors and warnings (clipping) on stderr. */
const SOX_GLOBAL = ['-R', '-D', '-V2'];
/** Intermediate files: 32-bit float at our rate, so nothing is rounded between steps. */
const WORK_FORMAT = ['-r', String(RATE), '-c', '1', '-b', '32', '-e', 'floating-point'];
/** Room for filters and overdrive to overshoot before the final normalisation: −6 dB. */
const HEADROOM = ['vol', '0.5'];
/** Shipped files. */
const OUT_FORMAT = ['-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer'];

/**
 * Runs a tool. sox reporting clipped samples fails the run, so no clip ships distorted by accident;
 * its notes that a `trim` cut a reverb's tail padding short (or asked for more than there is) are
 * expected, other warnings are shown.
 */
function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  const err = (r.stderr ?? '').trim();
  if (r.error || r.status !== 0 || /clipped/i.test(err)) throw new Error(`${cmd} ${args.join(' ')}\n${r.error ?? err}`);
  const notes = err.split('\n').filter((l) => l && !/pads not applied|End position is after expected end/.test(l));
  if (notes.length) console.warn(`${cmd} ${args.join(' ')}\n${notes.join('\n')}`);
}

// The same scatter on every run: the fixtures' seeded generator (mulberry32).
const seeded = rng;

const f = (n: number) => String(Math.round(n * 10000) / 10000);

interface Voice {
  /** espeak-ng voice and variant, e.g. "en-us+f3". */
  voice: string;
  /** Words per minute. */
  speed?: number;
  /** 0–99. */
  pitch?: number;
  /** Gap between words, in units of 10 ms. */
  gap?: number;
}

class Workshop {
  private n = 0;
  constructor(readonly dir: string) {}

  private next(tag: string): string {
    return join(this.dir, `${String(++this.n).padStart(4, '0')}-${tag}.wav`);
  }

  /** A sox synthesis of `seconds`, then effects. */
  synth(seconds: number, spec: string[], effects: string[] = []): string {
    const out = this.next('synth');
    run('sox', [...SOX_GLOBAL, '-r', String(RATE), '-n', ...WORK_FORMAT, out, 'synth', f(seconds), ...spec, ...HEADROOM, ...effects]);
    return out;
  }

  /** Silence of `seconds`. */
  silence(seconds: number): string {
    return this.synth(seconds, ['sine', '0'], ['vol', '0']);
  }

  /** espeak-ng speaking `text` (phonemes may be given as [[…]]), then sox effects. */
  say(text: string, v: Voice, effects: string[] = []): string {
    const raw = this.next('voice');
    const args = ['-v', v.voice, '-w', raw];
    if (v.speed !== undefined) args.push('-s', String(v.speed));
    if (v.pitch !== undefined) args.push('-p', String(v.pitch));
    if (v.gap !== undefined) args.push('-g', String(v.gap));
    run('espeak-ng', [...args, text]);
    // espeak-ng pads both ends with silence; cut it so timings below start at the voice.
    return this.fx(raw, [...HEADROOM, ...trimSilence(), ...effects]);
  }

  /** sox effects on one file. */
  fx(input: string, effects: string[]): string {
    const out = this.next('fx');
    run('sox', [...SOX_GLOBAL, input, ...WORK_FORMAT, out, ...effects]);
    return out;
  }

  /** Plays the parts one after another. */
  cat(parts: string[], effects: string[] = []): string {
    const out = this.next('cat');
    run('sox', [...SOX_GLOBAL, ...parts, ...WORK_FORMAT, out, ...effects]);
    return out;
  }

  /** Mixes the parts, each starting `at` seconds in and scaled by `vol`. */
  mix(parts: { file: string; at?: number; vol?: number }[], effects: string[] = []): string {
    if (parts.length === 1 && !parts[0].at && parts[0].vol === undefined) return this.fx(parts[0].file, effects);
    // Scaled so the sum cannot clip, then brought back up by the norm below.
    const sum = parts.reduce((s, p) => s + (p.vol ?? 1), 0);
    const inputs: string[] = [];
    for (const p of parts) {
      const file = p.at ? this.fx(p.file, ['pad', f(p.at)]) : p.file;
      inputs.push('-v', f((p.vol ?? 1) / sum), file);
    }
    const out = this.next('mix');
    run('sox', [...SOX_GLOBAL, '-m', ...inputs, ...WORK_FORMAT, out, 'norm', '-6', ...effects]);
    return out;
  }

  /** Writes the shipped file: effects, then peak-normalised to `peakDb` dBFS, 16-bit. */
  finish(input: string, out: string, effects: string[] = [], peakDb = -3): void {
    // The reverb tails were padded with silence: cut what is left of it at the end (below −60 dBFS).
    const tail = ['reverse', 'silence', '1', '0.002', '-60d', 'reverse'];
    run('sox', [...SOX_GLOBAL, input, ...OUT_FORMAT, out, ...effects, 'norm', '-3', ...tail, 'norm', f(peakDb)]);
  }
}

/** sox effects cutting silence (below −50 dBFS) from both ends. */
function trimSilence(): string[] {
  return ['silence', '1', '0.003', '-50d', 'reverse', 'silence', '1', '0.003', '-50d', 'reverse'];
}

/** sox reverb with room for its tail (sox effects do not lengthen a clip by themselves). */
const reverb = (...args: string[]) => [...HEADROOM, 'pad', '0', '0.35', 'reverb', ...args];

/** Exponential-ish decay envelope: quick attack, fade over the whole length. */
const pluck = (attack: number, seconds: number) => ['fade', 'q', f(attack), f(seconds), f(seconds - attack)];

type Recipe = (w: Workshop) => string;

const recipes: Record<BuiltinSoundName | 'whisper', Recipe> = {
  amen: (w) => {
    const stretch = ['tempo', '-s', '0.75'];
    const low = w.say('amen', { voice: 'en-us+m3', speed: 95, pitch: 30 }, stretch);
    const high = w.say('amen', { voice: 'en-us+f2', speed: 95, pitch: 30 }, [...stretch, 'pitch', '1200']);
    const organ = w.synth(1.35, ['sine', '220', 'sine', 'mix', '277.18', 'sine', 'mix', '329.63', 'sine', 'mix', '440'], [
      'fade', 't', '0.15', '1.35', '0.45', 'lowpass', '1500',
    ]);
    return w.mix([{ file: low }, { file: high, vol: 0.6 }, { file: organ, vol: 0.25 }], [
      'chorus', '0.7', '0.9', '55', '0.4', '0.25', '2', '-t', ...reverb('55', '50', '70'),
      'trim', '0', '1.4', 'fade', 't', '0', '1.4', '0.35',
    ]);
  },

  applause: (w) => {
    const rnd = seeded(0xa991);
    const noise = w.synth(2, ['whitenoise']);
    const total = 1.5;
    const claps: { file: string; at: number; vol: number }[] = [];
    for (let i = 0; i < 70; i++) {
      // Denser in the middle: the mean of two uniforms.
      const at = ((rnd() + rnd()) / 2) * (total - 0.1);
      const centre = 900 + rnd() * 1800;
      const clap = w.fx(noise, [
        'trim', f(rnd() * 1.9), '0.03', 'sinc', '-n', '64', f(centre - 500) + '-' + f(centre + 900),
        'fade', 'q', '0.001', '0.03', '0.026',
      ]);
      claps.push({ file: clap, at, vol: 0.4 + rnd() * 0.6 });
    }
    return w.mix(claps, [...reverb('45', '50', '60'), 'trim', '0', f(total), 'fade', 'h', '0.08', f(total), '0.5']);
  },

  belch: (w) => {
    const voice = w.say('brraap', { voice: 'en-us+m7', speed: 70, pitch: 0 }, [
      'pitch', '-900', 'overdrive', '14', 'tremolo', '19', '45', 'lowpass', '1400',
    ]);
    const drone = w.synth(0.75, ['sawtooth', '70:50'], [
      'tremolo', '23', '70', 'lowpass', '700', 'fade', 'q', '0.04', '0.75', '0.3',
    ]);
    return w.mix([{ file: voice }, { file: drone, vol: 0.55 }], ['overdrive', '4', 'trim', '0', '0.9', 'fade', 't', '0', '0.9', '0.15']);
  },

  boing: (w) => {
    // The spring: alternate bends, each ~40 ms, shrinking in depth.
    const bends: string[] = [];
    let depth = 400;
    let sign = 1;
    for (let i = 0; i < 16; i++) {
      bends.push(`0,${f(sign * (i === 0 ? depth / 2 : depth))},0.04`);
      sign = -sign;
      depth *= 0.86;
    }
    const tone = w.synth(0.8, ['triangle', '240', 'sine', 'mix', '480'], ['vol', '0.5', 'bend', '-f', '80', '-o', '32', ...bends]);
    // bend starts late and with a jump: cut its first 15 ms, then strike.
    return w.fx(tone, ['trim', '0.015', ...pluck(0.004, 0.78)]);
  },

  boom: (w) => {
    // Phone speakers hardly play below 200 Hz: the overdrive and the crack carry the blast up where they do.
    const sweep = w.synth(1.3, ['sine', '180:36'], ['overdrive', '14', ...pluck(0.004, 1.3)]);
    const rumble = w.synth(1.3, ['brownnoise'], ['lowpass', '700', ...pluck(0.002, 1.1)]);
    const crack = w.synth(0.08, ['whitenoise'], ['lowpass', '2500', ...pluck(0.001, 0.08)]);
    return w.mix([{ file: sweep }, { file: rumble, vol: 0.8 }, { file: crack, vol: 0.35 }], [
      'overdrive', '6', ...reverb('50', '50', '40'), 'trim', '0', '1.3', 'fade', 't', '0', '1.3', '0.3',
    ]);
  },

  bored: (w) => {
    const word = w.say('bored', { voice: 'en-us+m2', speed: 80, pitch: 20 }, ['tempo', '-s', '0.85', 'bend', '0.25,-300,0.35']);
    const sigh = w.synth(0.45, ['pinknoise'], ['highpass', '500', 'lowpass', '2500', 'fade', 'q', '0.1', '0.45', '0.3', 'vol', '0.25']);
    return w.cat([word, sigh], [...reverb('15'), 'trim', '0', '1.25']);
  },

  cough: (w) => {
    const one = (pitch: number): string => {
      const voice = w.say('[[kh@]]', { voice: 'en-us+whisper', speed: 160, pitch }, ['overdrive', '10']);
      const noise = w.synth(0.22, ['pinknoise'], ['sinc', '-n', '128', '300-2500', 'overdrive', '12', ...pluck(0.01, 0.22)]);
      const grunt = w.synth(0.18, ['sawtooth', '150:110'], ['lowpass', '600', ...pluck(0.01, 0.18)]);
      return w.mix([{ file: noise }, { file: voice, vol: 0.9 }, { file: grunt, vol: 0.35 }], ['trim', '0', '0.25', 'fade', 't', '0', '0.25', '0.06']);
    };
    const a = one(40), b = one(30);
    return w.mix([{ file: a }, { file: b, at: 0.3, vol: 0.8 }], [...reverb('15')]);
  },

  crunch: (w) => {
    const rnd = seeded(0xc4c4);
    const noise = w.synth(1, ['whitenoise']);
    const parts: { file: string; at: number; vol: number }[] = [];
    for (const [start, len] of [[0, 0.26], [0.34, 0.3]] as const) {
      for (let i = 0; i < 45; i++) {
        const at = start + len * rnd() ** 1.6;
        const lo = 2000 + rnd() * 2500;
        const click = w.fx(noise, ['trim', f(rnd() * 0.95), f(0.002 + rnd() * 0.004), 'sinc', '-n', '32', `${f(lo)}-${f(lo + 1500)}`]);
        parts.push({ file: click, at, vol: 0.3 + rnd() * 0.7 });
      }
      const crush = w.synth(len, ['brownnoise'], ['lowpass', '900', 'tremolo', '37', '80', ...pluck(0.003, len)]);
      parts.push({ file: crush, at: start, vol: 0.7 });
    }
    return w.mix(parts, [...reverb('10'), 'trim', '0', '0.75']);
  },

  debut: (w) => {
    const brass = (freqs: number[], seconds: number, extra: string[] = []) => {
      const spec: string[] = [];
      freqs.forEach((hz, i) => spec.push('sawtooth', ...(i ? ['mix'] : []), f(hz), 'square', 'mix', f(hz)));
      return w.synth(seconds, spec, ['lowpass', '2200', 'fade', 'q', '0.015', f(seconds), f(Math.min(0.08, seconds / 3)), ...extra]);
    };
    const notes = [brass([392], 0.13), brass([523.25], 0.13), brass([659.25], 0.13)];
    const chord = brass([523.25, 659.25, 783.99], 0.65, ['tremolo', '6', '18', 'fade', 'q', '0', '0.65', '0.4']);
    return w.cat([...notes, chord], [...reverb('50', '50', '60'), 'trim', '0', '1.2', 'fade', 't', '0', '1.2', '0.2']);
  },

  demented: (w) => {
    const laugh = w.say('[[mw\'A:]] [[h\'A:]] [[h\'A:]] [[h\'A:]] [[h\'A:]]', { voice: 'en-us+m4', speed: 190, pitch: 80, gap: 1 }, [
      'bend', '0,500,0.25', '0.05,-800,0.35', '0.05,600,0.3',
    ]);
    return w.fx(laugh, ['tremolo', '11', '45', 'flanger', '0', '3', '0', '70', '2', 'sine', 'pad', '0', '0.3', 'echo', '0.8', '0.7', '90', '0.35', 'trim', '0', '1.35', 'fade', 't', '0', '1.35', '0.2']);
  },

  fazein: (w) => {
    const sweep = w.synth(1.2, ['sine', '250:2000', 'sine', 'mix', '375:3000'], [
      'flanger', '0', '3', '-20', '70', '0.8', 'sine', '25', 'quad', 'tremolo', '12', '60',
      'fade', 'q', '1.0', '1.2', '0.15',
    ]);
    return w.fx(sweep, [...reverb('40', '50', '80')]);
  },

  guffaw: (w) => {
    const laugh = w.say('haw haw haw haaw', { voice: 'en-us+m1', speed: 175, pitch: 20, gap: 1 }, [
      'bend', '0.2,-150,0.4', '0,-250,0.4',
    ]);
    return w.fx(laugh, ['overdrive', '8', ...reverb('30'), 'trim', '0', '1.3', 'fade', 't', '0', '1.3', '0.15']);
  },

  hello: (w) => w.say('hello!', { voice: 'en-us+f3', speed: 150, pitch: 55 }, ['highpass', '80', ...reverb('15')]),

  hi: (w) => w.say('hi!', { voice: 'en-us+m3', speed: 150, pitch: 70 }, ['highpass', '80', ...reverb('15')]),

  kiss: (w) => {
    const hum = w.synth(0.14, ['sine', '170', 'sine', 'mix', '340'], ['lowpass', '600', 'fade', 'q', '0.03', '0.14', '0.04']);
    const noise = w.synth(0.03, ['whitenoise'], ['sinc', '-n', '64', '2000-5000', ...pluck(0.0005, 0.03)]);
    const chirp = w.synth(0.06, ['sine', '2400:500'], pluck(0.001, 0.06));
    return w.mix([{ file: hum, vol: 0.35 }, { file: noise, at: 0.13 }, { file: chirp, at: 0.13, vol: 0.8 }], [...reverb('20', '50', '20'), 'trim', '0', '0.4']);
  },

  no: (w) => w.say('no.', { voice: 'en-us+m2', speed: 130, pitch: 35 }, ['highpass', '80', ...reverb('15')]),

  poot: (w) =>
    w.synth(0.45, ['square', '170:120'], ['tremolo', '32', '70', 'overdrive', '10', 'lowpass', '1200', 'fade', 'q', '0.02', '0.45', '0.12']),

  pop: (w) => {
    const chirp = w.synth(0.06, ['sine', '500:2000'], pluck(0.001, 0.06));
    const click = w.synth(0.01, ['whitenoise'], ['sinc', '-n', '64', '800-4000', ...pluck(0.0005, 0.01)]);
    return w.mix([{ file: chirp }, { file: click, vol: 0.7 }], [...reverb('35', '50', '30'), 'trim', '0', '0.25']);
  },

  scream: (w) => {
    const voice = w.say('[[\'a:]]', { voice: 'en-us+f4', speed: 80, pitch: 99 }, [
      'tempo', '-s', '0.35', 'pitch', '500', 'bend', '0,300,0.3', '0.2,-500,0.5',
    ]);
    return w.fx(voice, ['overdrive', '8', 'tremolo', '7', '30', ...reverb('40'), 'trim', '0', '1.3', 'fade', 't', '0.03', '1.3', '0.3']);
  },

  shh: (w) => {
    const voice = w.say('[[S:]]', { voice: 'en-us+whisper', speed: 60 }, ['tempo', '-s', '0.6', 'highpass', '1500', 'fade', 'h', '0.05', 'reverse', 'fade', 'h', '0.2', 'reverse']);
    const hiss = w.synth(0.95, ['pinknoise'], ['sinc', '-n', '128', '2000-6000', 'fade', 'q', '0.15', '0.95', '0.4']);
    return w.mix([{ file: voice }, { file: hiss, vol: 0.6 }], ['fade', 't', '0', '0.95', '0.3']);
  },

  teehee: (w) =>
    w.say('tee hee hee', { voice: 'en-us+f2', speed: 210, pitch: 90, gap: 0 }, ['pitch', '400', 'tremolo', '10', '25', ...reverb('15')]),

  wet1: (w) => {
    const rnd = seeded(0x3e71);
    const splat = w.synth(0.35, ['brownnoise'], ['lowpass', '2500', 'tremolo', '45', '90', ...pluck(0.002, 0.35)]);
    const parts: { file: string; at?: number; vol?: number }[] = [{ file: splat, vol: 0.8 }];
    for (let i = 0; i < 4; i++) {
      const lo = 380 + rnd() * 160;
      const bloop = w.synth(0.07, ['sine', `${f(lo)}:${f(lo * (3 + rnd() * 1.5))}`], pluck(0.002, 0.07));
      parts.push({ file: bloop, at: 0.04 + i * 0.12 + rnd() * 0.05, vol: 0.5 + rnd() * 0.5 });
    }
    return w.mix(parts, [...reverb('20', '50', '30'), 'trim', '0', '0.7', 'fade', 't', '0', '0.7', '0.15']);
  },

  wham: (w) => {
    const thump = w.synth(0.4, ['sine', '220:50'], ['overdrive', '8', ...pluck(0.002, 0.4)]);
    const hit = w.synth(0.12, ['whitenoise'], ['lowpass', '3000', 'overdrive', '25', ...pluck(0.001, 0.12)]);
    return w.mix([{ file: thump }, { file: hit, vol: 0.7 }], [
      'compand', '0.001,0.1', '6:-40,-40,-10,-5,0,-3', ...reverb('25', '50', '40'), 'trim', '0', '0.55', 'fade', 't', '0', '0.55', '0.15',
    ]);
  },

  wind: (w) => {
    const rush = w.synth(1.7, ['pinknoise'], ['highpass', '150', 'lowpass', '1400', 'tremolo', '0.7', '55']);
    // A narrow band of noise whistles; bending it moves the whistle up and down like a gust.
    const howl = w.synth(1.7, ['pinknoise'], [
      'bandpass', '700', '40h', 'bandpass', '700', '40h', 'norm', '-6', 'bend', '-f', '50', '0.1,500,0.5', '0,-300,0.4', '0,400,0.5', 'tremolo', '1.1', '50',
    ]);
    return w.mix([{ file: rush }, { file: howl, vol: 0.8 }], ['fade', 't', '0.45', '1.7', '0.6']);
  },

  yawn: (w) => {
    const voice = w.say('[[h\'A:m]]', { voice: 'en-us+m3', speed: 70, pitch: 30 }, [
      'tempo', '-s', '0.45', 'bend', '0,300,0.4', '0.1,-700,0.8',
    ]);
    return w.fx(voice, ['lowpass', '3000', ...reverb('20'), 'trim', '0', '1.5', 'fade', 't', '0.05', '1.5', '0.3']);
  },

  yes: (w) => w.say('yes!', { voice: 'en-us+f2', speed: 150, pitch: 60 }, ['highpass', '80', ...reverb('15')]),

  whisper: (w) => {
    const note = (hz: number, seconds: number) => {
      const ring = ['fade', 'q', '0.008', f(seconds), f(seconds - 0.008)];
      return w.mix([{ file: w.synth(seconds, ['sine', f(hz)], ring) }, { file: w.synth(seconds, ['sine', f(hz * 2)], ring), vol: 0.15 }]);
    };
    const c6 = note(1046.5, 0.3), g6 = note(1567.98, 0.25);
    return w.mix([{ file: c6, vol: 0.8 }, { file: g6, at: 0.1 }], ['trim', '0', '0.35']);
  },
};

/** Length of a 16-bit mono WAV sox wrote (a 44-byte header), in seconds. */
function secondsOf(file: string): number {
  return (statSync(file).size - 44) / (RATE * 2);
}

export function generate(root: string): { name: string; file: string; seconds: number; bytes: number }[] {
  for (const tool of [['sox', '--version'], ['espeak-ng', '--version']]) {
    try {
      execFileSync(tool[0], [tool[1]], { stdio: 'ignore' });
    } catch {
      throw new Error(`${tool[0]} is missing: apt-get install -y sox espeak-ng`);
    }
  }
  const lumora = join(root, 'lumora');
  mkdirSync(lumora, { recursive: true });
  for (const old of readdirSync(lumora)) if (old.endsWith('.wav')) rmSync(join(lumora, old));
  const work = mkdtempSync(join(tmpdir(), 'lumora-sounds-'));
  const made: { name: string; file: string; seconds: number; bytes: number }[] = [];
  try {
    for (const name of [...SOUND_NAMES, 'whisper' as const]) {
      const w = new Workshop(work);
      const file = name === 'whisper' ? join(root, 'whisper.wav') : join(lumora, `${name}.wav`);
      w.finish(recipes[name](w), file, [], name === 'whisper' ? -6 : -3);
      const seconds = secondsOf(file);
      if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) throw new Error(`${name}: ${seconds.toFixed(2)} s is outside ${MIN_SECONDS}–${MAX_SECONDS} s`);
      made.push({ name, file, seconds, bytes: statSync(file).size });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const total = made.reduce((s, m) => s + m.bytes, 0);
  if (total > MAX_TOTAL_BYTES) throw new Error(`the sounds take ${total} bytes, over ${MAX_TOTAL_BYTES}`);
  return made;
}

if (require.main === module) {
  const root = resolve(process.argv[2] ?? join(__dirname, '..', 'assets', 'sounds'));
  const made = generate(root);
  for (const m of made) console.log(`${m.name.padEnd(9)} ${m.seconds.toFixed(2)} s ${String(m.bytes).padStart(7)} B`);
  console.log(`total ${made.reduce((s, m) => s + m.bytes, 0)} B in ${root}`);
}
