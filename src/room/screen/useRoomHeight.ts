// The room's height: half the screen until the user drags the resize handle,
// then the height they chose, kept as a fraction of the screen between
// sessions; a keyboard shrinks it while it is open. Whatever the choice, the
// room never grows into the few lines of chat log and the input below it.

import { useCallback, useEffect, useRef, useState } from 'react';
import { loadRoomHeightFrac, saveRoomHeightFrac } from '../../shell/storage';
import { spacing, type } from '../../ui/theme';
import { ROOM_MAX_FRAC, ROOM_MIN_FRAC, clampRoomHeight, roomMaxHeight } from '../geometry';
import type { ResizeHandleProps } from '../ResizeHandle';

/** Where a drag starts before the room view has reported its height. */
const UNMEASURED_FRAC = 0.4;

/** The chat log's least height: three lines and the list's own padding. */
export const LOG_MIN_HEIGHT = 3 * ((type.chatLine.lineHeight ?? 0) + 2 * spacing.xxs) + 2 * spacing.sm;

export interface RoomHeight {
  /** The most the room view may take. */
  maxHeight: number;
  /** Whether the user chose a height (the view then fills it). */
  chosen: boolean;
  /** For the room view: its laid-out height, where a drag starts. */
  onMeasuredHeight: (h: number) => void;
  /** For the chat area under the room: its laid-out height. */
  onChatHeight: (h: number) => void;
  /** For the resize handle. */
  handle: ResizeHandleProps;
}

export function useRoomHeight(screenH: number, keyboard: number): RoomHeight {
  const [userHeight, setUserHeight] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    void loadRoomHeightFrac().then((f) => {
      if (live && typeof f === 'number' && f > 0) setUserHeight(Math.round(f * screenH));
    });
    return () => {
      live = false;
    };
  }, [screenH]);

  // Room and chat area share the height the rest of the screen leaves them;
  // their sum does not change as the room grows, so it bounds the room.
  const measured = useRef(0);
  const chat = useRef(0);
  const [shared, setShared] = useState(0);
  const share = useCallback(() => {
    if (measured.current > 0 && chat.current > 0) {
      const sum = measured.current + chat.current;
      setShared((s) => (Math.abs(s - sum) < 1 ? s : sum));
    }
  }, []);
  const onMeasuredHeight = useCallback((h: number) => {
    measured.current = h;
    share();
  }, [share]);
  const onChatHeight = useCallback((h: number) => {
    chat.current = h;
    share();
  }, [share]);
  const most = shared > 0 ? Math.max(0, shared - LOG_MIN_HEIGHT) : Infinity;

  const value = useCallback(() => measured.current || UNMEASURED_FRAC * screenH, [screenH]);
  const onChange = useCallback((v: number) => setUserHeight(clampRoomHeight(v, screenH, most)), [screenH, most]);
  const onEnd = useCallback((v: number) => void saveRoomHeightFrac(clampRoomHeight(v, screenH, most) / screenH), [screenH, most]);

  const maxHeight = Math.min(roomMaxHeight(screenH, keyboard, userHeight), most);
  return {
    maxHeight,
    chosen: userHeight !== null,
    onMeasuredHeight,
    onChatHeight,
    handle: {
      now: Math.min(userHeight ?? maxHeight, maxHeight),
      min: Math.min(ROOM_MIN_FRAC * screenH, most),
      max: Math.min(ROOM_MAX_FRAC * screenH, most),
      value,
      onChange,
      onEnd,
    },
  };
}
