// The room's geometry, kept apart from the components that draw it: the
// scale and zoom of the room view, the point a touch lands on, paint strokes,
// edit-mode hit tests, drawing paths, spot outlines and web-embed boxes, the
// animation choice of worn props, and where bubbles and name tags go. All in
// room units (one unit per background pixel) unless a name says "screen".

import type { Bubble, DeepReadonly, Drawing, PropImage, Spot } from '../protocol/types';
import { colors, roomText } from '../ui/theme';

export const DEFAULT_ROOM_W = 512;
export const DEFAULT_ROOM_H = 384;
/** Rooms wider than this ratio start zoomed. */
export const WIDE_RATIO = 1.6;

export interface RoomScale {
  scale: number;
  zoomed: boolean;
  fitted: number;
  contentW: number;
  contentH: number;
  visibleH: number;
  /** Text, tags and bubbles are sized in room units × textScale: one screen size at any scale ≥ 0.5. */
  textScale: number;
}

/**
 * Scale of a `bw` × `bh` room in a view `width` wide and at most `maxHeight`
 * high. `fill` scales to the height; `zoomChoice` is the user's choice, or
 * null before one was made (wide rooms start zoomed).
 */
export function roomScale(width: number, maxHeight: number, fill: boolean, bw: number, bh: number, zoomChoice: boolean | null): RoomScale {
  const fitted = fill ? maxHeight / bh : Math.min(width / bw, maxHeight / bh);
  const zoomedScale = Math.max(maxHeight / bh, 2 * fitted);
  const zoomed = zoomChoice ?? bw / bh > WIDE_RATIO;
  const scale = zoomed ? zoomedScale : fitted;
  const contentW = bw * scale;
  const contentH = bh * scale;
  return { scale, zoomed, fitted, contentW, contentH, visibleH: Math.min(contentH, maxHeight), textScale: 1 / Math.max(scale, 0.5) };
}

/** The background URL of attempt `retry` (0 to 3): "r=" is appended from the first retry on. */
export function backgroundUrl(bg: string, retry: number): string {
  if (!bg || retry <= 0) return bg;
  return `${bg}${bg.includes('?') ? '&' : '?'}r=${retry}`;
}

/** Scroll offsets that centre the own avatar, within the content. */
export function focusScroll(self: { x: number; y: number }, scale: number, width: number, visibleH: number, contentW: number, contentH: number): { x: number; y: number } {
  const clamp = (v: number, max: number) => Math.max(0, Math.min(v, Math.max(0, max)));
  return { x: clamp(self.x * scale - width / 2, contentW - width), y: clamp(self.y * scale - visibleH / 2, contentH - visibleH) };
}

/** A screen touch to a room point, given the content box's screen origin. */
export function toRoomPoint(touchX: number, touchY: number, boxX: number, boxY: number, scale: number, bw: number, bh: number): { x: number; y: number } {
  const clamp = (v: number, max: number) => Math.max(0, Math.min(v, max));
  return { x: clamp((touchX - boxX) / scale, bw), y: clamp((touchY - boxY) / scale, bh) };
}

/**
 * The most height the room may take on a screen `screenH` high: the user's
 * chosen height, else half the screen; while a keyboard of `keyboard` is open,
 * no more than the larger of 120 and 0.38 × what the keyboard leaves.
 */
export function roomMaxHeight(screenH: number, keyboard: number, userHeight: number | null): number {
  const base = userHeight ?? screenH / 2;
  return keyboard > 0 ? Math.min(base, Math.max(120, 0.38 * (screenH - keyboard))) : base;
}

/** The least and the most of the screen's height the resize handle gives the room. */
export const ROOM_MIN_FRAC = 0.2;
export const ROOM_MAX_FRAC = 0.72;

/**
 * A height dragged with the resize handle: within 0.2 … 0.72 of the screen,
 * and never more than `most`, the height that still leaves the chat log its
 * few lines and the input in view (that limit wins over the 0.2 floor on a
 * very short window); whole units.
 */
export function clampRoomHeight(value: number, screenH: number, most = Infinity): number {
  const hi = Math.min(ROOM_MAX_FRAC * screenH, most);
  const lo = Math.min(ROOM_MIN_FRAC * screenH, hi);
  return Math.round(Math.min(Math.max(value, lo), hi));
}

export const STROKE_MIN_STEP = 3;
export const STROKE_MAX_POINTS = 250;

