// The sound player of the app: one expo-audio player per clip, released when
// the clip has finished, when it fails to start, or at the latest after
// MAX_PLAY_MS (a stream that never reports its end). Built-in clips come from
// the table of shipped assets handed in; a built-in name missing from it, and
// an address that is not http(s), play nothing.

import { createAudioPlayer } from 'expo-audio';
import type { SoundPlayer, SoundSource } from '../protocol/sound';
import type { SoundClips } from './soundPlayer';

export type { SoundClips } from './soundPlayer';

/** The longest a player is kept. */
const MAX_PLAY_MS = 60000;

export function createSoundPlayer(clips: SoundClips = {}): SoundPlayer {
  return {
    play(source: SoundSource): Promise<void> {
      const clip = 'builtin' in source ? clips[source.builtin] : /^https?:\/\//i.test(source.url) ? source.url : undefined;
      if (clip === undefined) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let player: ReturnType<typeof createAudioPlayer> | null = null;
        let timer: ReturnType<typeof setTimeout> | null = null;
        const release = () => {
          if (timer) clearTimeout(timer);
          timer = null;
          const p = player;
          player = null;
          try {
            p?.remove();
          } catch {
            // already released
          }
          resolve();
        };
        try {
          player = createAudioPlayer(clip);
          player.addListener('playbackStatusUpdate', (status) => {
            if (status.didJustFinish) release();
          });
          timer = setTimeout(release, MAX_PLAY_MS);
          player.play();
        } catch {
          release();
        }
      });
    },
  };
}
