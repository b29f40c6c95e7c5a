// The vector layers of the room: drawings (behind or in front of people),
// spot outlines, and the stroke being painted. Each is one Svg over the whole
// room in room units (its viewBox), memoised on what it draws.

import { memo } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Ellipse, Path } from 'react-native-svg';
import { pointInSpot } from '../protocol/scripting/hosting';
import type { DeepReadonly, Drawing, Spot } from '../protocol/types';
import { drawingShape, polyline, spotOutline, spotPolygon } from './geometry';

interface LayerBox {
  bw: number;
  bh: number;
  width: number;
  height: number;
}

function RoomSvg({ bw, bh, width, height, children }: LayerBox & { children: React.ReactNode }) {
  return (
    <Svg pointerEvents="none" style={StyleSheet.absoluteFill} width={width} height={height} viewBox={`0 0 ${bw} ${bh}`} preserveAspectRatio="none">
      {children}
    </Svg>
  );
}

/** The room's drawings of one layer (`front` or behind), in room order. */
export const DrawLayer = memo(function DrawLayer({ draws, front, ...box }: LayerBox & { draws: DeepReadonly<Drawing[]>; front: boolean }) {
  const mine = draws.filter((d) => d.front === front);
  if (mine.length === 0) return null;
  return (
    <RoomSvg {...box}>
      {mine.map((d, i) => {
        const shape = drawingShape(d);
        if (!shape) return null;
        if (shape.kind === 'ellipse') {
          return <Ellipse key={i} cx={shape.cx} cy={shape.cy} rx={shape.rx} ry={shape.ry} stroke={shape.stroke} strokeWidth={shape.width} fill={shape.fill ?? 'none'} />;
        }
        return <Path key={i} d={shape.d} stroke={shape.stroke} strokeWidth={shape.width} fill={shape.fill ?? 'none'} strokeLinecap="round" strokeLinejoin="round" />;
      })}
    </RoomSvg>
  );
});

/** Door outlines, or every spot's outline in edit mode, dashed. */
export const SpotOutlines = memo(function SpotOutlines({ spots, editing, dragged, ...box }: LayerBox & { spots: DeepReadonly<Spot[]>; editing: boolean; dragged: number | null }) {
  const shown = spots.map((s) => [s, spotOutline(s, editing, s.id === dragged)] as const).filter(([, o]) => o !== null);
  if (shown.length === 0) return null;
  return (
    <RoomSvg {...box}>
      {shown.map(([s, o]) => (
        <Path key={s.id} d={polyline(spotPolygon(s), true)} fill={o!.fill} stroke={o!.stroke} strokeWidth={o!.width} strokeDasharray="4 4" />
      ))}
    </RoomSvg>
  );
});

/** The stroke being painted. */
export const StrokeLayer = memo(function StrokeLayer({ points, rgb, pen, filled, ...box }: LayerBox & { points: readonly { x: number; y: number }[]; rgb: readonly number[]; pen: number; filled: boolean }) {
  if (points.length === 0) return null;
  const color = `rgb(${rgb[0]},${rgb[1]},${rgb[2]})`;
  const d = points.length === 1 ? `M${points[0].x} ${points[0].y} L${points[0].x} ${points[0].y}` : polyline(points);
  return (
    <RoomSvg {...box}>
      <Path d={d} stroke={color} strokeWidth={pen} fill={filled ? color : 'none'} strokeLinecap="round" strokeLinejoin="round" />
    </RoomSvg>
  );
});

export { pointInSpot };