/** Adds a move point to a paint stroke unless it is within 3 units of the last one or the stroke is full. */
export function addStrokePoint(stroke: { x: number; y: number }[], p: { x: number; y: number }): boolean {
  if (stroke.length >= STROKE_MAX_POINTS) return false;
  const last = stroke[stroke.length - 1];
  if (last && Math.hypot(p.x - last.x, p.y - last.y) < STROKE_MIN_STEP) return false;
  stroke.push(p);
  return true;
}

export type EditMode = 'spot' | 'picture';
export const PICTURE_GRAB = 60;
export const ORIGIN_GRAB = 24;

export interface EditGrab {
  spotId: number;
  /** Where the drag starts from: the picture offset ("picture") or the spot origin ("spot"). */
  start: { x: number; y: number };
}

/**
 * The spot a touch in edit mode takes, topmost first: in "picture" mode the
 * first whose current picture's centre lies within 60 units; in "spot" mode
 * the first that contains the point (3 points or more) or whose origin lies
 * within 24 units.
 */
export function editHit(
  spots: DeepReadonly<Spot[]>,
  images: ReadonlyMap<number, string>,
  mode: EditMode,
  p: { x: number; y: number },
  contains: (x: number, y: number, s: DeepReadonly<Spot>) => boolean,
): EditGrab | null {
  for (let i = spots.length - 1; i >= 0; i--) {
    const s = spots[i];
    if (mode === 'picture') {
      const st = s.states[s.state];
      if (!st || !images.has(st.picId)) continue;
      if (Math.hypot(s.x + st.x - p.x, s.y + st.y - p.y) < PICTURE_GRAB) return { spotId: s.id, start: { x: st.x, y: st.y } };
    } else if ((s.points.length > 2 && contains(p.x, p.y, s)) || Math.hypot(s.x - p.x, s.y - p.y) < ORIGIN_GRAB) {
      return { spotId: s.id, start: { x: s.x, y: s.y } };
    }
  }
  return null;
}

/** The position a drag has reached: start + (point − touch-down point), rounded. */
export function dragTo(start: { x: number; y: number }, down: { x: number; y: number }, p: { x: number; y: number }): { x: number; y: number } {
  return { x: Math.round(start.x + p.x - down.x), y: Math.round(start.y + p.y - down.y) };
}

export type DrawingShape =
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number; stroke: string; width: number; fill: string | null }
  | { kind: 'path'; d: string; stroke: string; width: number; fill: string | null };

/** How one drawing is drawn: an ellipse in the box of its first two points, or a path (closed when filled). */
export function drawingShape(d: DeepReadonly<Drawing>): DrawingShape | null {
  const pts = d.points;
  if (pts.length === 0) return null;
  const fill = d.filled ? d.fill : null;
  if (d.ellipse && pts.length >= 2) {
    const [a, b] = pts;
    return { kind: 'ellipse', cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2, rx: Math.abs(a.x - b.x) / 2, ry: Math.abs(a.y - b.y) / 2, stroke: d.line, width: d.pen, fill };
  }
  let path = `M${pts[0].x} ${pts[0].y}`;
  for (let i = 1; i < pts.length; i++) path += ` L${pts[i].x} ${pts[i].y}`;
  if (d.filled) path += ' Z';
  return { kind: 'path', d: path, stroke: d.line, width: Math.max(1, d.pen), fill };
}

/** An SVG path through points, in order. */
export function polyline(points: readonly { x: number; y: number }[], close = false): string {
  if (points.length === 0) return '';
  let d = `M${points[0].x} ${points[0].y}`;
  for (let i = 1; i < points.length; i++) d += ` L${points[i].x} ${points[i].y}`;
  return close ? d + ' Z' : d;
}

export interface OutlineStyle {
  fill: string;
  stroke: string;
  width: number;
}

/** The outline of a spot, or null when it has none (fewer than 3 points; not a door outside edit mode). */
export function spotOutline(s: DeepReadonly<Spot>, editing: boolean, dragged: boolean): OutlineStyle | null {
  if (s.points.length < 3) return null;
  if (editing) return { fill: dragged ? colors.spotEditDragFill : colors.spotEditFill, stroke: colors.spotEditStroke, width: 2 };
  if (s.dest <= 0) return null;
  return { fill: colors.doorFill, stroke: colors.doorStroke, width: 1 };
}

/** The spot's polygon in room coordinates. */
export function spotPolygon(s: DeepReadonly<Spot>): { x: number; y: number }[] {
  return s.points.map((p) => ({ x: p.x + s.x, y: p.y + s.y }));
}

