// The room drawn to scale with everything in it, fitted or zoomed to the
// space the room screen gives it, and the touches that act on it: a tap is a
// click at a room point, a drag in paint mode a drawing, a drag in edit mode
// moves a spot or its picture.

import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { Image } from 'expo-image';
import Svg, { Circle, Line } from 'react-native-svg';
import { t } from '../i18n';
import { selectAnyAnimated, selectBubbles, selectVisibleUsers } from '../protocol/selectors';
import type { Room, Spot } from '../protocol/types';
import { pointInSpot } from '../protocol/scripting/hosting';
import { useClient, useLumora } from '../shell/useLumora';
import { useLang } from '../shell/useLang';
import { colors, fonts } from '../ui/theme';
import { Avatar, setAnimationRunning } from './Avatar';
import { BubbleView } from './BubbleView';
import {
  DEFAULT_ROOM_H,
  DEFAULT_ROOM_W,
  addStrokePoint,
  backgroundUrl,
  dragTo,
  editHit,
  embedBox,
  focusScroll,
  roomScale,
  toRoomPoint,
  type EditGrab,
  type EditMode,
} from './geometry';
import { DrawLayer, SpotOutlines, StrokeLayer } from './layers';
import type { PaintOptions } from './PaintBar';
import { SpotPicture } from './SpotPicture';
import { WebEmbed } from './WebEmbed';

export interface RoomViewProps {
  width: number;
  maxHeight: number;
  fill: boolean;
  paint: PaintOptions | null;
  edit: EditMode | null;
  /** The laid-out height of the view, for the resize handle. */
  onMeasuredHeight?: (h: number) => void;
}

export const BG_FALLBACK_MS = 8000;
/** How far a finger may travel and still tap. */
const TAP_SLOP = 10;
const MAX_BG_RETRIES = 3;

interface BgSize {
  url: string;
  w: number;
  h: number;
}

/** Background measurement with its retries (1 s, 2 s, 3 s) and the 8 s fallback to 512 × 384. */
function useBackground(bg: string): { url: string; size: BgSize | null; onLoad: (w: number, h: number) => void; onError: () => void } {
  // The retry count belongs to one background: a new one starts again at 0.
  const [attempt, setAttempt] = useState({ bg, retry: 0 });
  const retry = attempt.bg === bg ? attempt.retry : 0;
  const [size, setSize] = useState<BgSize | null>(null);
  const url = backgroundUrl(bg, retry);
  const current = useRef(url);
  useEffect(() => {
    current.current = url;
  }, [url]);
  useEffect(() => {
    if (!bg) return;
    const fallback = setTimeout(() => {
      setSize((s) => (s && s.url === bg ? s : { url: bg, w: DEFAULT_ROOM_W, h: DEFAULT_ROOM_H }));
    }, BG_FALLBACK_MS);
    return () => clearTimeout(fallback);
  }, [bg, url]);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
    },
    [url],
  );
  const onLoad = useCallback(
    (w: number, h: number) => {
      if (current.current !== url) return;
      setSize({ url: bg, w: w || DEFAULT_ROOM_W, h: h || DEFAULT_ROOM_H });
    },
    [bg, url],
  );
  const onError = useCallback(() => {
    if (current.current !== url) return;
    if (retry < MAX_BG_RETRIES) {
      retryTimer.current = setTimeout(() => setAttempt({ bg, retry: retry + 1 }), (retry + 1) * 1000);
    } else {
      setSize({ url: bg, w: DEFAULT_ROOM_W, h: DEFAULT_ROOM_H });
    }
  }, [bg, url, retry]);
  return { url, size, onLoad, onError };
}

const RoomPeople = memo(function RoomPeople({ scale, textScale }: { scale: number; textScale: number }) {
  const people = useLumora(selectVisibleUsers);
  const selfId = useLumora((c) => c.selfId);
  return (
    <>
      {people.map((u) => (
        <Avatar key={u.id} userId={u.id} scale={scale} textScale={textScale} isSelf={u.id === selfId} />
      ))}
    </>
  );
});

const RoomBubbles = memo(function RoomBubbles({ scale, textScale, bw, bh }: { scale: number; textScale: number; bw: number; bh: number }) {
  const bubbles = useLumora(selectBubbles);
  const users = useLumora((c) => c.users);
  return (
    <>
      {bubbles.map((b) => {
        const u = users.get(b.userId);
        return <BubbleView key={b.key} bubble={b} speakerX={u?.x} speakerY={u?.y} scale={scale} textScale={textScale} bw={bw} bh={bh} />;
      })}
    </>
  );
});

