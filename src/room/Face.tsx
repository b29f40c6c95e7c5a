// The drawn default face: one of 13 faces in one of 16 colours, drawn in a
// 44 × 44 box and scaled to the size asked for.

import { memo } from 'react';
import Svg, { Circle, Ellipse, G, Line, Path } from 'react-native-svg';
import { colors } from '../ui/theme';
import { avatarColor } from './geometry';

/**
 * Shared by the outline, eyes, brows and mouth, so the features keep one line colour whatever the
 * face's fill is.
 */
const INK = colors.faceInk;
const BLUSH = colors.faceBlush;

type Eye = 'dot' | 'closed' | 'cross';
type Mouth = 'smile' | 'frown' | 'line' | 'o' | 'grin';

/**
 * Left and right are sides of the drawing: left is the eye at x 15, right the one at x 29. Rotate
 * is in degrees, positive clockwise, and tilts the whole head. A face has at most one extra.
 */
interface FaceSpec {
  rotate: number;
  left: Eye;
  right: Eye;
  extra?: 'brows' | 'blush';
  mouth: Mouth;
}

/** Face number → its features. */
export const FACES: readonly FaceSpec[] = [
  { rotate: 0, left: 'closed', right: 'closed', mouth: 'smile' },
  { rotate: 0, left: 'dot', right: 'dot', mouth: 'smile' },
  { rotate: -16, left: 'dot', right: 'dot', mouth: 'smile' },
  { rotate: 16, left: 'dot', right: 'dot', mouth: 'smile' },
  { rotate: 0, left: 'closed', right: 'dot', mouth: 'smile' },
  { rotate: 0, left: 'dot', right: 'closed', mouth: 'smile' },
  { rotate: 0, left: 'dot', right: 'dot', mouth: 'line' },
  { rotate: 0, left: 'dot', right: 'dot', mouth: 'frown' },
  { rotate: 0, left: 'cross', right: 'cross', mouth: 'smile' },
  { rotate: 0, left: 'dot', right: 'dot', extra: 'brows', mouth: 'frown' },
  { rotate: 0, left: 'dot', right: 'dot', mouth: 'o' },
  { rotate: 0, left: 'dot', right: 'dot', mouth: 'grin' },
  { rotate: 0, left: 'dot', right: 'dot', extra: 'blush', mouth: 'smile' },
];

/** The face drawn for a face number (taken mod 13, non-negative). */
export function faceSpec(face: number): FaceSpec {
  // The remainder of a negative number is negative in JavaScript, so 13 is added and the remainder
  // taken again: -1 gives -1, then 12, the blushing face; 13 gives 0. Truncating first keeps the
  // index whole: 14.7 gives 14, then 1. The 13 must equal the length of FACES, so a new face needs
  // a change here too.
  return FACES[((Math.trunc(face) % 13) + 13) % 13];
}

/**
 * Each kind is drawn around (cx, 18), so any two fit together in one face. With cx 15 the closed
 * eye runs from x 12 to 18 and sags to y 19.5, since a quadratic curve goes half the way to its
 * control point.
 */
function eye(kind: Eye, cx: number, key: string) {
  switch (kind) {
    case 'dot':
      return <Circle key={key} cx={cx} cy={18} r={2.6} fill={INK} />;
    case 'closed':
      return <Path key={key} d={`M${cx - 3} 18 Q${cx} 21 ${cx + 3} 18`} stroke={INK} strokeWidth={1.8} fill="none" />;
    case 'cross':
      return (
        <G key={key}>
          <Line x1={cx - 3} y1={15} x2={cx + 3} y2={21} stroke={INK} strokeWidth={1.8} />
          <Line x1={cx + 3} y1={15} x2={cx - 3} y2={21} stroke={INK} strokeWidth={1.8} />
        </G>
      );
  }
}

/**
 * The mouths are centred on x 22, the middle of the box. As y grows downward, a control point
 * below the ends makes a smile (27 down to 30.5) and one above them a frown (31 up to 28).
 */
function mouth(kind: Mouth) {
  switch (kind) {
    case 'smile':
      return <Path d="M14 27 Q22 34 30 27" stroke={INK} strokeWidth={2} strokeLinecap="round" fill="none" />;
    case 'frown':
      return <Path d="M14 31 Q22 25 30 31" stroke={INK} strokeWidth={2} strokeLinecap="round" fill="none" />;
    case 'line':
      return <Line x1={15} y1={29} x2={29} y2={29} stroke={INK} strokeWidth={2} strokeLinecap="round" />;
    case 'o':
      return <Ellipse cx={22} cy={29} rx={3.5} ry={4.5} fill={INK} />;
    case 'grin':
      return <Path d="M13 26 Q22 38 31 26 Z" fill={INK} />;
  }
}

/**
 * Any face number will do, as faceSpec wraps it; size is the side of the square.
 */
export interface FaceProps {
  face: number;
  color: number;
  size?: number;
}

/**
 * The group turns about the box's centre, (22, 22), so a tilted head stays in place. Later shapes
 * cover earlier ones, so the filled disc must come first. The drawing is hidden from screen
 * readers: whoever shows it must give the person's name in another way.
 */
export const Face = memo(function Face({ face, color, size = 44 }: FaceProps) {
  const f = faceSpec(face);
  return (
    <Svg width={size} height={size} viewBox="0 0 44 44" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <G rotation={f.rotate} origin="22, 22">
        <Circle cx={22} cy={22} r={19} fill={avatarColor(color)} stroke={INK} strokeWidth={1.5} />
        {f.extra === 'brows' && (
          <G>
            <Line x1={11} y1={12} x2={18} y2={15} stroke={INK} strokeWidth={2} />
            <Line x1={33} y1={12} x2={26} y2={15} stroke={INK} strokeWidth={2} />
          </G>
        )}
        {f.extra === 'blush' && (
          <G opacity={0.8}>
            <Ellipse cx={11} cy={25} rx={4} ry={2.5} fill={BLUSH} />
            <Ellipse cx={33} cy={25} rx={4} ry={2.5} fill={BLUSH} />
          </G>
        )}
        {eye(f.left, 15, 'l')}
        {eye(f.right, 29, 'r')}
        {mouth(f.mouth)}
      </G>
    </Svg>
  );
});
