/*
 * Checks the room's geometry on plain numbers, without rendering a component. The small builders
 * spot, draw and img fill in neutral defaults, so each case spells out just the fields that decide
 * its result. Expected values often sit on a limit or one unit past it, which fixes whether a
 * comparison is strict. Most functions return fresh values; addStrokePoint instead changes the
 * array it is given, so its calls depend on their order. Two helpers come from the protocol side:
 * pointInSpot is handed to editHit as its area test, and selectAnyAnimated is called on a
 * hand-built room.
 */
import {
  personAt,
  addStrokePoint,
  avatarColor,
  backgroundUrl,
  bubbleLayout,
  dragTo,
  drawingShape,
  editHit,
  embedBox,
  focusScroll,
  clampRoomHeight,
  roomMaxHeight,
  framedProps,
  roomScale,
  spotOutline,
  toRoomPoint,
} from './geometry';
import { pointInSpot } from '../protocol/scripting/hosting';
import { selectAnyAnimated } from '../protocol/selectors';
import type { Drawing, PropImage, Spot } from '../protocol/types';

/**
 * The overrides are spread last and so replace the defaults. With dest 0 and no points, a bare
 * spot is neither a door nor an area.
 */
const spot = (o: Partial<Spot>): Spot => ({
  id: 1, dest: 0, type: 0, x: 0, y: 0, flags: 0, points: [], state: 0, states: [], name: '', handlers: new Map(), script: '', ...o,
});
/**
 * Corners are offsets from the spot's origin, not room positions: a spot at 100, 50 covers 90 to
 * 110 by 40 to 60.
 */
const square = [
  { x: -10, y: -10 },
  { x: 10, y: -10 },
  { x: 10, y: 10 },
  { x: -10, y: 10 },
];

describe('scale and zoom', () => {
  // The width is the tighter limit (360 / 512 ≈ 0.70 against 400 / 384 ≈ 1.04), and the ratio 1.33
  // stays under WIDE_RATIO.
  test('a room without background fits a 360-wide view and is not zoomed', () => {
    const r = roomScale(360, 400, false, 512, 384, null);
    expect(r.scale).toBeCloseTo(360 / 512);
    expect(r.zoomed).toBe(false);
    expect(r.visibleH).toBeCloseTo(384 * (360 / 512));
    expect(r.textScale).toBeCloseTo(512 / 360);
  });

  // Fitted, the wide room has scale 0.35; zoomed, it takes the larger of 0.78 (full height) and
  // 0.70 (twice fitted).
  test('a 2:1 room starts zoomed; the user choice wins; fill scales to the height', () => {
    const wide = roomScale(360, 400, false, 1024, 512, null);
    expect(wide.zoomed).toBe(true);
    expect(wide.scale).toBeCloseTo(Math.max(400 / 512, 2 * (360 / 1024)));
    expect(roomScale(360, 400, false, 1024, 512, false).scale).toBeCloseTo(360 / 1024);
    expect(roomScale(360, 300, true, 512, 384, null).scale).toBeCloseTo(300 / 384);
    expect(roomScale(2000, 2000, false, 512, 384, false).textScale).toBe(1 / (2000 / 512));
    // The scale is about 0.2 here, but the divisor stops at 0.5, so text grows to 2 and no
    // further.
    expect(roomScale(100, 100, false, 512, 384, false).textScale).toBe(2);
  });

  // An address that already has a query gets "&" instead of a second "?", and an empty one stays
  // empty even on a retry.
  test.each([
    ['http://m/bg.png', 0, 'http://m/bg.png'],
    ['http://m/bg.png', 1, 'http://m/bg.png?r=1'],
    ['http://m/bg.png?v=2', 3, 'http://m/bg.png?v=2&r=3'],
    ['', 2, ''],
  ])('background %s on attempt %i', (bg, r, url) => expect(backgroundUrl(bg, r)).toBe(url));

  // The limits are content minus view, 664 and 312. For the third avatar, 1020 − 180 = 840 is cut
  // to 664. Content smaller than the view has a limit of 0, so it does not scroll.
  test('centring on the own avatar stays within the content', () => {
    expect(focusScroll({ x: 500, y: 300 }, 1, 360, 200, 1024, 512)).toEqual({ x: 320, y: 200 });
    expect(focusScroll({ x: 10, y: 10 }, 1, 360, 200, 1024, 512)).toEqual({ x: 0, y: 0 });
    expect(focusScroll({ x: 1020, y: 500 }, 1, 360, 200, 1024, 512)).toEqual({ x: 664, y: 312 });
    expect(focusScroll({ x: 100, y: 100 }, 0.5, 360, 200, 256, 192)).toEqual({ x: 0, y: 0 });
  });

  // The box origin is subtracted before dividing by the scale: (110 − 10) / 0.5 = 200.
  test('touches become room points, limited to the room', () => {
    expect(toRoomPoint(110, 60, 10, 10, 0.5, 512, 384)).toEqual({ x: 200, y: 100 });
    expect(toRoomPoint(-50, 9999, 0, 0, 1, 512, 384)).toEqual({ x: 0, y: 384 });
  });
});

