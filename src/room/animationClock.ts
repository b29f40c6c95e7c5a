// The animation clock of the room view: one 350 ms tick shared by every
// avatar. It runs only while someone in the room wears an animated prop, and
// only the avatars that animate listen to it, so the tick never redraws the
// others.

import { useEffect, useSyncExternalStore } from 'react';
import { selectAnyAnimated } from '../protocol/selectors';
import { useLumora } from '../shell/useLumora';
import { FRAME_MOD, FRAME_MS } from './geometry';

let frame = 0;
let timer: ReturnType<typeof setInterval> | null = null;
const listeners = new Set<() => void>();

/** Runs the tick while `on`; the frame keeps its value when it stops. */
export function setAnimationRunning(on: boolean): void {
  if (on && !timer) {
    timer = setInterval(() => {
      frame = (frame + 1) % FRAME_MOD;
      for (const l of [...listeners]) l();
    }, FRAME_MS);
  } else if (!on && timer) {
    clearInterval(timer);
    timer = null;
  }
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const getFrame = () => frame;
const noSubscribe = () => () => {};
const zero = () => 0;

/** The animation frame, for avatars that animate; for the others always 0, and no redraw on the tick. */
export function useFrame(animates: boolean): number {
  return useSyncExternalStore(animates ? subscribe : noSubscribe, animates ? getFrame : zero, zero);
}

/** Keeps the tick running while anyone here wears an animated prop; the room view owns it. */
export function useAnimationTick(): void {
  const animated = useLumora(selectAnyAnimated);
  useEffect(() => {
    setAnimationRunning(animated);
    return () => setAnimationRunning(false);
  }, [animated]);
}
