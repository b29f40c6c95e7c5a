// The room drawn to scale with everything in it, fitted or zoomed to the
// space the room screen gives it, and the touches that act on it: a tap is a
// click at a room point, a drag in paint mode a drawing, a drag in edit mode
// moves a spot or its picture. A tap on someone else opens a small menu
// next to them (whisper to them) instead of walking there.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent, type ViewProps } from 'react-native';
import { t } from '../i18n';
import { selectSelfPosition, selectVisibleUsers } from '../protocol/selectors';
import type { DeepReadonly, Room, Spot } from '../protocol/types';
import { useClient, useLumora } from '../shell/useLumora';
import { useLang } from '../shell/useLang';
import { colors, fonts, spacing, type } from '../ui/theme';
import { useAnimationTick } from './animationClock';
import { DEFAULT_ROOM_H, DEFAULT_ROOM_W, personAt, roomScale, toRoomPoint, type EditGrab, type EditMode } from './geometry';
import type { PaintOptions } from './PaintBar';
import { PersonMenu } from './PersonMenu';
import { RoomFocus } from './RoomFocus';
import { RoomScene } from './RoomScene';
import { EditSurface, PaintSurface, type Drag, type ToRoom } from './surfaces';
import { useBackground } from './useBackground';
import { useRoomScroll } from './useRoomScroll';
import { ZoomButton } from './ZoomButton';

export { BG_FALLBACK_MS } from './useBackground';

export interface RoomViewProps {
  width: number;
  maxHeight: number;
  fill: boolean;
  paint: PaintOptions | null;
  edit: EditMode | null;
  /** The laid-out height of the view, for the resize handle. */
  onMeasuredHeight?: (h: number) => void;
  /**
   * The zoom held by the screen, which then draws the zoom button outside the
   * room (where nobody stands): its choice, and where the view reports whether
   * the room is zoomed. Without it the view keeps the choice and its own button.
   */
  zoom?: { choice: boolean | null; onZoomed: (zoomed: boolean) => void };
}

/** How far a finger may travel and still tap. */
const TAP_SLOP = 10;