describe('room height', () => {
  // With the keyboard open, 0.38 × (844 − 344) = 190 caps the height. On the 600-high screen the
  // same formula gives 76, which is raised to 120. A chosen height below the cap is kept.
  test.each([
    ['no choice, no keyboard: half the screen', 844, 0, null, 422],
    ['a chosen height', 844, 0, 500, 500],
    ['a keyboard: 0.38 of what it leaves', 844, 344, null, 190],
    ['a keyboard leaving little: never under 120', 600, 400, null, 120],
    ['a keyboard and a small chosen height', 844, 344, 150, 150],
  ])('%s', (_, screenH, keyboard, user, max) => expect(roomMaxHeight(screenH, keyboard, user)).toBeCloseTo(max));

  // In the last row the floor would be 0.2 × 400 = 80, but it is itself lowered to the log's limit
  // of 60, so the limits never cross.
  test.each([
    [700, 800, Infinity, 576],
    [100, 800, Infinity, 160],
    [300.4, 800, Infinity, 300],
    // The chat log's lines and the input keep their place: the room stops short of 0.72.
    [700, 844, 480, 480],
    [450, 844, 480, 450],
    // A window too short for both: the log's lines win over the 0.2 floor.
    [50, 400, 60, 60],
  ])('a drag to %d on a %d-high screen, where the log leaves the room at most %d, gives %d', (v, h, most, out) => expect(clampRoomHeight(v, h, most)).toBe(out));
});

describe('paint and edit', () => {
  // The point 2, 2 is about 2.83 from the start and is refused without being stored, so 3, 0 is
  // still measured from 0, 0 and passes at exactly 3. The loop then offers 298 more points, of
  // which 248 fit.
  test('moves closer than 3 units are dropped; the stroke holds at most 250 points', () => {
    const s: { x: number; y: number }[] = [];
    expect(addStrokePoint(s, { x: 0, y: 0 })).toBe(true);
    expect(addStrokePoint(s, { x: 2, y: 2 })).toBe(false);
    expect(addStrokePoint(s, { x: 3, y: 0 })).toBe(true);
    for (let i = 2; i < 300; i++) addStrokePoint(s, { x: i * 10, y: 0 });
    expect(s).toHaveLength(250);
  });

  // The second spot's picture is centred at 110, so x 169 is 59 away and x 170 is exactly 60,
  // outside the strict limit. The returned start is the picture's offset, not the spot's position.
  // Picture 9 has no image, so even a touch on its centre takes nothing.
  test('picture mode grabs a picture 59 units from its centre, not 60; the topmost spot first', () => {
    const images = new Map([[5, 'door.png']]);
    const spots = [spot({ id: 1, x: 100, y: 100, states: [{ picId: 5, x: 0, y: 0 }] }), spot({ id: 2, x: 100, y: 100, states: [{ picId: 5, x: 10, y: 0 }] })];
    expect(editHit(spots, images, 'picture', { x: 169, y: 100 }, pointInSpot)).toEqual({ spotId: 2, start: { x: 10, y: 0 } });
    expect(editHit(spots, images, 'picture', { x: 170, y: 100 }, pointInSpot)).toBeNull();
    expect(editHit([spot({ states: [{ picId: 9, x: 0, y: 0 }] })], images, 'picture', { x: 0, y: 0 }, pointInSpot)).toBeNull();
  });

  // With two points the area test is skipped and the origin alone counts: 55, 45 is about 7 units
  // away, while 74, 50 is exactly 24 and misses.
  test('spot mode takes a spot by its area (3 points or more) or by its origin within 24 units', () => {
    const door = spot({ id: 3, x: 200, y: 200, points: square });
    const line = spot({ id: 4, x: 50, y: 50, points: square.slice(0, 2) });
    expect(editHit([door], new Map(), 'spot', { x: 205, y: 195 }, pointInSpot)?.spotId).toBe(3);
    expect(editHit([line], new Map(), 'spot', { x: 55, y: 45 }, pointInSpot)?.spotId).toBe(4);
    expect(editHit([line], new Map(), 'spot', { x: 74, y: 50 }, pointInSpot)).toBeNull();
    // The drag keeps the grip distance: 200 + 215.6 − 205 = 210.6, rounded to 211.
    expect(dragTo({ x: 200, y: 200 }, { x: 205, y: 195 }, { x: 215.6, y: 190.2 })).toEqual({ x: 211, y: 195 });
  });
});

