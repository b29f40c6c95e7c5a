// The surfaces laid over the room in paint and edit mode. Each takes every
// touch from its start to its end (nothing under it scrolls or walks) through
// one responder, which hands on the finger's room point: paint mode draws a
// stroke and sends it on release; edit mode drags a spot or its picture in
// the local room and sends the move on release.

import { useRef } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type ViewProps } from 'react-native';
import type { DeepReadonly, Point, Room } from '../protocol/types';
import { pointInSpot } from '../protocol/scripting/hosting';
import { useClient } from '../shell/useLumora';
import { colors, sizes } from '../ui/theme';
import { addStrokePoint, dragTo, editHit, toRoomPoint, type EditGrab, type EditMode } from './geometry';
import type { PaintOptions } from './PaintBar';

/** From a touch on the visible box to a room point: the scroll offset, the room's left margin, its scale and size. */
export interface ToRoom {
  offset: { readonly current: Readonly<Point> };
  left: number;
  scale: number;
  bw: number;
  bh: number;
}

/** A spot or picture being dragged: where it was grabbed and where it is now. */
export type Drag = EditGrab & { down: Point; at: Point };

function pointOf(e: GestureResponderEvent, m: ToRoom): Point {
  const o = m.offset.current;
  return toRoomPoint(e.nativeEvent.locationX + o.x, e.nativeEvent.locationY + o.y, m.left, 0, m.scale, m.bw, m.bh);
}

interface RoomDrag {
  start: (p: Point) => void;
  move: (p: Point) => void;
  end: () => void;
}

const yes = () => true;
const no = () => false;

/** The responder of a surface that owns each touch until it ends, in room points. */
function useRoomDrag(map: ToRoom, drag: RoomDrag): ViewProps {
  return {
    onStartShouldSetResponder: yes,
    onMoveShouldSetResponder: yes,
    onResponderTerminationRequest: no,
    onResponderGrant: (e) => drag.start(pointOf(e, map)),
    onResponderMove: (e) => drag.move(pointOf(e, map)),
    onResponderRelease: () => drag.end(),
  };
}

/** Paint mode: every touch draws; the stroke is sent on release. */
export function PaintSurface({ map, paint, onStroke }: { map: ToRoom; paint: PaintOptions; onStroke: (s: readonly Point[]) => void }) {
  const client = useClient();
  const stroke = useRef<Point[]>([]);
  const responder = useRoomDrag(map, {
    start: (p) => {
      stroke.current = [p];
      onStroke(stroke.current.slice());
    },
    move: (p) => {
      client.setPointer(p.x, p.y); // where scripts read the finger (MOUSEPOS)
      if (addStrokePoint(stroke.current, p)) onStroke(stroke.current.slice());
    },
    end: () => {
      const pts = stroke.current;
      if (pts.length > 0) client.sendDraw(pts, paint);
      stroke.current = [];
      onStroke([]);
    },
  });
  return <View {...responder} style={[StyleSheet.absoluteFill, styles.surface, styles.paint]} testID="paint-surface" />;
}

/** Edit mode: a drag moves a spot or its picture in the local room; the move is sent on release. */
export function EditSurface({ map, mode, room, onDrag }: { map: ToRoom; mode: EditMode; room: DeepReadonly<Room>; onDrag: (d: Drag | null) => void }) {
  const client = useClient();
  const drag = useRef<Drag | null>(null);
  const responder = useRoomDrag(map, {
    start: (p) => {
      const grab = editHit(room.spots, room.images, mode, p, pointInSpot);
      drag.current = grab ? { ...grab, down: p, at: grab.start } : null;
      onDrag(drag.current);
    },
    move: (p) => {
      const d = drag.current;
      if (!d) return;
      drag.current = { ...d, at: dragTo(d.start, d.down, p) };
      onDrag(drag.current);
    },
    end: () => {
      const d = drag.current;
      drag.current = null;
      onDrag(null);
      if (!d) return;
      const spot = room.spots.find((s) => s.id === d.spotId);
      if (mode === 'picture' && spot && spot.states[spot.state]) client.movePicture(d.spotId, d.at.x, d.at.y);
      else if (mode === 'spot') client.moveSpot(d.spotId, d.at.x, d.at.y);
      else if (spot) client.moveSpot(d.spotId, spot.x, spot.y);
    },
  });
  return <View {...responder} style={[StyleSheet.absoluteFill, styles.surface, styles.edit]} testID="edit-surface" />;
}

const styles = StyleSheet.create({
  surface: { borderWidth: sizes.thickBorder },
  paint: { borderColor: colors.brandPrimary },
  edit: { borderColor: colors.info },
});