export function RoomView({ width, maxHeight, fill, paint, edit, onMeasuredHeight, zoom }: RoomViewProps) {
  const client = useClient();
  useLang();
  const room = useLumora((c) => c.room);
  const self = useLumora(selectSelfPosition);
  useAnimationTick();

  const bg = useBackground(room.bg);
  const known = !room.bg || (bg.size !== null && bg.size.url === room.bg);
  const bw = known && bg.size && room.bg ? bg.size.w : DEFAULT_ROOM_W;
  const bh = known && bg.size && room.bg ? bg.size.h : DEFAULT_ROOM_H;

  const [ownZoom, setZoomChoice] = useState<boolean | null>(null);
  const zoomChoice = zoom ? zoom.choice : ownZoom;
  const geo = roomScale(Math.max(1, width), Math.max(1, maxHeight), fill, bw, bh, zoomChoice);
  const onZoomed = zoom?.onZoomed;
  useEffect(() => onZoomed?.(geo.zoomed), [onZoomed, geo.zoomed]);
  const { scale, textScale, contentW, contentH, visibleH } = geo;
  const { hScroll, vScroll, offset, onScrollX, onScrollY } = useRoomScroll(self, room.id, geo, width);

  const interacting = paint !== null || edit !== null;
  const left = contentW < width ? (width - contentW) / 2 : 0;
  const toRoom: ToRoom = { offset: offset, left, scale, bw, bh };
  // The person whose menu is open, in the room it was opened in.
  const [menu, setMenu] = useState<{ userId: number; roomId: number } | null>(null);
  const tap = useTapResponder(!interacting, (x, y) => {
    const p = toRoomPoint(x, y, 0, 0, scale, bw, bh);
    // Read at the tap, not subscribed to: people moving do not redraw the view.
    const others = selectVisibleUsers(client).filter((u) => u.id !== client.selfId);
    const hit = personAt(others, p);
    if (hit !== null) {
      setMenu({ userId: hit, roomId: room.id });
      return;
    }
    setMenu(null);
    client.clickAt(p.x, p.y, bw, bh);
  });
  const closeMenu = useCallback(() => setMenu(null), []);
  const openMenu = useCallback((userId: number) => setMenu({ userId, roomId: room.id }), [room.id]);
  const whisperTo = useCallback(
    (userId: number) => {
      client.setWhisperTarget(userId);
      setMenu(null);
    },
    [client],
  );

  // Edit drags: a local copy of the room while a spot or picture moves.
  const [drag, setDrag] = useState<Drag | null>(null);
  const shownRoom: DeepReadonly<Room> = useMemo(() => (drag ? moved(room, drag, edit) : room), [room, drag, edit]);
  const [stroke, setStroke] = useState<readonly { x: number; y: number }[]>([]);

  const ready = known && (room.loaded || room.name !== '');
  // A session that ended before its room came says why in its banner: nothing is loading any more.
  const ended = useLumora((c) => c.status === 'disconnected' || c.status === 'idle');
  const onLayout = (e: LayoutChangeEvent) => onMeasuredHeight?.(e.nativeEvent.layout.height);

  return (
    <View style={[styles.view, { width, height: visibleH }]} onLayout={onLayout} testID="room-view">
      <ScrollView
        ref={vScroll}
        // Reachable from the keyboard when the room is larger than its box.
        focusable={contentH > visibleH}
        scrollEnabled={!interacting && contentH > visibleH}
        showsVerticalScrollIndicator={false}
        onScroll={onScrollY}
        scrollEventThrottle={32}
        style={{ height: visibleH }}
      >
        <ScrollView
          ref={hScroll}
          horizontal
          focusable={contentW > width}
          scrollEnabled={!interacting && contentW > width}
          showsHorizontalScrollIndicator={false}
          onScroll={onScrollX}
          scrollEventThrottle={32}
          contentContainerStyle={{ minWidth: width, justifyContent: 'center' }}
        >
          <View
            {...tap}
            style={{ width: contentW, height: contentH, backgroundColor: colors.surfaceSecondary }}
            accessibilityLabel={room.name || t('Chargement de la salle…')}
            testID="room-content"
          >
            <RoomScene
              room={shownRoom}
              bgUrl={room.bg ? bg.url : null}
              onBgLoad={bg.onLoad}
              onBgError={bg.onError}
              scale={scale}
              textScale={textScale}
              bw={bw}
              bh={bh}
              width={contentW}
              height={contentH}
              viewHeight={visibleH}
              editing={edit !== null}
              dragged={drag?.spotId ?? null}
              paint={paint}
              stroke={stroke}
            />
            {interacting ? null : <RoomFocus bw={bw} bh={bh} scale={scale} onPerson={openMenu} />}
            {menu && menu.roomId === room.id && !interacting ? (
              <PersonMenu userId={menu.userId} scale={scale} width={contentW} height={contentH} onWhisper={whisperTo} onClose={closeMenu} />
            ) : null}
          </View>
        </ScrollView>
      </ScrollView>
      {paint ? (
        <PaintSurface map={toRoom} paint={paint} onStroke={setStroke} />
      ) : edit ? (
        <EditSurface map={toRoom} mode={edit} room={room} onDrag={setDrag} />
      ) : null}
      {zoom ? null : <ZoomButton zoomed={geo.zoomed} onZoom={setZoomChoice} style={styles.zoomOver} />}
      {!ready && !ended ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]}>
          <Text style={styles.loading}>{t('Chargement de la salle…')}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Taps on the room while `enabled`: `onTap` gets the point in the content's
 * own coordinates. The touch gives way to the scroll views; a finger that
 * travelled was scrolling or sliding, not tapping.
 */
function useTapResponder(enabled: boolean, onTap: (x: number, y: number) => void): ViewProps {
  const tap = useRef<{ x: number; y: number; px: number; py: number } | null>(null);
  return {
    onStartShouldSetResponder: () => enabled,
    onResponderTerminationRequest: () => true,
    onResponderGrant: (e: GestureResponderEvent) => {
      tap.current = { x: e.nativeEvent.locationX, y: e.nativeEvent.locationY, px: e.nativeEvent.pageX, py: e.nativeEvent.pageY };
    },
    onResponderTerminate: () => {
      tap.current = null;
    },
    onResponderRelease: (e: GestureResponderEvent) => {
      const t0 = tap.current;
      tap.current = null;
      if (enabled && t0 && Math.hypot(e.nativeEvent.pageX - t0.px, e.nativeEvent.pageY - t0.py) < TAP_SLOP) onTap(t0.x, t0.y);
    },
  };
}

/** The room with the dragged spot or picture at its new place (nothing is sent before the release). */
function moved(room: DeepReadonly<Room>, drag: EditGrab & { at: { x: number; y: number } }, edit: EditMode | null): DeepReadonly<Room> {
  const spots = room.spots.map((s): DeepReadonly<Spot> => {
    if (s.id !== drag.spotId) return s;
    if (edit === 'picture' && s.states[s.state]) {
      const states = s.states.slice();
      states[s.state] = { ...states[s.state], x: drag.at.x, y: drag.at.y };
      return { ...s, states };
    }
    return { ...s, x: drag.at.x, y: drag.at.y };
  });
  return { ...room, spots };
}

const styles = StyleSheet.create({
  view: { overflow: 'hidden', backgroundColor: colors.surface },
  zoomOver: { position: 'absolute', right: spacing.sm, bottom: spacing.sm },
  center: { alignItems: 'center', justifyContent: 'center' },
  loading: { fontFamily: fonts.text, fontSize: type.chatLine.fontSize, color: colors.muted },
});