describe('drawings, outlines and embeds', () => {
  const draw = (o: Partial<Drawing>): Drawing => ({ front: false, filled: false, ellipse: false, pen: 0, points: [], line: 'red', fill: 'blue', ...o });

  // The ellipse fills the box of its first two points and ignores the third. With a single point
  // there is no box, so the drawing falls back to a path; with none there is nothing to draw.
  test('an ellipse keeps pen 0; a line is at least 1 wide; a filled path closes', () => {
    const pts = [{ x: 0, y: 0 }, { x: 20, y: 10 }, { x: 5, y: 5 }];
    expect(drawingShape(draw({ ellipse: true, points: pts }))).toMatchObject({ kind: 'ellipse', cx: 10, cy: 5, rx: 10, ry: 5, width: 0, fill: null });
    expect(drawingShape(draw({ points: pts }))).toMatchObject({ kind: 'path', d: 'M0 0 L20 10 L5 5', width: 1 });
    expect(drawingShape(draw({ points: pts, filled: true, pen: 3 }))).toMatchObject({ d: 'M0 0 L20 10 L5 5 Z', width: 3, fill: 'blue' });
    expect(drawingShape(draw({ ellipse: true, points: pts.slice(0, 1) }))).toMatchObject({ kind: 'path' });
    expect(drawingShape(draw({}))).toBeNull();
  });

  test.each([
    ['a door outside edit mode', { dest: 2, points: square }, false, false, 'rgba(255,255,255,0.22)'],
    ['a zone outside edit mode', { dest: 0, points: square }, false, false, null],
    ['a zone in edit mode', { dest: 0, points: square }, true, false, 'rgba(20,184,166,0.9)'],
    ['a two-point door', { dest: 2, points: square.slice(0, 2) }, true, false, null],
  ])('outline of %s', (_, o, editing, dragged, stroke) => {
    // A missing outline becomes null here, so rows with and without a stroke share one comparison.
    expect(spotOutline(spot(o), editing, dragged)?.stroke ?? null).toBe(stroke);
  });

  // The corners are moved to the spot's origin before scaling: the left edge is (100 − 10) × 2 =
  // 180.
  test('a web page covers the bounding box of the spot polygon; two-point spots get none', () => {
    expect(embedBox(spot({ x: 100, y: 50, points: square }), 2)).toEqual({ left: 180, top: 80, width: 40, height: 40 });
    expect(embedBox(spot({ points: square.slice(0, 2) }), 1)).toBeNull();
  });
});

