// The 26 built-in chat sounds shipped with the app, as the bundler's assets.
/* eslint-disable @typescript-eslint/no-require-imports */

import type { SoundClips } from '../platform/soundPlayer';

/**
 * Maps each sound name to the value that requiring its wav file yields. Each path is a literal
 * string because the React Native bundler resolves require calls while it builds; a path put
 * together at run time from the key would not be found. Every entry is evaluated when this module
 * loads, so a missing or renamed file breaks the bundle rather than one playback. Throughout the
 * table the key equals the file's base name, and a new sound needs both its file and its line
 * here.
 */
export const SOUND_CLIPS: SoundClips = {
  amen: require('../../assets/sounds/lumora/amen.wav'),
  applause: require('../../assets/sounds/lumora/applause.wav'),
  belch: require('../../assets/sounds/lumora/belch.wav'),
  boing: require('../../assets/sounds/lumora/boing.wav'),
  boom: require('../../assets/sounds/lumora/boom.wav'),
  bored: require('../../assets/sounds/lumora/bored.wav'),
  cough: require('../../assets/sounds/lumora/cough.wav'),
  crunch: require('../../assets/sounds/lumora/crunch.wav'),
  debut: require('../../assets/sounds/lumora/debut.wav'),
  demented: require('../../assets/sounds/lumora/demented.wav'),
  fazein: require('../../assets/sounds/lumora/fazein.wav'),
  guffaw: require('../../assets/sounds/lumora/guffaw.wav'),
  hello: require('../../assets/sounds/lumora/hello.wav'),
  hi: require('../../assets/sounds/lumora/hi.wav'),
  kiss: require('../../assets/sounds/lumora/kiss.wav'),
  no: require('../../assets/sounds/lumora/no.wav'),
  poot: require('../../assets/sounds/lumora/poot.wav'),
  pop: require('../../assets/sounds/lumora/pop.wav'),
  scream: require('../../assets/sounds/lumora/scream.wav'),
  shh: require('../../assets/sounds/lumora/shh.wav'),
  teehee: require('../../assets/sounds/lumora/teehee.wav'),
  wet1: require('../../assets/sounds/lumora/wet1.wav'),
  wham: require('../../assets/sounds/lumora/wham.wav'),
  wind: require('../../assets/sounds/lumora/wind.wav'),
  yawn: require('../../assets/sounds/lumora/yawn.wav'),
  yes: require('../../assets/sounds/lumora/yes.wav'),
};
