export { createSoundPlayer, type SoundClips } from './soundPlayer.native';