describe('avatars and bubbles', () => {
  const img = (o: Partial<PropImage>): PropImage => ({ uri: 'u', w: 44, h: 44, hOff: 0, vOff: 0, head: false, ghost: false, animate: false, bounce: false, ...o });

  // The bounce cycle is 2 × 3 − 2 = 4 frames long, so frame 3 folds back to index 1. One bouncing
  // prop is enough to switch the whole set. A single animated prop has nothing to alternate with
  // and stays visible.
  test('three animated props cycle 0 1 2, or 0 1 2 1 with a bounce; still props always stay', () => {
    const a = img({ animate: true, uri: 'a' });
    const b = img({ animate: true, uri: 'b' });
    const c = img({ animate: true, uri: 'c' });
    const hat = img({ uri: 'hat' });
    // Each string joins the uris drawn at one frame in wearing order, so "chat" is c followed by
    // hat.
    const shown = (list: (PropImage | null)[], frames: number) =>
      Array.from({ length: frames }, (_, f) => framedProps(list, f).map((p) => p.uri).join(''));
    expect(shown([a, b, c, hat], 6)).toEqual(['ahat', 'bhat', 'chat', 'ahat', 'bhat', 'chat']);
    const bouncing = { ...b, bounce: true };
    expect(shown([a, bouncing, c], 7)).toEqual(['a', 'b', 'c', 'b', 'a', 'b', 'c']);
    expect(shown([a, null, hat], 3)).toEqual(['ahat', 'ahat', 'ahat']);
  });

  // A pending image has no animate flag yet, so the tick waits until it is decoded.
  test('the animation tick runs while anyone wears a decoded animated prop', () => {
    const users = [{ id: 1, x: 0, y: 0, face: 0, color: 0, name: 'a', props: [{ id: 7, crc: 0 }] }];
    const room = (props: Map<number, PropImage | 'pending'>) => ({ users: new Map(users.map((u) => [u.id, u])), props });
    expect(selectAnyAnimated(room(new Map([[7, 'pending']])))).toBe(false);
    expect(selectAnyAnimated(room(new Map([[7, img({ animate: true })]])))).toBe(true);
  });

  // The remainder of −1 is negative in JavaScript; adding 16 before the second remainder turns it
  // into 15, and 15 × 22.5 = 337.5.
  test.each([
    [0, 'hsl(0, 85%, 58%)'],
    [-1, 'hsl(337.5, 85%, 58%)'],
    [17, 'hsl(22.5, 85%, 58%)'],
  ])('colour index %i', (i, c) => expect(avatarColor(i)).toBe(c));

  // An anchor above y 90 puts the bubble 26 under it (50 + 26 = 76), others 26 over it (200 − 26 =
  // 174). A fixed `at` beats the speaker, uses no gap and never hangs. With neither, the anchor is
  // the middle of the room at y 60.
  test('bubbles hang under avatars near the top, sit above otherwise, and stay inside the room', () => {
    expect(bubbleLayout({}, { x: 256, y: 50 }, 1, 512, 384)).toEqual({ left: 156, width: 200, top: 76, bottom: null, maxHeight: 192, maxLines: 12 });
    expect(bubbleLayout({}, { x: 256, y: 200 }, 1, 512, 384)).toMatchObject({ top: null, bottom: 174 });
    expect(bubbleLayout({ at: { x: 256, y: 50 } }, { x: 0, y: 0 }, 1, 512, 384)).toMatchObject({ top: null, bottom: 50 });
    expect(bubbleLayout({}, undefined, 1, 512, 384)).toMatchObject({ left: 156, top: 86 });
    // The width is 100 − 8 = 92, which leaves just the 4-unit margin on both sides.
    const narrow = bubbleLayout({}, { x: 0, y: 200 }, 1, 100, 384);
    expect(narrow.width).toBe(92);
    expect(narrow.left).toBe(4);
    expect(bubbleLayout({}, { x: 500, y: 200 }, 1, 512, 384).left).toBe(308);
  });

  // Lines of 15 × text scale inside margins of 6 × text scale and the outline: a bubble is never taller than half the view.
  test.each([
    ['a 384-high view', 1, 384, 0, 192, 12],
    ['the outline counts', 1, 384, 2, 192, 11],
    ['a zoomed view shows less of the room', 0.5, 120, 1, 60, 6],
    ['a view too low for one line still shows one', 1, 20, 1, 10, 1],
  ])('%s', (_, ts, viewH, border, maxHeight, maxLines) => {
    // With an outline of 2, 192 − 2 × (6 + 2) = 176 holds 11 lines of 15.
    const fit = bubbleLayout({}, { x: 256, y: 200 }, ts, 512, viewH, border);
    expect(fit).toMatchObject({ maxHeight, maxLines });
    // The forced single line is exempt: it needs 29 units where the lowest view allows 10.
    if (maxLines > 1) expect(2 * (6 * ts + border) + maxLines * 15 * ts).toBeLessThanOrEqual(maxHeight);
  });
});

describe('which person a tap is on', () => {
  // Two people, the second drawn over the first where their boxes meet.
  const people = [
    { id: 1, x: 100, y: 100 },
    { id: 2, x: 130, y: 110 },
  ];
  // The box reaches 22 to each side and above, and 23 + 15 = 38 below, edges included: y 136 hits
  // and y 140 misses. At 115, 105 both boxes match, and the search from the end of the list finds
  // person 2 first.
  test.each([
    ['the centre of a face', { x: 100, y: 100 }, 1],
    ['the corner of the face cell', { x: 78, y: 78 }, 1],
    ['just outside the cell, to the left', { x: 77, y: 100 }, null],
    ['above the cell', { x: 100, y: 77 }, null],
    ['on the name tag under the face', { x: 100, y: 136 }, 1],
    ['below the name tag', { x: 100, y: 140 }, null],
    ['where the two overlap, the one drawn last', { x: 115, y: 105 }, 2],
    ['open floor', { x: 300, y: 300 }, null],
  ])('%s', (_, p, id) => expect(personAt(people, p)).toBe(id));
});

