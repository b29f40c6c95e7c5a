// Scrolling the room view when the room is larger than its box: the two
// scroll views, the offset touches are measured against, and centring on
// the own avatar when a room opens, when one arrives, or when the zoom or
// the scale changes.

import { useCallback, useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';
import type { Point } from '../protocol/types';
import { focusScroll, type RoomScale } from './geometry';

/** Lets the layout settle before the first scroll. */
const FOCUS_DELAY_MS = 60;

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

export function useRoomScroll(self: Readonly<Point> | null, roomId: number, geo: RoomScale, width: number) {
  const hScroll = useRef<ScrollView>(null);
  const vScroll = useRef<ScrollView>(null);
  const offset = useRef<Point>({ x: 0, y: 0 });
  const { scale, visibleH, contentW, contentH, zoomed } = geo;
  const focus = useCallback(() => {
    if (!self) return;
    const to = focusScroll(self, scale, width, visibleH, contentW, contentH);
    hScroll.current?.scrollTo({ x: to.x, animated: false });
    vScroll.current?.scrollTo({ y: to.y, animated: false });
    offset.current = to;
  }, [self, scale, width, visibleH, contentW, contentH]);
  const hasSelf = self !== null;
  useEffect(() => {
    const timer = setTimeout(focus, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
    // Centre again on a new room, on arrival of the own user, on zoom or scale changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [roomId, hasSelf, zoomed, scale]);
  const onScrollX = useCallback((e: ScrollEvent) => {
    offset.current = { ...offset.current, x: e.nativeEvent.contentOffset.x };
  }, []);
  const onScrollY = useCallback((e: ScrollEvent) => {
    offset.current = { ...offset.current, y: e.nativeEvent.contentOffset.y };
  }, []);
  return { hScroll, vScroll, offset, onScrollX, onScrollY };
}
