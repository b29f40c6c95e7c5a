// The room's height: half the screen until the user drags the resize handle,
// then the height they chose, kept as a fraction of the screen between
// sessions; a keyboard shrinks it while it is open.

import { useCallback, useEffect, useRef, useState } from 'react';
import { loadRoomHeightFrac, saveRoomHeightFrac } from '../../shell/storage';
import { ROOM_MAX_FRAC, ROOM_MIN_FRAC, clampRoomHeight, roomMaxHeight } from '../geometry';
import type { ResizeHandleProps } from '../ResizeHandle';

/** Where a drag starts before the room view has reported its height. */
const UNMEASURED_FRAC = 0.4;

export interface RoomHeight {
  /** The most the room view may take. */
  maxHeight: number;
  /** Whether the user chose a height (the view then fills it). */
  chosen: boolean;
  /** For the room view: its laid-out height, where a drag starts. */
  onMeasuredHeight: (h: number) => void;
  /** For the resize handle. */
  handle: ResizeHandleProps;
}

export function useRoomHeight(screenH: number, keyboard: number): RoomHeight {
  const [userHeight, setUserHeight] = useState<number | null>(null);
  const measured = useRef(0);
  useEffect(() => {
    let live = true;
    void loadRoomHeightFrac().then((f) => {
      if (live && typeof f === 'number' && f > 0) setUserHeight(Math.round(f * screenH));
    });
    return () => {
      live = false;
    };
  }, [screenH]);

  const onMeasuredHeight = useCallback((h: number) => {
    measured.current = h;
  }, []);
  const value = useCallback(() => measured.current || UNMEASURED_FRAC * screenH, [screenH]);
  const onChange = useCallback((v: number) => setUserHeight(clampRoomHeight(v, screenH)), [screenH]);
  const onEnd = useCallback((v: number) => void saveRoomHeightFrac(clampRoomHeight(v, screenH) / screenH), [screenH]);

  const maxHeight = roomMaxHeight(screenH, keyboard, userHeight);
  return {
    maxHeight,
    chosen: userHeight !== null,
    onMeasuredHeight,
    handle: { now: userHeight ?? maxHeight, min: ROOM_MIN_FRAC * screenH, max: ROOM_MAX_FRAC * screenH, value, onChange, onEnd },
  };
}
