// What a whisper from someone else sounds and feels like: the whisper chime
// (played whether or not room sounds are muted) and a success haptic. One
// player is made the first time and reused; failures are ignored.

import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import * as Haptics from 'expo-haptics';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const WHISPER = require('../../assets/sounds/whisper.wav');

let player: AudioPlayer | null = null;

export function notifyWhisper(): void {
  try {
    player ??= createAudioPlayer(WHISPER);
    player.seekTo(0)?.catch?.(() => {});
    player.play();
  } catch {
    // no sound: nothing to tell
  }
  try {
    void Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => {});
  } catch {
    // no haptics here
  }
}

/** Releases the player when the room screen closes. */
export function releaseWhisperSound(): void {
  try {
    player?.remove();
  } catch {
    // already gone
  }
  player = null;
}