/** The screen box of a web page shown over a spot (3 points or more), in content coordinates. */
export function embedBox(s: DeepReadonly<Spot>, scale: number): { left: number; top: number; width: number; height: number } | null {
  if (s.points.length < 3) return null;
  const poly = spotPolygon(s);
  const xs = poly.map((p) => p.x);
  const ys = poly.map((p) => p.y);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  return { left: minX * scale, top: minY * scale, width: (Math.max(...xs) - minX) * scale, height: (Math.max(...ys) - minY) * scale };
}

/** An avatar's face box in room units, centred on the person's position. */
export const AVATAR_SIZE = 44;
/** The name tag's box under the avatar: its width, and its top below the avatar's centre. */
export const TAG_WIDTH = 160;
export const TAG_TOP = 23;

/** How far under its centre a person's box reaches: the face and the name tag's line. */
const PERSON_BOTTOM = TAG_TOP + 15;

/**
 * The person a tap at room point `p` is on: within the face cell or just
 * under it, on the name tag. People are drawn in order, so the last one
 * drawn under the finger is the one seen on top. Null when the tap is on
 * nobody (it then walks, opens a door or runs a spot's script).
 */
export function personAt(people: readonly { id: number; x: number; y: number }[], p: { x: number; y: number }): number | null {
  const half = AVATAR_SIZE / 2;
  for (let i = people.length - 1; i >= 0; i--) {
    const u = people[i];
    if (Math.abs(p.x - u.x) <= half && p.y >= u.y - half && p.y <= u.y + PERSON_BOTTOM) return u.id;
  }
  return null;
}

export const FRAME_MS = 350;
export const FRAME_MOD = 100_000;

/**
 * The props drawn for an avatar at an animation frame: the decoded ones in
 * wearing order, with only the current one of the animated props when more
 * than one animates (cycling, or back and forth when one of them bounces).
 */
export function framedProps(images: readonly (PropImage | null)[], frame: number): PropImage[] {
  const kept = images.filter((e): e is PropImage => e !== null);
  const animated = kept.filter((p) => p.animate);
  const n = animated.length;
  if (n <= 1) return kept;
  const bounce = animated.some((p) => p.bounce);
  let i = bounce ? frame % (2 * n - 2) : frame % n;
  if (bounce && i >= n) i = 2 * n - 2 - i;
  const shown = animated[i];
  return kept.filter((p) => !p.animate || p === shown);
}

/** Colour of a colour index: hue (index mod 16) × 22.5°, saturation 85 %, lightness 58 %. */
export function avatarColor(index: number): string {
  const c = ((Math.trunc(index) % 16) + 16) % 16;
  return `hsl(${c * 22.5}, 85%, 58%)`;
}

/**
 * The colour of a colour index for text on the dark surfaces: the same hue,
 * lighter (70 %), so that every hue reads at 4.5:1 or more (the avatar's own
 * 58 % falls short for the blues).
 */
export function avatarTextColor(index: number): string {
  const c = ((Math.trunc(index) % 16) + 16) % 16;
  return `hsl(${c * 22.5}, 85%, 70%)`;
}

export interface BubbleLayout {
  /** Left edge and width of the box the bubble is centred in. */
  left: number;
  width: number;
  /** Top of the bubble when it hangs under the avatar, else null. */
  top: number | null;
  /** Bottom of the bubble when it sits above its anchor, else null. */
  bottom: number | null;
  /** Height the bubble may take: half the room view's; its text ends with an ellipsis there. */
  maxHeight: number;
  /** Lines of text that fit in maxHeight (at least one). */
  maxLines: number;
}

/**
 * Where a bubble goes in a room `bw` wide, shown in a view `viewH` high (both
 * in room units); `border` is the bubble's outline width. Bubbles take no
 * touches, so text past half the view is cut rather than scrolled.
 */
export function bubbleLayout(
  b: Pick<Bubble, 'at'>,
  speaker: { x: number; y: number } | undefined,
  textScale: number,
  bw: number,
  viewH: number,
  border = 0,
): BubbleLayout {
  const anchor = b.at ?? speaker ?? { x: bw / 2, y: 60 };
  const width = Math.min(200 * textScale, bw - 8);
  const left = Math.max(4, Math.min(anchor.x - width / 2, bw - width - 4));
  const maxHeight = viewH / 2;
  const text = maxHeight - 2 * (roomText.bubblePadding * textScale + border);
  const maxLines = Math.max(1, Math.floor(text / (roomText.bubbleLine * textScale)));
  const fit = { maxHeight, maxLines };
  if (!b.at && anchor.y < 90) return { left, width, top: anchor.y + 26, bottom: null, ...fit };
  return { left, width, top: null, bottom: b.at ? anchor.y : anchor.y - 26, ...fit };
}
