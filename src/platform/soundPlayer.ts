// The sound player handed to the core. A Node host plays nothing and keeps a
// record of what it was asked to play; the app builds take
// soundPlayer.native.ts (expo-audio, which also plays on the web).

import { RecordingPlayer, type BuiltinSoundName, type SoundPlayer } from '../protocol/sound';

/** A clip shipped with the app: the asset number that `require` gives, or an address. */
export type SoundClips = Partial<Record<BuiltinSoundName, number | string>>;

export function createSoundPlayer(clips: SoundClips = {}): SoundPlayer {
  void clips;
  return new RecordingPlayer();
}
