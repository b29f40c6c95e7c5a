// What the room view draws, back to front: the background picture, the
// drawings behind people, spot pictures and outlines, loose props, people,
// the drawings in front, bubbles, the stroke being painted and web pages
// shown over spots. Nothing in it takes touches: a tap's point is always
// relative to the room.

import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import { selectBubbles, selectVisibleUsers } from '../protocol/selectors';
import type { DeepReadonly, Point, Room, Spot } from '../protocol/types';
import { useLumora } from '../shell/useLumora';
import { Avatar } from './Avatar';
import { BubbleView } from './BubbleView';
import { embedBox } from './geometry';
import { DrawLayer, SpotOutlines, StrokeLayer } from './layers';
import type { PaintOptions } from './PaintBar';
import { SpotPicture } from './SpotPicture';
import { WebEmbed } from './WebEmbed';

export interface RoomSceneProps {
  /** The room as shown: with a dragged spot at its new place. */
  room: DeepReadonly<Room>;
  /** The background's address (null: none), and its load and error reports. */
  bgUrl: string | null;
  onBgLoad: (w: number, h: number) => void;
  onBgError: () => void;
  /** Screen units per room unit, and the text scale on top of it. */
  scale: number;
  textScale: number;
  /** The room's size in room units and on the screen. */
  bw: number;
  bh: number;
  width: number;
  height: number;
  /** Height of the room view, when it shows less of the room than `height` (zoomed); bubbles take at most half of it. */
  viewHeight?: number;
  editing: boolean;
  dragged: number | null;
  paint: PaintOptions | null;
  stroke: readonly Point[];
}

export const RoomScene = memo(function RoomScene({ room, bgUrl, onBgLoad, onBgError, scale, textScale, bw, bh, width, height, viewHeight = height, editing, dragged, paint, stroke }: RoomSceneProps) {
  const media = useLumora((c) => c.media);
  const box = { bw, bh, width, height };
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {bgUrl ? (
        <Image
          // Part of the room picture, described by the room itself: no text of its own.
          alt=""
          accessibilityLabel=""
          key={bgUrl}
          source={{ uri: bgUrl }}
          style={[StyleSheet.absoluteFill, { width, height }]}
          contentFit="fill"
          cachePolicy="memory-disk"
          transition={null}
          onLoad={(e) => onBgLoad(e.source.width, e.source.height)}
          onError={onBgError}
          testID="room-background"
        />
      ) : null}
      <DrawLayer draws={room.draws} front={false} {...box} />
      {room.spots.map((s) => (
        <SpotPicture key={s.id} spot={s} images={room.images} media={media} scale={scale} />
      ))}
      <SpotOutlines spots={room.spots} editing={editing} dragged={dragged} {...box} />
      <LooseProps scale={scale} />
      <RoomPeople scale={scale} textScale={textScale} />
      <DrawLayer draws={room.draws} front {...box} />
      <RoomBubbles scale={scale} textScale={textScale} bw={bw} bh={bh} viewHeight={Math.min(viewHeight, height)} />
      {paint ? <StrokeLayer points={stroke} rgb={paint.rgb} pen={paint.pen} filled={paint.filled} {...box} /> : null}
      <WebEmbeds spots={room.spots} scale={scale} />
    </View>
  );
});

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

const RoomBubbles = memo(function RoomBubbles({ scale, textScale, bw, bh, viewHeight }: { scale: number; textScale: number; bw: number; bh: number; viewHeight: number }) {
  const bubbles = useLumora(selectBubbles);
  const users = useLumora((c) => c.users);
  return (
    <>
      {bubbles.map((b) => {
        const u = users.get(b.userId);
        return <BubbleView key={b.key} bubble={b} speakerX={u?.x} speakerY={u?.y} scale={scale} textScale={textScale} bw={bw} bh={bh} viewHeight={viewHeight} />;
      })}
    </>
  );
});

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

/** Web pages room scripts show over spots, unless the user turned them off. */
const WebEmbeds = memo(function WebEmbeds({ spots, scale }: { spots: readonly DeepReadonly<Spot>[]; scale: number }) {
  const webEmbeds = useLumora((c) => c.webEmbeds);
  const off = useLumora((c) => c.webEmbedsOff);
  if (off) return null;
  return (
    <>
      {[...webEmbeds].map(([id, url]) => {
        const s = spots.find((sp) => sp.id === id);
        const b = s ? embedBox(s, scale) : null;
        return b ? <WebEmbed key={id} url={url} box={b} /> : null;
      })}
    </>
  );
});