/** Keeps the 350 ms avatar animation running while anyone here wears an animated prop. */
function useAnimationTick(): void {
  const animated = useLumora(selectAnyAnimated);
  useEffect(() => {
    setAnimationRunning(animated);
    return () => setAnimationRunning(false);
  }, [animated]);
}

export function RoomView({ width, maxHeight, fill, paint, edit, onMeasuredHeight }: RoomViewProps) {
  const client = useClient();
  useLang();
  const room = useLumora((c) => c.room);
  const media = useLumora((c) => c.media);
  const webEmbeds = useLumora((c) => c.webEmbeds);
  const webEmbedsOff = useLumora((c) => c.webEmbedsOff);
  const selfPos = useLumora((c) => {
    const me = c.users.get(c.selfId);
    return me ? `${me.x},${me.y}` : '';
  });
  useAnimationTick();

  const bg = useBackground(room.bg);
  const known = !room.bg || (bg.size !== null && bg.size.url === room.bg);
  const bw = known && bg.size && room.bg ? bg.size.w : DEFAULT_ROOM_W;
  const bh = known && bg.size && room.bg ? bg.size.h : DEFAULT_ROOM_H;

  const [zoomChoice, setZoomChoice] = useState<boolean | null>(null);
  const geo = roomScale(Math.max(1, width), Math.max(1, maxHeight), fill, bw, bh, zoomChoice);
  const { scale, textScale, contentW, contentH, visibleH } = geo;
  const box = { bw, bh, width: contentW, height: contentH };

  // Scrolling, and centring on the own avatar.
  const hScroll = useRef<ScrollView>(null);
  const vScroll = useRef<ScrollView>(null);
  const offset = useRef({ x: 0, y: 0 });
  const focus = useCallback(() => {
    const [x, y] = selfPos.split(',').map(Number);
    if (!selfPos) return;
    const to = focusScroll({ x, y }, scale, width, visibleH, contentW, contentH);
    hScroll.current?.scrollTo({ x: to.x, animated: false });
    vScroll.current?.scrollTo({ y: to.y, animated: false });
    offset.current = to;
  }, [selfPos, scale, width, visibleH, contentW, contentH]);
  const hasSelf = selfPos !== '';
  useEffect(() => {
    const timer = setTimeout(focus, 60);
    return () => clearTimeout(timer);
    // Centre again on a new room, on arrival of the own user, on zoom or scale changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [room.id, hasSelf, geo.zoomed, scale]);

  const interacting = paint !== null || edit !== null;
  const left = contentW < width ? (width - contentW) / 2 : 0;

  /** A touch on the visible box (its own coordinates) to a room point. */
  const roomPoint = (e: GestureResponderEvent) =>
    toRoomPoint(e.nativeEvent.locationX + offset.current.x, e.nativeEvent.locationY + offset.current.y, left, 0, scale, bw, bh);

  // Edit drags: a local copy of the room while a spot or picture moves.
  const [drag, setDrag] = useState<Drag | null>(null);
  const shownRoom: Room = useMemo(() => (drag ? moved(room, drag, edit) : room), [room, drag, edit]);
  const [stroke, setStroke] = useState<readonly { x: number; y: number }[]>([]);

  const tap = useRef<{ x: number; y: number; px: number; py: number } | null>(null);
  const onTap = (x: number, y: number) => {
    if (interacting) return;
    const p = toRoomPoint(x, y, 0, 0, scale, bw, bh);
    client.clickAt(p.x, p.y, bw, bh);
  };
  const toRoom = { offset, left, scale, bw, bh };

  const ready = known && (room.loaded || room.name !== '');
  const onLayout = (e: LayoutChangeEvent) => onMeasuredHeight?.(e.nativeEvent.layout.height);

  return (
    <View style={[styles.view, { width, height: visibleH }]} onLayout={onLayout} testID="room-view">
      <ScrollView
        ref={vScroll}
        // Reachable from the keyboard when the room is larger than its box.
        focusable={contentH > visibleH}
        scrollEnabled={!interacting && contentH > visibleH}
        showsVerticalScrollIndicator={false}
        onScroll={(e) => (offset.current = { ...offset.current, y: e.nativeEvent.contentOffset.y })}
        scrollEventThrottle={32}
        style={{ height: visibleH }}
      >
        <ScrollView
          ref={hScroll}
          horizontal
          focusable={contentW > width}
          scrollEnabled={!interacting && contentW > width}
          showsHorizontalScrollIndicator={false}
          onScroll={(e) => (offset.current = { ...offset.current, x: e.nativeEvent.contentOffset.x })}
          scrollEventThrottle={32}
          contentContainerStyle={{ minWidth: width, justifyContent: 'center' }}
        >
          <View
            onStartShouldSetResponder={() => !interacting}
            onResponderTerminationRequest={() => true}
            onResponderGrant={(e) => {
              tap.current = { x: e.nativeEvent.locationX, y: e.nativeEvent.locationY, px: e.nativeEvent.pageX, py: e.nativeEvent.pageY };
            }}
            onResponderTerminate={() => (tap.current = null)}
            onResponderRelease={(e) => {
              const t0 = tap.current;
              tap.current = null;
              // A finger that travelled was scrolling or sliding, not tapping.
              if (t0 && Math.hypot(e.nativeEvent.pageX - t0.px, e.nativeEvent.pageY - t0.py) < TAP_SLOP) onTap(t0.x, t0.y);
            }}
            style={{ width: contentW, height: contentH, backgroundColor: colors.surfaceSecondary }}
            accessibilityLabel={room.name || t('Chargement de la salle…')}
            testID="room-content"
          >
            {/* Nothing inside takes touches: a tap's point is always relative to the room. */}
            <View pointerEvents="none" style={StyleSheet.absoluteFill}>
            {room.bg ? (
              <Image
                // Part of the room picture, described by the room itself: no text of its own.
                alt=""
                accessibilityLabel=""
                key={bg.url}
                source={{ uri: bg.url }}
                style={[StyleSheet.absoluteFill, { width: contentW, height: contentH }]}
                contentFit="fill"
                cachePolicy="memory-disk"
                transition={null}
                onLoad={(e) => bg.onLoad(e.source.width, e.source.height)}
                onError={bg.onError}
                testID="room-background"
              />
            ) : null}
            <DrawLayer draws={shownRoom.draws} front={false} {...box} />
            {shownRoom.spots.map((s) => (
              <SpotPicture key={s.id} spot={s} images={shownRoom.images} media={media} scale={scale} />
            ))}
            <SpotOutlines spots={shownRoom.spots} editing={edit !== null} dragged={drag?.spotId ?? null} {...box} />
            <LooseProps scale={scale} />
            <RoomPeople scale={scale} textScale={textScale} />
            <DrawLayer draws={shownRoom.draws} front {...box} />
            <RoomBubbles scale={scale} textScale={textScale} bw={bw} bh={bh} />
            {paint ? <StrokeLayer points={stroke} rgb={paint.rgb} pen={paint.pen} filled={paint.filled} {...box} /> : null}
            {webEmbedsOff
              ? null
              : [...webEmbeds].map(([id, url]) => {
                  const s = shownRoom.spots.find((sp) => sp.id === id);
                  const b = s ? embedBox(s, scale) : null;
                  return b ? <WebEmbed key={id} url={url} box={b} /> : null;
                })}
            </View>
          </View>
        </ScrollView>
      </ScrollView>
      {paint ? (
        <PaintSurface map={toRoom} paint={paint} onStroke={setStroke} />
      ) : edit ? (
        <EditSurface map={toRoom} mode={edit} room={room} onDrag={setDrag} />
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={geo.zoomed ? t('Zoom arrière') : t('Zoom avant')}
        onPress={() => setZoomChoice(!geo.zoomed)}
        hitSlop={8}
        style={styles.zoom}
      >
        <ZoomGlyph plus={!geo.zoomed} />
      </Pressable>
      {!ready ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]}>
          <Text style={styles.loading}>{t('Chargement de la salle…')}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** A magnifier with a plus (zoom in) or a minus (zoom out), 16 units. */
function ZoomGlyph({ plus }: { plus: boolean }) {
  const c = colors.onBrandPrimary;
  return (
    <Svg width={16} height={16} viewBox="0 0 16 16">
      <Circle cx={6.5} cy={6.5} r={5} stroke={c} strokeWidth={1.6} fill="none" />
      <Line x1={10.2} y1={10.2} x2={14.5} y2={14.5} stroke={c} strokeWidth={1.8} strokeLinecap="round" />
      <Line x1={4.2} y1={6.5} x2={8.8} y2={6.5} stroke={c} strokeWidth={1.5} strokeLinecap="round" />
      {plus ? <Line x1={6.5} y1={4.2} x2={6.5} y2={8.8} stroke={c} strokeWidth={1.5} strokeLinecap="round" /> : null}
    </Svg>
  );
}

type Drag = EditGrab & { down: { x: number; y: number }; at: { x: number; y: number } };

interface ToRoom {
  offset: { current: { x: number; y: number } };
  left: number;
  scale: number;
  bw: number;
  bh: number;
}

/** A touch on the visible box (its own coordinates) to a room point. */
function pointOf(e: GestureResponderEvent, m: ToRoom): { x: number; y: number } {
  const o = m.offset.current;
  return toRoomPoint(e.nativeEvent.locationX + o.x, e.nativeEvent.locationY + o.y, m.left, 0, m.scale, m.bw, m.bh);
}

/** Paint mode: every touch draws; the stroke is sent on release. */
function PaintSurface({ map, paint, onStroke }: { map: ToRoom; paint: PaintOptions; onStroke: (s: readonly { x: number; y: number }[]) => void }) {
  const client = useClient();
  const stroke = useRef<{ x: number; y: number }[]>([]);
  return (
    <View
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        stroke.current = [pointOf(e, map)];
        onStroke(stroke.current.slice());
      }}
      onResponderMove={(e) => {
        const p = pointOf(e, map);
        client.setPointer(p.x, p.y); // where scripts read the finger (MOUSEPOS)
        if (addStrokePoint(stroke.current, p)) onStroke(stroke.current.slice());
      }}
      onResponderRelease={() => {
        const pts = stroke.current;
        if (pts.length > 0) client.sendDraw(pts, paint);
        stroke.current = [];
        onStroke([]);
      }}
      style={[StyleSheet.absoluteFill, styles.surface, { borderColor: colors.brandPrimary }]}
      testID="paint-surface"
    />
  );
}

/** Edit mode: a drag moves a spot or its picture in the local room; the move is sent on release. */
function EditSurface({ map, mode, room, onDrag }: { map: ToRoom; mode: EditMode; room: Room; onDrag: (d: Drag | null) => void }) {
  const client = useClient();
  const drag = useRef<Drag | null>(null);
  return (
    <View
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        const p = pointOf(e, map);
        const grab = editHit(room.spots, room.images, mode, p, pointInSpot);
        drag.current = grab ? { ...grab, down: p, at: grab.start } : null;
        onDrag(drag.current);
      }}
      onResponderMove={(e) => {
        const d = drag.current;
        if (!d) return;
        drag.current = { ...d, at: dragTo(d.start, d.down, pointOf(e, map)) };
        onDrag(drag.current);
      }}
      onResponderRelease={() => {
        const d = drag.current;
        drag.current = null;
        onDrag(null);
        if (!d) return;
        const spot = room.spots.find((s) => s.id === d.spotId);
        if (mode === 'picture' && spot && spot.states[spot.state]) client.movePicture(d.spotId, d.at.x, d.at.y);
        else if (mode === 'spot') client.moveSpot(d.spotId, d.at.x, d.at.y);
        else if (spot) client.moveSpot(d.spotId, spot.x, spot.y);
      }}
      style={[StyleSheet.absoluteFill, styles.surface, { borderColor: colors.info }]}
      testID="edit-surface"
    />
  );
}

const LooseProps = memo(function LooseProps({ scale: s }: { scale: number }) {
  const loose = useLumora((c) => c.room.looseProps);
  const props = useLumora((c) => c.props);
  return (
    <>
      {loose.map((p, i) => {
        const e = props.get(p.id);
        if (!e || typeof e !== 'object') return null;
        return (
          <Image
            // Part of the room picture, described by the room itself: no text of its own.
            alt=""
            accessibilityLabel=""
            key={`${i}:${p.id}`}
            source={{ uri: e.uri }}
            style={{ position: 'absolute', left: (p.x + e.hOff) * s, top: (p.y + e.vOff) * s, width: e.w * s, height: e.h * s }}
            contentFit="fill"
            cachePolicy="memory"
            transition={null}
          />
        );
      })}
    </>
  );
});

/** The room with the dragged spot or picture at its new place (nothing is sent before the release). */
function moved(room: Room, drag: EditGrab & { at: { x: number; y: number } }, edit: EditMode | null): Room {
  const spots = room.spots.map((s): Spot => {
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
  surface: { borderWidth: 2 },
  zoom: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: 'rgba(10,10,12,0.75)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  center: { alignItems: 'center', justifyContent: 'center' },
  loading: { fontFamily: fonts.text, fontSize: 14, color: colors.muted },
});

