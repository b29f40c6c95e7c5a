// Room pictures: the backgrounds of the local chat server's rooms and the spot pictures they
// name, drawn here as SVG and rasterised to palette PNGs with sharp. No image comes from
// anywhere else.
//   npx tsx tools/roomArt.ts            (or: npm run room-art) writes server/chat/media/
//   npx tsx tools/roomArt.ts /tmp/out   writes into /tmp/out instead
//
// A room's coordinate space is its background's pixel size (BACKGROUNDS below). The doors
// and the objects behind the scripted spots are drawn where server/chat/rooms/*.json puts
// those spots (origin plus outline), so what a picture shows is where a tap lands; move a
// spot in a room file and run this again. The scatter of books, stars and flowers comes from
// a seeded generator: a re-run with the same sharp writes the same bytes.
//
// What each picture shows:
//   lobby.png     (512 × 384) a mauve hall with a striped wallpaper and wood panelling,
//                 two arched windows on a starry evening with curtains, wall sconces, a
//                 little teal settee and a potted plant, a wooden "WELCOME" plaque on
//                 cords, a green glass-paned door to the garden (leaves behind the glass) and
//                 a panelled library door with a brass lock, a plank floor and a round rug
//   garden.png    (512 × 384) a dusk garden: peach-to-blue sky with a few stars, hills, trees
//                 and a flowering hedge, a stone fountain with its jet where the Fountain spot
//                 is, a wooden bench on the Bench spot, a gravel path, the workshop shed with
//                 its plank door on the left, the house with its lit door and lantern on the
//                 right, string lights between them
//   library.png   (512 × 384) green walls, two tall bookcases full of books (a library
//                 ladder at the left one), a fireplace with a fire and a clock above it, a
//                 brass "QUIET PLEASE" plaque, a reading lamp on a side table beside a
//                 leather armchair, the panelled lobby door with its lock, a dark plank floor
//                 and a burgundy rug
//   workshop.png  (1024 × 384) a brick workshop under a beam: on the left the garden door,
//                 two enamel plaques (INTERPRETER, PROOFREADER), a shelf of paint tins, the
//                 trompe-l'œil door painted on the bricks with its paint tin and brush, the
//                 kitchen timer on a low bench, the notice board on an easel; on the right a
//                 tall many-paned window, a pegboard of tools, a long workbench with a vice,
//                 jars and offcuts, pendant lamps, a sawhorse with a plank
//   lamp-off.png, lamp-on.png  (48 × 72, transparent) the lobby's little standing lamp,
//                 dark and lit (a warm halo around the shade); a spot picture is drawn centred
//                 on its spot, so the lamp's foot stands at the bottom of the Lamp outline

import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { rng } from '../src/testing/fixtures';

/**
 * Resolved from the location of this module and not from the working directory, so the rooms are
 * found wherever the command is started.
 */
export const ROOMS_DIR = join(__dirname, '..', 'server', 'chat', 'rooms');
/**
 * The default target of writeAll, which overwrites pictures of the same name there and leaves
 * other files in the folder alone.
 */
export const MEDIA_DIR = join(__dirname, '..', 'server', 'chat', 'media');

/**
 * Whole picture pixels. svgDoc uses the pair for both the document size and its viewBox, so one
 * drawing unit is one pixel and the coordinates of a room file can be used in the drawing without
 * conversion.
 */
export interface Size {
  width: number;
  height: number;
}

/** Every background this generator draws, with its size (the room's coordinate space). */
export const BACKGROUNDS: Record<string, Size> = {
  'lobby.png': { width: 512, height: 384 },
  'garden.png': { width: 512, height: 384 },
  'library.png': { width: 512, height: 384 },
  'workshop.png': { width: 1024, height: 384 },
};

/** Every spot picture this generator draws, with its size. */
export const PICTURES: Record<string, Size> = {
  'lamp-off.png': { width: 48, height: 72 },
  'lamp-on.png': { width: 48, height: 72 },
};

// ---- the room files -------------------------------------------------------------------

export interface RoomSpot {
  /**
   * Goes into the id of the door's group and into the seed of the leaves behind a garden door, so
   * renumbering such a spot also changes how its leaves fall.
   */
  id: number;
  /**
   * The painters find their objects by this exact text through named(), and doorLook() tests it
   * for "paint". Renaming a spot therefore changes the picture as well as the room.
   */
  name: string;
  type?: string;
  /**
   * The id of the room a door leads to. doorLook() turns it into that room's background name to
   * pick the style of the door.
   */
  dest?: number;
  /**
   * The origin that the points of the outline are measured from. It need not be a corner of the
   * shape, so use spotBox() for the edges.
   */
  x: number;
  y: number;
  /**
   * Offsets from the origin, not room coordinates. At least one point is needed, since the minimum
   * and maximum of an empty list are infinite and would end up in the drawing.
   */
  outline: [number, number][];
  states?: { picture: number; x: number; y: number }[];
}

export interface RoomFile {
  id: number;
  name: string;
  /**
   * The key into both PAINTERS and BACKGROUNDS, and also the name of the file that is written. Its
   * beginning decides how doors leading to this room look in the other rooms.
   */
  background: string;
  /**
   * The names are what matters for drawing: drawAll gathers them over the rooms and draws each
   * distinct one once.
   */
  pictures?: { id: number; name: string }[];
  spots?: RoomSpot[];
}

/**
 * Sorting by file name fixes the order of the rooms, and with it the order in which drawAll
 * returns the backgrounds, whatever order the file system lists them in. The cast checks nothing
 * at run time, so each file has to have the shape of RoomFile already.
 */
export function readRooms(dir = ROOMS_DIR): RoomFile[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as RoomFile);
}

/**
 * Both kinds get a door drawing; the lockable kind also gets a lock plate, which doors() decides
 * from the type.
 */
export const isDoor = (s: RoomSpot) => s.type === 'door' || s.type === 'lockableDoor';

/**
 * A rectangle by its top left corner and its size, with y growing downwards as in SVG.
 */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A spot's outline in room coordinates, as its bounding box. */
export function spotBox(s: RoomSpot): Box {
  // Each point is moved by the origin before the extremes are taken. A spot at (100, 200) with the
  // outline (-20, -40), (20, -40), (20, 40), (-20, 40) gives x from 80 to 120 and y from 160 to
  // 240, hence the box 80, 160, 40 wide and 80 high.
  const xs = s.outline.map((p) => s.x + p[0]);
  const ys = s.outline.map((p) => s.y + p[1]);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

// ---- drawing helpers ------------------------------------------------------------------

/** Numbers as SVG writes them: at most two decimals. */
const n = (v: number) => String(Math.round(v * 100) / 100);
/**
 * Points go through n() here, so callers may pass unrounded values. That differs from path(),
 * which takes its data as written.
 */
const pts = (list: [number, number][]) => list.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');

/**
 * The last argument is put into the tag as it stands, so it can carry several attributes at once.
 * The fill may be a colour, "none", or the url that a Defs method returned. Nothing is escaped,
 * which is fine as long as the values hold no quotes or angle brackets.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, more = '') =>
  `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" fill="${fill}" ${more}/>`;
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, more = '') =>
  `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}" fill="${fill}" ${more}/>`;
const circle = (cx: number, cy: number, r: number, fill: string, more = '') =>
  `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${fill}" ${more}/>`;
const poly = (list: [number, number][], fill: string, more = '') => `<polygon points="${pts(list)}" fill="${fill}" ${more}/>`;
const line = (x1: number, y1: number, x2: number, y2: number, stroke: string, width: number, more = '') =>
  `<line x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}" stroke="${stroke}" stroke-width="${n(width)}" ${more}/>`;
/**
 * The path data is not rounded here. Callers wrap values that can be fractional in n(); where they
 * leave it out, the number appears in the SVG at full length.
 */
const path = (d: string, fill: string, more = '') => `<path d="${d}" fill="${fill}" ${more}/>`;

// The same scatter on every run: the fixtures' seeded generator (mulberry32).
const seeded = rng;

/**
 * Collects the gradients and patterns of one picture while it is being drawn. Each method stores a
 * definition and returns the url to use as a fill, so a painter can ask for one in the middle of
 * an expression. The stored items reach the document when svgDoc() turns the object into text,
 * which has to come after the last request.
 */
class Defs {
  private readonly items: string[] = [];
  /**
   * Numbers the definitions in the order they are asked for, across all kinds, so a gradient and a
   * pattern of one picture cannot share an id.
   */
  private next = 0;
  /**
   * The painters pass different letters, so ids stay distinct even if several of these SVGs are
   * placed in one page, where ids share a single namespace.
   */
  constructor(private readonly prefix: string) {}
  private id(): string {
    return `${this.prefix}${this.next++}`;
  }
  /** A vertical (or, with `horizontal`, left-to-right) gradient; returns the fill url. */
  linear(stops: [number, string, number?][], horizontal = false): string {
    // The direction is given in fractions of the filled shape's own box, the default for SVG
    // gradients, so the same stops stretch to fit a thin strip or a whole wall. The third value of
    // a stop is its opacity. It falls back to 1 with ?? and not ||, because 0 is a common value
    // here and has to stay transparent.
    const id = this.id();
    const dir = horizontal ? 'x1="0" y1="0" x2="1" y2="0"' : 'x1="0" y1="0" x2="0" y2="1"';
    this.items.push(
      `<linearGradient id="${id}" ${dir}>${stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`).join('')}</linearGradient>`,
    );
    return `url(#${id})`;
  }
  radial(stops: [number, string, number?][]): string {
    // Without further attributes the gradient is centred on the shape's box and reaches offset 1
    // at the middle of its sides. An ellipse thus fades out exactly at its rim, as glow() needs,
    // while on a rectangle the corners lie beyond offset 1 and keep the last colour, which is what
    // makes vignette() darkest there.
    const id = this.id();
    this.items.push(
      `<radialGradient id="${id}">${stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`).join('')}</radialGradient>`,
    );
    return `url(#${id})`;
  }
  pattern(w: number, h: number, body: string): string {
    // The tiles are laid out from the picture's origin and not from the corner of the filled
    // shape. Neighbouring shapes filled with equal patterns therefore line up, but a shape may
    // start in the middle of a tile.
    const id = this.id();
    this.items.push(`<pattern id="${id}" width="${n(w)}" height="${n(h)}" patternUnits="userSpaceOnUse">${body}</pattern>`);
    return `url(#${id})`;
  }
  /**
   * Gives the definitions gathered so far; one requested after this call would leave a fill
   * pointing at an id that is not in the document.
   */
  toString(): string {
    return `<defs>${this.items.join('')}</defs>`;
  }
}

function svgDoc(size: Size, defs: Defs, body: string[]): string {
  // By the time this runs the body is finished text, so the definitions it refers to are complete.
  // The entries of the body keep their order, and in SVG later elements cover earlier ones, so the
  // order in which a painter pushes its parts is the order from back to front.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" viewBox="0 0 ${size.width} ${size.height}">` +
    defs.toString() +
    body.join('\n') +
    '</svg>'
  );
}

/** A soft warm light: a radial glow of `r` around a point. */
const glow = (d: Defs, cx: number, cy: number, r: number, color: string, strength: number, ry = r) =>
  ellipse(cx, cy, r, ry, d.radial([[0, color, strength], [0.45, color, strength * 0.45], [1, color, 0]]));

/** Darkens the edges a little, which also keeps white name tags legible there. */
const vignette = (d: Defs, s: Size, strength = 0.32) =>
  rect(0, 0, s.width, s.height, d.radial([[0.55, '#000', 0], [1, '#0b0710', strength]]));

// ---- a small stroke font (capitals), so no system font is needed ---------------------------

type Glyph = [number, number][][];
/**
 * Glyphs sit on a grid 4 wide and 6 high with y growing downwards. This outline closes itself by
 * repeating its first point, since text() adds no closing command.
 */
const O_SHAPE: [number, number][] = [[1, 0], [3, 0], [4, 1], [4, 5], [3, 6], [1, 6], [0, 5], [0, 1], [1, 0]];
/**
 * Runs up the stem, round the bowl and back to the stem at half height. P and R share it; R adds a
 * leg.
 */
const P_SHAPE: [number, number][] = [[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]];
/**
 * Each character is a list of strokes and each stroke a list of points joined by straight lines,
 * the pen being lifted between strokes. The dots of "." and "!" are strokes 0.01 long that become
 * visible through the round line caps. A new character needs an entry here, and letters are looked
 * up in upper case. The blank is not in the table because text() handles it itself.
 */
const GLYPHS: Record<string, Glyph> = {
  A: [[[0, 6], [0, 2], [2, 0], [4, 2], [4, 6]], [[0, 3.6], [4, 3.6]]],
  B: [[[0, 3], [0, 0], [3, 0], [4, 0.9], [4, 2.1], [3, 3], [0, 3], [0, 6], [3, 6], [4, 5.1], [4, 3.9], [3, 3]]],
  C: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5]]],
  D: [[[0, 0], [0, 6], [2.4, 6], [4, 4.4], [4, 1.6], [2.4, 0], [0, 0]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  F: [[[4, 0], [0, 0], [0, 6]], [[0, 3], [3, 3]]],
  G: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5], [4, 3.4], [2.4, 3.4]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  I: [[[1, 0], [3, 0]], [[2, 0], [2, 6]], [[1, 6], [3, 6]]],
  J: [[[4, 0], [4, 5], [3, 6], [1, 6], [0, 5]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 3.6]], [[1.4, 2.6], [4, 6]]],
  L: [[[0, 0], [0, 6], [4, 6]]],
  M: [[[0, 6], [0, 0], [2, 3.2], [4, 0], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  O: [O_SHAPE],
  P: [P_SHAPE],
  Q: [O_SHAPE, [[2.4, 4.4], [4, 6.2]]],
  R: [P_SHAPE, [[2, 3], [4, 6]]],
  S: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 2], [1, 3], [3, 3], [4, 4], [4, 5], [3, 6], [1, 6], [0, 5]]],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  U: [[[0, 0], [0, 5], [1, 6], [3, 6], [4, 5], [4, 0]]],
  V: [[[0, 0], [2, 6], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 3], [3, 6], [4, 0]]],
  X: [[[0, 0], [4, 6]], [[4, 0], [0, 6]]],
  Y: [[[0, 0], [2, 3], [4, 0]], [[2, 3], [2, 6]]],
  Z: [[[0, 0], [4, 0], [0, 6], [4, 6]]],
  '=': [[[0.5, 2.2], [3.5, 2.2]], [[0.5, 3.8], [3.5, 3.8]]],
  '>': [[[0, 3], [4, 3]], [[2.4, 1.4], [4, 3], [2.4, 4.6]]],
  '.': [[[2, 6], [2, 6.01]]],
  '!': [[[2, 0], [2, 4]], [[2, 6], [2, 6.01]]],
  "'": [[[2, 0], [2, 1.6]]],
};
/**
 * Grid units from the start of one character to the start of the next: 4 for the glyph and 1.6 of
 * space after it.
 */
const ADVANCE = 5.6;
/**
 * What a blank takes instead of the full advance, in the same grid units.
 */
const SPACE = 3.6;

/** Width of `text` drawn `h` high. */
function textWidth(text: string, h: number): number {
  // The grid is 6 high, so s converts grid units to pixels. The gap after the last glyph is taken
  // off again, otherwise centred text would sit slightly to the left. "WELCOME" at height 11 gives
  // 7 × 5.6 − 1.6 = 37.6 units, or about 68.9 pixels. The round caps of the strokes reach a little
  // beyond this width.
  const s = h / 6;
  let w = 0;
  for (const ch of text) w += ch === ' ' ? SPACE : ADVANCE;
  return (w - (ADVANCE - 4)) * s;
}

/** Capitals centred on `cx`, their top at `y`, `h` high. */
function text(str: string, cx: number, y: number, h: number, color: string, weight = 0.17): string {
  // The pen starts half the text's width left of the centre and moves on by the same constants
  // that textWidth() adds up; if one of the two changes alone, the text is no longer centred. "TEH
  // > THE" at height 5 is about 37.3 wide and so starts about 18.7 left of the centre.
  const s = h / 6;
  let x = cx - textWidth(str, h) / 2;
  const d: string[] = [];
  for (const ch of str.toUpperCase()) {
    // Has to come before the lookup, as a blank has no glyph and would end in the error below.
    if (ch === ' ') {
      x += SPACE * s;
      continue;
    }
    const g = GLYPHS[ch];
    // Stops the run instead of leaving a hole in a sign, so a character the font lacks is noticed
    // when the pictures are made.
    if (!g) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    // Each stroke becomes a subpath of its own, a move followed by lines, and all of them go into
    // one path element with one colour and width.
    for (const stroke of g) d.push('M' + stroke.map(([gx, gy]) => `${n(x + gx * s)} ${n(y + gy * s)}`).join(' L'));
    x += ADVANCE * s;
  }
  return `<path d="${d.join(' ')}" fill="none" stroke="${color}" stroke-width="${n(h * weight)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

// ---- shared room pieces ---------------------------------------------------------------------

/** A plank floor from `top` to the bottom, its seams running to a vanishing point. */
function plankFloor(d: Defs, s: Size, top: number, light: string, dark: string, seam: string, planks = 22): string {
  // The seams are straight lines through a vanishing point 260 above the top edge of the floor,
  // centred across the picture. The factor k says how much wider the spacing is at the bottom than
  // at the wall. With the floor at 272 in a picture 384 high the point lies at y 12 and k is 372 /
  // 260, about 1.43, so the seam that leaves the wall at x 0 reaches the bottom of a 512 wide room
  // near x −110.
  const out: string[] = [];
  out.push(rect(0, top, s.width, s.height - top, d.linear([[0, dark], [1, light]])));
  const vx = s.width / 2;
  const vy = top - 260;
  const k = (s.height - vy) / (top - vy);
  // The number of planks is counted along the wall; because the boards widen towards the front,
  // fewer of them fit across the bottom edge.
  const step = s.width / planks;
  for (let i = -planks; i <= planks * 2; i++) {
    const xt = i * step;
    const xb = vx + (xt - vx) * k;
    // Seams spread away from the centre on their way down, so one that starts well outside the
    // picture does not come back in. The margin of 20 keeps those close to the edge.
    if (Math.max(xt, xb) < -20 || Math.min(xt, xb) > s.width + 20) continue;
    out.push(line(xt, top, xb, s.height, seam, 1.1, 'stroke-opacity="0.55"'));
  }
  // Cross joints, closer together towards the back.
  const rnd = seeded(s.width + top);
  // Squaring the step bunches the rows near the wall, which reads as distance. On a floor 112 high
  // the first rows fall about 2.6 and 7.1 below its top edge and the last about 98.6.
  for (let r = 0; r < 7; r++) {
    const t0 = (r + 0.5) / 7;
    const y = top + (s.height - top) * t0 * t0 + 2;
    for (let i = -planks; i <= planks * 2; i++) {
      // About 38 of 100 boards get a joint in each row. The number is drawn before the test for
      // visibility, so each board uses up exactly one; swapping the two tests would shift the
      // sequence and rearrange the joints.
      if (rnd() < 0.62) continue;
      // The same widening as k, but for the depth of this row: 1 at the wall and k at the bottom
      // edge. It puts both ends of the joint exactly on the two seams beside the board.
      const f = (y - vy) / (top - vy);
      const xa = vx + (i * step - vx) * f;
      const xb = vx + ((i + 1) * step - vx) * f;
      if (xb < 0 || xa > s.width) continue;
      out.push(line(xa, y, xb, y, seam, 1, 'stroke-opacity="0.45"'));
    }
  }
  // A sheen along the boards and a shadow at the wall.
  out.push(rect(0, top, s.width, 18, d.linear([[0, '#000', 0.35], [1, '#000', 0]])));
  return out.join('');
}

/** A skirting board along the foot of the wall. */
const skirting = (s: Size, y: number, color: string, edge: string) =>
  rect(0, y - 9, s.width, 10, color) + rect(0, y - 9, s.width, 2, edge, 'fill-opacity="0.6"');

/**
 * All of these but "painted" follow from the room the door leads to; "painted" follows from the
 * spot's own name.
 */
export type DoorLook = 'garden' | 'lobby' | 'library' | 'workshop' | 'painted';

/** The look of a door: where it leads, or a door painted on the wall. */
function doorLook(spot: RoomSpot, rooms: RoomFile[]): DoorLook {
  // Tested before the destination, so a door with "paint" in its name is drawn flat whatever its
  // dest says. The case of the letters does not matter.
  if (/paint/i.test(spot.name)) return 'painted';
  const dest = rooms.find((r) => r.id === spot.dest);
  const bg = dest?.background ?? '';
  if (bg.startsWith('garden')) return 'garden';
  if (bg.startsWith('library')) return 'library';
  if (bg.startsWith('workshop')) return 'workshop';
  // Also the result when the door has no destination, when no room has that id, or when the
  // background begins with some other word.
  return 'lobby';
}

/**
 * A door whose leaf is exactly the spot's box (the frame sits around it). The group is
 * tagged with the spot and the box it was drawn at.
 */
function door(d: Defs, spot: RoomSpot, look: DoorLook, locked: boolean): string {
  // The helpers below append to the same list, so the order of the calls is the order of painting.
  // In the wooden styles the frame comes first, because it also fills the area of the leaf, then
  // the leaf and its details, then the shading, and the knob last so that it keeps its shine.
  const { x, y, w, h } = spotBox(spot);
  const o: string[] = [`<g id="door-${spot.id}" data-box="${x} ${y} ${w} ${h}">`];
  // Reaches 6 to each side and 7 above the leaf, with a lintel that sticks out to 8 and 10. There
  // is no part below, so the leaf stands directly on the lower edge of the spot.
  const frame = (color: string, hi: string) => {
    o.push(rect(x - 6, y - 7, w + 12, h + 7, color, 'rx="2"'));
    o.push(rect(x - 6, y - 7, w + 12, 2, hi, 'fill-opacity="0.7"'));
    o.push(rect(x - 8, y - 10, w + 16, 5, color, 'rx="1.5"'));
    o.push(rect(x - 8, y - 10, w + 16, 1.5, hi, 'fill-opacity="0.8"'));
  };
  const knob = (kx: number, ky: number, color = '#d8b25a') => {
    o.push(circle(kx, ky, 3.4, '#3a2a18', 'fill-opacity="0.5"'));
    o.push(circle(kx, ky - 0.4, 2.8, color));
    o.push(circle(kx - 0.9, ky - 1.3, 0.9, '#fff4cf', 'fill-opacity="0.85"'));
  };
  const lock = (lx: number, ly: number) => {
    o.push(rect(lx - 3.5, ly - 2, 7, 14, '#c9a24e', 'rx="1.5"'));
    o.push(rect(lx - 3.5, ly - 2, 7, 2, '#f0d98a', 'rx="1"'));
    o.push(circle(lx, ly + 5, 1.5, '#2a1c10'));
    o.push(rect(lx - 0.6, ly + 5, 1.2, 4, '#2a1c10'));
  };
  // Two equal panels with 9 above, 10 between and 9 below, which is where the 28 comes from. A
  // leaf 100 high gets panels of 36, from 9 to 45 and from 55 to 91. The leaf must be higher than
  // 28 and wider than 14, or the sizes turn negative.
  const panels = (fill: string, hi: string, lo: string) => {
    const px = x + 7;
    const pw = w - 14;
    const ph = (h - 28) / 2;
    for (const py of [y + 9, y + 19 + ph]) {
      o.push(rect(px, py, pw, ph, lo, 'rx="1.5"'));
      o.push(rect(px + 1.5, py + 1.5, pw - 3, ph - 3, fill, 'rx="1"'));
      o.push(rect(px + 1.5, py + 1.5, pw - 3, 1.5, hi, 'fill-opacity="0.6"'));
    }
  };
  // A faint light from the left that fades to nothing at the middle and turns into shadow towards
  // the right, laid over the finished leaf so that the details below are shaded with it.
  const shade = () => {
    o.push(rect(x, y, w, h, d.linear([[0, '#fff', 0.06], [0.5, '#000', 0], [1, '#000', 0.22]], true)));
    o.push(rect(x, y + h - 3, w, 3, '#000', 'fill-opacity="0.25"'));
  };
  // The knob is near the right edge and a little below the middle in each style; the hinges of the
  // workshop door are on the left to match.
  const kx = x + w - 9;
  const ky = y + h * 0.55;
  switch (look) {
    case 'garden': {
      frame('#e2d6bf', '#fffaf0');
      o.push(rect(x, y, w, h, '#4f7d5c'));
      // Glass in the top half with leaves behind it.
      const gx = x + 6;
      const gy = y + 7;
      const gw = w - 12;
      const gh = h * 0.48;
      o.push(rect(gx, gy, gw, gh, d.linear([[0, '#3d6a5a'], [1, '#284a3c']])));
      const rnd = seeded(spot.id * 31 + x);
      // Leaf centres start a quarter of the way down the glass, which leaves its top dark. A leaf
      // takes five numbers from the generator: x, y, two radii and a turn. Adding another random
      // value inside the loop would move the leaves after the first.
      for (let i = 0; i < 16; i++) {
        const lx = gx + rnd() * gw;
        const ly = gy + gh * (0.25 + rnd() * 0.8);
        o.push(ellipse(lx, ly, 4 + rnd() * 4, 2.5 + rnd() * 2, ['#6fa46a', '#87b870', '#5b9060'][i % 3], `transform="rotate(${n(rnd() * 180)} ${n(lx)} ${n(ly)})"`));
      }
      o.push(rect(gx, gy, gw, gh, d.linear([[0, '#fff', 0.22], [0.5, '#fff', 0.04], [1, '#fff', 0.12]], true)));
      o.push(rect(gx + gw / 2 - 1, gy, 2, gh, '#e2d6bf'));
      o.push(rect(gx, gy + gh / 2 - 1, gw, 2, '#e2d6bf'));
      o.push(rect(gx - 1, gy - 1, gw + 2, gh + 2, 'none', 'stroke="#2f5240" stroke-width="1.5"'));
      // One panel below.
      const py = gy + gh + 8;
      // The panel fills what the glass leaves and ends 8 above the bottom of the door. With a leaf
      // 100 high the glass ends at 55, the panel starts at 63 and is 29 high; the lighter inner
      // part is 2 smaller on each side.
      o.push(rect(gx, py, gw, y + h - 8 - py, '#42705a', 'rx="1.5"'));
      o.push(rect(gx + 2, py + 2, gw - 4, y + h - 12 - py, '#548a68', 'rx="1"'));
      shade();
      knob(kx, ky + 4);
      break;
    }
    case 'library': {
      frame('#4a3020', '#8a6040');
      o.push(rect(x, y, w, h, '#5e3b28'));
      panels('#6d4630', '#a87a55', '#3e2618');
      // A little brass plate with an open book.
      o.push(rect(x + w / 2 - 9, y - 22, 18, 10, '#c9a24e', 'rx="1.5"'));
      o.push(path(`M${n(x + w / 2)} ${n(y - 19)} q-3 -1.5 -6 0 v5 q3 -1.5 6 0 q3 -1.5 6 0 v-5 q-3 -1.5 -6 0 z`, '#5e3b28'));
      shade();
      knob(kx, ky);
      break;
    }
    case 'lobby': {
      frame('#d9c6a5', '#fff6e2');
      o.push(rect(x, y, w, h, '#8a5a3a'));
      panels('#9c6a47', '#d3a47a', '#6a4228');
      // A lit fanlight above the leaf: it leads indoors.
      o.push(path(`M${n(x - 6)} ${n(y - 10)} a${n(w / 2 + 6)} ${n(16)} 0 0 1 ${n(w + 12)} 0 z`, '#d9c6a5'));
      o.push(path(`M${n(x)} ${n(y - 10)} a${n(w / 2)} ${n(12)} 0 0 1 ${n(w)} 0 z`, d.linear([[0, '#ffd88a'], [1, '#e8a050']])));
      // The bars stand at 45, 90 and 135 degrees. Their outer ends use the half width of the door
      // and the height 12 of the glowing half ellipse, so they finish on its curve; a change to
      // that arc needs the same change here.
      for (let i = 1; i < 4; i++) {
        const a = Math.PI * (i / 4);
        o.push(line(x + w / 2, y - 10, x + w / 2 - Math.cos(a) * (w / 2), y - 10 - Math.sin(a) * 12, '#d9c6a5', 1.5));
      }
      shade();
      knob(kx, ky);
      break;
    }
    case 'workshop': {
      frame('#5a4a3a', '#8a7862');
      o.push(rect(x, y, w, h, '#7d5d3f'));
      const boards = 4;
      for (let i = 0; i < boards; i++) {
        const bx = x + (w / boards) * i;
        o.push(rect(bx, y, w / boards, h, i % 2 ? '#84643f' : '#77583a'));
        o.push(line(bx, y, bx, y + h, '#4a3522', 1.2));
      }
      // A Z brace and iron hinges.
      o.push(poly([[x + 3, y + h * 0.22], [x + w - 3, y + h * 0.22], [x + w - 3, y + h * 0.22 + 9], [x + 3, y + h * 0.22 + 9]], '#6a4c30'));
      o.push(poly([[x + 3, y + h * 0.78], [x + w - 3, y + h * 0.78], [x + w - 3, y + h * 0.78 + 9], [x + 3, y + h * 0.78 + 9]], '#6a4c30'));
      o.push(poly([[x + 3, y + h * 0.78], [x + 11, y + h * 0.78], [x + w - 3, y + h * 0.22 + 9], [x + w - 11, y + h * 0.22 + 9]], '#6a4c30'));
      // The extra 4.5 centres the hinges on the two cross bars, which are 9 high. They start 1 to
      // the left of the leaf so that they overlap the frame.
      for (const hy of [y + h * 0.22 + 4.5, y + h * 0.78 + 4.5]) {
        o.push(rect(x - 1, hy - 2.5, 22, 5, '#3a3633', 'rx="2"'));
        o.push(circle(x + 17, hy, 1.1, '#77706a'));
      }
      shade();
      knob(kx, ky, '#8d8780');
      break;
    }
    case 'painted': {
      // Flat colours with a wobbly painted frame, a painted shadow and highlights.
      const wob = (bx: number, by: number, bw: number, bh: number, fill: string, more = '') => {
        // Corners and side middles, eight points in all, are each moved by up to 0.8 in both
        // directions, so even the straight sides bend a little. The generator is seeded from the
        // rectangle's own corner: the same shape comes out the same on each run, and shapes at
        // different places wobble differently.
        const r = seeded(bx * 7 + by);
        const j = () => (r() - 0.5) * 1.6;
        return path(
          `M${n(bx + j())} ${n(by + j())} L${n(bx + bw / 2 + j())} ${n(by + j())} L${n(bx + bw + j())} ${n(by + j())} L${n(bx + bw + j())} ${n(by + bh / 2 + j())} L${n(bx + bw + j())} ${n(by + bh + j())} L${n(bx + bw / 2 + j())} ${n(by + bh + j())} L${n(bx + j())} ${n(by + bh + j())} L${n(bx + j())} ${n(by + bh / 2 + j())} Z`,
          fill,
          more,
        );
      };
      // Frame, inner edge and leaf are painted one over the other, each a little smaller, so the
      // visible borders are what the next layer leaves uncovered.
      o.push(wob(x - 7, y - 9, w + 14, h + 9, '#e9d9b4'));
      o.push(wob(x - 2, y - 3, w + 4, h + 3, '#c2a978'));
      o.push(wob(x, y, w, h, '#5f9e98'));
      const ph = (h - 28) / 2;
      for (const py of [y + 9, y + 19 + ph]) {
        o.push(wob(x + 7, py, w - 14, ph, '#4f8984'));
        o.push(line(x + 8, py + 1.5, x + w - 8, py + 1.5, '#9ed3c8', 2, 'stroke-linecap="round" stroke-opacity="0.8"'));
      }
      o.push(circle(kx, ky, 3.2, '#e6c15a'));
      o.push(circle(kx - 1, ky - 1, 1, '#fff8d8'));
      // A painted sunbeam and a painted potted flower beside the door.
      o.push(poly([[x + 4, y + 4], [x + 18, y + 4], [x + 4, y + 40]], '#ffffff', 'fill-opacity="0.14"'));
      o.push(line(x + w + 12, y + h - 4, x + w + 12, y + h - 30, '#5a8a4a', 2.2, 'stroke-linecap="round"'));
      o.push(ellipse(x + w + 8, y + h - 20, 5, 2.4, '#6aa05a', `transform="rotate(-30 ${n(x + w + 8)} ${n(y + h - 20)})"`));
      o.push(circle(x + w + 12, y + h - 33, 4.5, '#e57a8a'));
      o.push(circle(x + w + 12, y + h - 33, 1.8, '#f5d66a'));
      o.push(poly([[x + w + 6, y + h - 8], [x + w + 18, y + h - 8], [x + w + 16, y + h], [x + w + 8, y + h]], '#c8704a'));
      break;
    }
  }
  // Drawn after the switch so that it lies on top of the shading in each style, 22 above the knob.
  if (locked) lock(kx, ky - 22);
  // A door's shadow on the floor in front of it.
  o.push(ellipse(x + w / 2, y + h + 3, w / 2 + 8, 4, '#000', 'fill-opacity="0.22"'));
  o.push('</g>');
  return o.join('');
}

/**
 * The painters call this after their walls and floors, because a door's shadow reaches below its
 * leaf and a wall drawn later would cover the door. The lock shows that a door can be locked, not
 * whether it is at the moment.
 */
function doors(d: Defs, room: RoomFile, rooms: RoomFile[]): string {
  return (room.spots ?? [])
    .filter(isDoor)
    .map((s) => door(d, s, doorLook(s, rooms), s.type === 'lockableDoor'))
    .join('');
}

/**
 * An exact match on the name, the first one if there are several. It gives undefined when the room
 * has no such spot, and the painters then leave the object out; the garden's gravel uses a fixed
 * centre instead.
 */
const named = (room: RoomFile, name: string) => (room.spots ?? []).find((s) => s.name === name);

/** A potted plant standing at (x, base). */
function pottedPlant(x: number, base: number, size: number, pot = '#b86a48', rnd = seeded(x * 13 + base)): string {
  // The leaves are drawn before the pot, so its rim hides where they begin. By default the
  // generator is seeded from the position, which changes the plant when it is moved; callers that
  // pass their own generator keep the same foliage anywhere.
  const o: string[] = [];
  const leaves = ['#4d8a52', '#5f9e5a', '#3f7448', '#6fae62'];
  // Each leaf leans up to 1.2 radians, about 69 degrees, to either side of upright and is 0.55 to
  // 1.05 times the plant's size long. It is one curve out to the tip and a second one back through
  // a shifted control point, and the area between them gives the leaf its width.
  for (let i = 0; i < 11; i++) {
    const a = -Math.PI / 2 + (rnd() - 0.5) * 2.4;
    const len = size * (0.55 + rnd() * 0.5);
    const ex = x + Math.cos(a) * len;
    const ey = base - size * 0.45 + Math.sin(a) * len;
    o.push(
      path(
        `M${n(x)} ${n(base - size * 0.4)} Q${n((x + ex) / 2 + (rnd() - 0.5) * 10)} ${n((base - size * 0.4 + ey) / 2)} ${n(ex)} ${n(ey)} Q${n((x + ex) / 2 + 6)} ${n((base - size * 0.4 + ey) / 2 + 4)} ${n(x)} ${n(base - size * 0.4)} Z`,
        leaves[i % leaves.length],
      ),
    );
  }
  // The pot is sized from the plant, so one number scales the whole thing. It narrows from 0.62 of
  // the size at the rim to 0.76 of that width at the foot.
  const pw = size * 0.62;
  const ph = size * 0.5;
  o.push(poly([[x - pw / 2, base - ph], [x + pw / 2, base - ph], [x + pw * 0.38, base], [x - pw * 0.38, base]], pot));
  o.push(rect(x - pw / 2 - 2, base - ph - 4, pw + 4, 5, pot, 'rx="1.5"'));
  o.push(rect(x - pw / 2 - 2, base - ph - 4, pw + 4, 1.5, '#fff', 'fill-opacity="0.25"'));
  o.push(poly([[x + pw * 0.1, base - ph], [x + pw / 2, base - ph], [x + pw * 0.38, base], [x + pw * 0.05, base]], '#000', 'fill-opacity="0.15"'));
  o.push(ellipse(x, base + 1, pw * 0.55, 3, '#000', 'fill-opacity="0.25"'));
  return o.join('');
}

/** A wall sconce with its glow. */
const sconce = (d: Defs, x: number, y: number) =>
  glow(d, x, y - 4, 46, '#ffcf80', 0.35) +
  rect(x - 3, y + 2, 6, 10, '#b8904a', 'rx="1.5"') +
  path(`M${n(x - 8)} ${n(y - 12)} L${n(x + 8)} ${n(y - 12)} L${n(x + 5)} ${n(y + 3)} L${n(x - 5)} ${n(y + 3)} Z`, '#ffe2a8') +
  path(`M${n(x - 8)} ${n(y - 12)} L${n(x + 8)} ${n(y - 12)} L${n(x + 5)} ${n(y + 3)} L${n(x - 5)} ${n(y + 3)} Z`, d.linear([[0, '#fff', 0.5], [1, '#e0a050', 0.5]]));

/** A night sky in a window's pane, with stars and a moon. */
function nightPane(d: Defs, x: number, y: number, w: number, h: number, seed: number, moon: boolean): string {
  // Fills a plain rectangle; the lobby cuts it to an arch with a clip path. The stars stay in the
  // upper 70 percent or so, and the treeline is added last so that it stands in front of the sky.
  const o = [rect(x, y, w, h, d.linear([[0, '#1d2748'], [0.7, '#34406a'], [1, '#5a557a']]))];
  const rnd = seeded(seed);
  // Four numbers per star: x, y, radius and opacity. A different count of stars keeps the earlier
  // ones where they are.
  for (let i = 0; i < 9; i++) o.push(circle(x + 3 + rnd() * (w - 6), y + 3 + rnd() * h * 0.7, 0.6 + rnd() * 0.7, '#f4ecd0', `fill-opacity="${n(0.5 + rnd() * 0.5)}"`));
  if (moon) {
    o.push(glow(d, x + w * 0.7, y + h * 0.25, 14, '#fff2c8', 0.5));
    o.push(circle(x + w * 0.7, y + h * 0.25, 5.5, '#f6ecc8'));
    // A second disc in the colour of the sky, slightly smaller and shifted up and to the right,
    // covers part of the moon and leaves a crescent.
    o.push(circle(x + w * 0.7 + 2.5, y + h * 0.25 - 1.5, 4.8, '#2a3458'));
  }
  // Far rooftops and a treeline.
  o.push(path(`M${n(x)} ${n(y + h)} L${n(x)} ${n(y + h * 0.82)} Q${n(x + w * 0.3)} ${n(y + h * 0.7)} ${n(x + w * 0.55)} ${n(y + h * 0.8)} T${n(x + w)} ${n(y + h * 0.76)} L${n(x + w)} ${n(y + h)} Z`, '#1a2236'));
  return o.join('');
}

// ---- the lobby ------------------------------------------------------------------------------

function lobby(room: RoomFile, rooms: RoomFile[], s: Size): string {
  // Doors, their sconces, the welcome sign and the lamp's shadow follow the spots of the room
  // file. Windows, settee, plant and rug have fixed coordinates for a picture of 512 × 384, so a
  // spot moved next to them needs a look at the result.
  const d = new Defs('l');
  const floorTop = 272;
  const o: string[] = [];
  // Wall: mauve with a soft stripe, a cornice, wood panelling below.
  o.push(rect(0, 0, s.width, floorTop, d.linear([[0, '#6d5470'], [1, '#7d6178']])));
  o.push(rect(0, 0, s.width, floorTop, d.pattern(24, 24, rect(0, 0, 12, 24, '#ffffff', 'fill-opacity="0.035"') + circle(18, 12, 1.4, '#f0d8e8', 'fill-opacity="0.18"'))));
  o.push(rect(0, 0, s.width, 14, '#553f57'));
  o.push(rect(0, 14, s.width, 3, '#8f7590'));
  o.push(rect(0, 17, s.width, 10, d.linear([[0, '#000', 0.22], [1, '#000', 0]])));
  const wainTop = 196;
  o.push(rect(0, wainTop, s.width, floorTop - wainTop, '#6b4a3a'));
  o.push(rect(0, wainTop, s.width, 5, '#876049'));
  o.push(rect(0, wainTop + 5, s.width, 2, '#3e2a20', 'fill-opacity="0.6"'));
  // Panels 32 wide repeat every 42. The last one starts at 510 and is cut off by the edge of the
  // picture.
  for (let px = 6; px < s.width; px += 42) {
    o.push(rect(px, wainTop + 14, 32, floorTop - wainTop - 30, '#5e4032', 'rx="1.5"'));
    o.push(rect(px + 2, wainTop + 16, 28, floorTop - wainTop - 34, '#73503e', 'rx="1"'));
  }
  o.push(skirting(s, floorTop, '#3e2a20', '#6b4a3a'));

  // Windows: arched, a starry evening, curtains.
  const win = (x: number, w: number, seed: number, moon: boolean) => {
    const y = 76;
    const h = 104;
    o.push(glow(d, x + w / 2, y + h / 2, w, '#8ea0d8', 0.12));
    // Frame and glass use the same centre for their arcs, with radii that differ by 7, so the
    // border is equally wide all round the arch. For a window 64 wide the radii are 39 and 32 and
    // the arch starts at y 108.
    o.push(path(`M${n(x - 7)} ${n(y + h + 6)} V${n(y + w / 2)} A${n(w / 2 + 7)} ${n(w / 2 + 7)} 0 0 1 ${n(x + w + 7)} ${n(y + w / 2)} V${n(y + h + 6)} Z`, '#d6c4a8'));
    // This id is made from the seed and not by Defs, so two windows must not share a seed or both
    // would be cut to one outline. It begins with a letter other than the prefix of this picture's
    // Defs, so it cannot meet one of those ids.
    o.push(`<clipPath id="w${seed}"><path d="M${n(x)} ${n(y + h)} V${n(y + w / 2)} A${n(w / 2)} ${n(w / 2)} 0 0 1 ${n(x + w)} ${n(y + w / 2)} V${n(y + h)} Z"/></clipPath>`);
    o.push(`<g clip-path="url(#w${seed})">${nightPane(d, x, y, w, h, seed, moon)}</g>`);
    o.push(line(x + w / 2, y, x + w / 2, y + h, '#d6c4a8', 3));
    o.push(line(x, y + h * 0.55, x + w, y + h * 0.55, '#d6c4a8', 3));
    o.push(rect(x - 10, y + h + 4, w + 20, 6, '#e2d2b6', 'rx="1.5"'));
    o.push(rect(x - 10, y + h + 10, w + 20, 3, '#000', 'fill-opacity="0.25"'));
    // Curtains with a rod.
    o.push(rect(x - 16, y - 4, w + 32, 4, '#b8904a', 'rx="2"'));
    o.push(circle(x - 17, y - 2, 3.5, '#d0a858') + circle(x + w + 17, y - 2, 3.5, '#d0a858'));
    // One shape for both sides: dir is 1 for the left curtain and −1 for the right, and mirrors
    // each horizontal offset.
    const cur = (cx: number, dir: number) => {
      const tie = y + h * 0.62;
      o.push(path(`M${n(cx)} ${n(y)} L${n(cx + dir * 20)} ${n(y)} Q${n(cx + dir * 8)} ${n(tie - 18)} ${n(cx + dir * 5)} ${n(tie)} Q${n(cx + dir * 12)} ${n(tie + 30)} ${n(cx + dir * 14)} ${n(y + h + 16)} L${n(cx - dir * 2)} ${n(y + h + 16)} Z`, '#8c3a48'));
      o.push(path(`M${n(cx + dir * 4)} ${n(y)} Q${n(cx + dir * 3)} ${n(tie - 20)} ${n(cx + dir * 2)} ${n(tie)} Q${n(cx + dir * 4)} ${n(tie + 30)} ${n(cx + dir * 5)} ${n(y + h + 16)}`, 'none', 'stroke="#6e2a38" stroke-width="2"'));
      // A rectangle needs its left edge and a positive width, so the smaller of the two ends is
      // taken; with dir −1 the band extends to the left of cx.
      o.push(rect(Math.min(cx, cx + dir * 8) - 1, tie - 2, 10, 4, '#d0a858', 'rx="2"'));
    };
    cur(x - 14, 1);
    cur(x + w + 14, -1);
  };
  win(114, 64, 11, false);
  win(334, 64, 12, true);

  // Sconces beside the doors.
  for (const sp of (room.spots ?? []).filter(isDoor)) {
    const b = spotBox(sp);
    // The lamp goes on the side of the door that faces the middle of the room. In a room 512 wide,
    // a door from 20 to 80 has its centre at 50, in the left half, so its sconce hangs at 98. For
    // a door in the right half the lamp hangs 18 before its left edge.
    const sx = b.x + b.w / 2 < s.width / 2 ? b.x + b.w + 18 : b.x - 18;
    o.push(sconce(d, sx, 150));
  }

  // The welcome plaque on two cords.
  const sign = named(room, 'Welcome sign');
  if (sign) {
    const b = spotBox(sign);
    // The cords start at the lower edge of the cornice and end just inside the board, which is
    // painted over their ends.
    o.push(line(b.x + 16, 14, b.x + 26, b.y + 2, '#c8a868', 1.5) + line(b.x + b.w - 16, 14, b.x + b.w - 26, b.y + 2, '#c8a868', 1.5));
    o.push(circle(b.x + 16, 15, 2, '#d8b870') + circle(b.x + b.w - 16, 15, 2, '#d8b870'));
    o.push(rect(b.x + 2, b.y + 4, b.w, b.h, '#000', 'fill-opacity="0.25" rx="5"'));
    o.push(rect(b.x, b.y, b.w, b.h, '#8a5a36', 'rx="5"'));
    o.push(rect(b.x + 3, b.y + 3, b.w - 6, b.h - 6, '#a06c42', 'rx="3.5"'));
    o.push(rect(b.x + 3, b.y + 3, b.w - 6, 2, '#d09a68', 'fill-opacity="0.7"'));
    // The 5.5 is half the letter height and centres the word vertically. The text is not fitted to
    // the board: it is about 69 wide whatever the size of the outline.
    o.push(text('WELCOME', b.x + b.w / 2, b.y + b.h / 2 - 5.5, 11, '#f6e6c6', 0.17));
    // Two little leaves at the ends.
    o.push(ellipse(b.x + 8, b.y + b.h / 2, 3.5, 1.8, '#8fbf78', `transform="rotate(-30 ${b.x + 8} ${b.y + b.h / 2})"`));
    o.push(ellipse(b.x + b.w - 8, b.y + b.h / 2, 3.5, 1.8, '#8fbf78', `transform="rotate(30 ${b.x + b.w - 8} ${b.y + b.h / 2})"`));
  }

  // A little settee under the left window, a big plant under the right one.
  const sx = 148;
  o.push(ellipse(sx, 268, 50, 4, '#000', 'fill-opacity="0.3"'));
  o.push(rect(sx - 38, 252, 4, 14, '#3e2a20') + rect(sx + 34, 252, 4, 14, '#3e2a20'));
  o.push(rect(sx - 40, 206, 80, 34, '#46706e', 'rx="9"'));
  o.push(rect(sx - 36, 210, 34, 26, '#517e7b', 'rx="6"') + rect(sx + 2, 210, 34, 26, '#517e7b', 'rx="6"'));
  o.push(rect(sx - 44, 232, 88, 22, '#4a7573', 'rx="6"'));
  o.push(rect(sx - 44, 232, 88, 3, '#7aa8a2', 'rx="2" fill-opacity="0.6"'));
  o.push(rect(sx - 50, 220, 14, 36, '#3e6664', 'rx="6"') + rect(sx + 36, 220, 14, 36, '#3e6664', 'rx="6"'));
  o.push(rect(sx - 30, 218, 18, 16, '#d4a04a', 'rx="5" transform="rotate(-8 ' + (sx - 21) + ' 226)"'));
  o.push(rect(sx + 12, 219, 18, 15, '#c7606a', 'rx="5" transform="rotate(7 ' + (sx + 21) + ' 226)"'));
  // The fixed seed keeps this plant's shape the same if its coordinates are changed.
  o.push(pottedPlant(366, 270, 46, '#b86a48', seeded(7)));

  // Painted after the wall and the furniture standing against it, so it covers whatever of them
  // reaches below floorTop, and before the rug and the doors, which lie or cast shadows on it.
  o.push(plankFloor(d, s, floorTop, '#a57650', '#7a5438', '#5a3c28'));
  // The round rug.
  o.push(ellipse(256, 326, 170, 40, '#000', 'fill-opacity="0.2"'));
  o.push(ellipse(256, 323, 168, 38, '#2f5f64'));
  o.push(ellipse(256, 323, 160, 33, 'none', 'stroke="#d9b26a" stroke-width="2.5"'));
  o.push(ellipse(256, 323, 120, 23, 'none', 'stroke="#7fa8a0" stroke-width="2" stroke-dasharray="6 5"'));
  o.push(ellipse(256, 323, 70, 12, '#3f7478'));
  o.push(ellipse(256, 323, 70, 12, 'none', 'stroke="#d9b26a" stroke-width="1.5"'));

  // A soft pool of light under the lamp.
  const lamp = named(room, 'Lamp');
  if (lamp) {
    // This picture gets no more than the shadow at the lamp's foot. The lamp itself is a separate
    // spot picture in a dark and a lit version, so drawing it here too would show it twice.
    const b = spotBox(lamp);
    o.push(ellipse(b.x + b.w / 2, b.y + b.h, 18, 5, '#000', 'fill-opacity="0.3"'));
  }

  o.push(doors(d, room, rooms));
  // Last, so that the darkening towards the edges covers the finished scene, doors included.
  o.push(vignette(d, s));
  return svgDoc(s, d, o);
}

// ---- the garden -----------------------------------------------------------------------------

function garden(room: RoomFile, rooms: RoomFile[], s: Size): string {
  // The hills, clouds, trees and string lights are written for a picture 512 wide, while the sky,
  // lawn and buildings use s.width. Another size in BACKGROUNDS would therefore stretch one part
  // of the scene and not the other.
  const d = new Defs('g');
  const o: string[] = [];
  const horizon = 150;
  // The sky reaches 10 below the horizon so that no gap shows between the hills and the lawn,
  // which is painted over that strip later.
  o.push(rect(0, 0, s.width, horizon + 10, d.linear([[0, '#28365a'], [0.45, '#55608e'], [0.8, '#b0808a'], [1, '#d89c84']])));
  const rnd = seeded(2024);
  for (let i = 0; i < 24; i++) o.push(circle(rnd() * s.width, rnd() * 60, 0.5 + rnd() * 0.8, '#f6eed8', `fill-opacity="${n(0.3 + rnd() * 0.6)}"`));
  o.push(glow(d, 300, horizon - 8, 150, '#ffc890', 0.45, 50));
  // Clouds lit from below.
  for (const [cx, cy, w] of [[120, 52, 70], [340, 34, 90], [460, 78, 50]] as const) {
    o.push(ellipse(cx, cy, w, 7, '#e8a8a0', 'fill-opacity="0.35"'));
    o.push(ellipse(cx + 14, cy - 5, w * 0.5, 6, '#f0c0b0', 'fill-opacity="0.3"'));
  }
  // Hills.
  o.push(path(`M0 ${horizon - 14} Q90 ${horizon - 40} 190 ${horizon - 22} T380 ${horizon - 26} T512 ${horizon - 30} V${horizon + 10} H0 Z`, '#5a6a80'));
  o.push(path(`M0 ${horizon - 4} Q120 ${horizon - 26} 240 ${horizon - 10} T512 ${horizon - 14} V${horizon + 10} H0 Z`, '#4a6466'));
  // Trees behind the hedge.
  const tree = (x: number, y: number, r: number) => {
    // The trunk runs from the crown's centre to 4 below the horizon, where the lawn and the hedge
    // cover its foot, so trees of any height stand on the ground.
    o.push(rect(x - 3, y, 6, horizon - y + 4, '#3e3028'));
    o.push(circle(x, y - r * 0.3, r, '#3a5e48') + circle(x - r * 0.6, y, r * 0.7, '#35563f') + circle(x + r * 0.6, y + 2, r * 0.72, '#426a50'));
    o.push(circle(x - r * 0.2, y - r * 0.6, r * 0.5, '#4e7a5a', 'fill-opacity="0.8"'));
  };
  tree(150, 92, 30);
  tree(372, 86, 34);
  tree(262, 108, 18);
  // The lawn.
  o.push(rect(0, horizon, s.width, s.height - horizon, d.linear([[0, '#5b8450'], [1, '#42683c']])));
  // Bright strips 55 wide with gaps of 55, seen in perspective: at the horizon each x is pulled
  // towards the centre 256 to 18 percent of its distance. The first strip starts at −200 on the
  // lower edge and at about 174 on the horizon.
  for (let i = 0; i < 9; i++) {
    const x0 = -200 + i * 110;
    o.push(poly([[256 + (x0 - 256) * 0.18, horizon], [256 + (x0 + 55 - 256) * 0.18, horizon], [x0 + 55, s.height], [x0, s.height]], '#ffffff', 'fill-opacity="0.035"'));
  }
  // The hedge with flowers.
  o.push(path(`M0 ${horizon + 6} ${Array.from({ length: 18 }, (_, i) => `Q${i * 30 + 15} ${horizon - 12 - (i % 3) * 3} ${i * 30 + 30} ${horizon + 2}`).join(' ')} V${horizon + 14} H0 Z`, '#35603e'));
  o.push(rect(0, horizon + 6, s.width, 8, '#2e5236'));
  const fl = seeded(77);
  for (let i = 0; i < 70; i++) {
    const fx = fl() * s.width;
    const fy = horizon - 4 + fl() * 14;
    o.push(circle(fx, fy, 1.2 + fl() * 1.2, ['#e88aa0', '#f2d06a', '#b89ae0', '#f4f0e8'][i % 4], 'fill-opacity="0.9"'));
  }

  // The gravel: a round plaza about the fountain, a path to the front, stepping stones to the doors.
  const fountain = named(room, 'Fountain');
  // The middle of the fountain's foot, which the plaza, the path and the stepping stones are laid
  // around. The fallback keeps the gravel in place for a room without that spot, in which case no
  // fountain is drawn.
  const fc = fountain ? { x: fountain.x, y: spotBox(fountain).y + spotBox(fountain).h } : { x: 256, y: 190 };
  o.push(ellipse(fc.x, fc.y - 4, 104, 22, '#a89272'));
  o.push(poly([[fc.x - 40, fc.y + 10], [fc.x + 40, fc.y + 10], [fc.x + 110, s.height], [fc.x - 110, s.height]], '#a89272'));
  o.push(ellipse(fc.x, fc.y - 4, 104, 22, 'none', 'stroke="#8a7658" stroke-width="2"'));
  // Path and plaza are filled separately with equal patterns. Since tiles are counted from the
  // picture's origin, the grains of both fall on the same grid and no seam shows where the shapes
  // overlap.
  o.push(poly([[fc.x - 40, fc.y + 10], [fc.x + 40, fc.y + 10], [fc.x + 110, s.height], [fc.x - 110, s.height]], d.pattern(9, 7, circle(2, 2, 0.8, '#7a6a50', 'fill-opacity="0.6"') + circle(6.5, 5, 0.7, '#c8b490', 'fill-opacity="0.7"'))));
  o.push(ellipse(fc.x, fc.y - 4, 104, 22, d.pattern(9, 7, circle(2, 2, 0.8, '#7a6a50', 'fill-opacity="0.6"') + circle(6.5, 5, 0.7, '#c8b490', 'fill-opacity="0.7"'))));
  for (const sp of (room.spots ?? []).filter(isDoor)) {
    const b = spotBox(sp);
    const left = b.x + b.w / 2 < s.width / 2;
    for (let i = 0; i < 4; i++) {
      const t = (i + 0.5) / 4;
      // The stones lead from below the middle of the door to a point 100 from the fountain, just
      // inside the plaza's edge at 104. For a door centred on 60 and a fountain at 256 the goal is
      // 156, and the four stones lie at 72, 96, 120 and 144.
      const sx = left ? b.x + b.w / 2 + (fc.x - 100 - b.x - b.w / 2) * t : b.x + b.w / 2 + (fc.x + 100 - b.x - b.w / 2) * t;
      const sy = b.y + b.h + 12 + (fc.y + 20 - b.y - b.h - 12) * t * 0.4 + i * 3;
      o.push(ellipse(sx, sy, 12, 4.5, '#9a8a78') + ellipse(sx, sy - 1, 11, 3.5, '#b4a48e'));
    }
  }

  // The workshop shed on the left, the house on the right, each around its door.
  for (const sp of (room.spots ?? []).filter(isDoor)) {
    const b = spotBox(sp);
    const look = doorLook(sp, rooms);
    // The side of the picture decides which building goes around the door, not the room it leads
    // to. A door in the left half gets the shed, one in the right half the house, and two doors on
    // one side would get overlapping buildings.
    if (b.x + b.w / 2 < s.width / 2) {
      const x1 = b.x + b.w + 34;
      // The wall starts 34 above the door and ends 2 below it. It covers the door's place, which
      // is why the doors are drawn after this loop.
      o.push(rect(0, b.y - 34, x1, b.h + 36, '#7a5c44'));
      for (let px = 0; px < x1; px += 11) o.push(line(px, b.y - 34, px, b.y + b.h + 2, '#5e4432', 1.2));
      o.push(rect(0, b.y - 34, x1, b.h + 36, d.linear([[0, '#000', 0], [1, '#000', 0.25]], true)));
      o.push(poly([[-10, b.y - 30], [x1 + 12, b.y - 30], [x1 + 4, b.y - 56], [-10, b.y - 66]], '#5a3a3e'));
      for (let r = 0; r < 3; r++) o.push(line(-10, b.y - 38 - r * 9, x1 + 8, b.y - 36 - r * 7, '#472c30', 1.5));
      // A little window in the shed.
      o.push(rect(b.x + b.w + 10, b.y + 14, 18, 22, '#e0c088') + rect(b.x + b.w + 10, b.y + 14, 18, 22, 'none', 'stroke="#4a3424" stroke-width="2.5"'));
      o.push(line(b.x + b.w + 19, b.y + 14, b.x + b.w + 19, b.y + 36, '#4a3424', 2));
      o.push(glow(d, b.x + b.w + 19, b.y + 25, 22, '#ffd080', 0.25));
      o.push(rect(0, b.y + b.h, x1, 4, '#000', 'fill-opacity="0.25"'));
    } else {
      const x0 = b.x - 30;
      o.push(rect(x0, b.y - 96, s.width - x0, b.h + 98, '#a68a72'));
      o.push(rect(x0, b.y - 96, s.width - x0, b.h + 98, d.pattern(26, 14, rect(0, 0, 26, 14, 'none', 'stroke="#8a705c" stroke-width="1" stroke-opacity="0.5"') + line(13, 7, 13, 14, '#8a705c', 1, 'stroke-opacity="0.5"'))));
      o.push(rect(x0, b.y - 96, 5, b.h + 98, '#000', 'fill-opacity="0.18"'));
      o.push(rect(x0 - 6, b.y - 104, s.width - x0 + 6, 10, '#5a3a3e'));
      o.push(glow(d, b.x - 14, b.y + 20, 40, '#ffc878', 0.5));
      o.push(rect(b.x - 16, b.y + 12, 4, 6, '#3a3a3a') + rect(b.x - 19, b.y + 18, 10, 14, '#ffd890', 'rx="1.5"') + rect(b.x - 19, b.y + 18, 10, 14, 'none', 'stroke="#3a3a3a" stroke-width="1.5" rx="1.5"'));
      // Climbing roses by the door.
      const rr = seeded(5);
      // Each leaf takes three numbers, for x, y and its turn, and every third leaf gets a blossom,
      // nine in all.
      for (let i = 0; i < 26; i++) {
        const vx = b.x + b.w + 8 + rr() * 16;
        const vy = b.y - 60 + rr() * (b.h + 50);
        o.push(ellipse(vx, vy, 3.2, 1.8, '#4a7a48', `transform="rotate(${n(rr() * 180)} ${n(vx)} ${n(vy)})"`));
        if (i % 3 === 0) o.push(circle(vx + 1, vy - 1, 2, '#e07080'));
      }
      o.push(rect(x0, b.y + b.h, s.width - x0, 4, '#000', 'fill-opacity="0.25"'));
      void look;
    }
  }
  // After both buildings and the stepping stones, so that the leaves and frames are on top of the
  // walls.
  o.push(doors(d, room, rooms));

  // The fountain on its spot: basin, pedestal, top bowl, jet.
  if (fountain) {
    const b = spotBox(fountain);
    // The basin is centred on the spot's origin but takes its width from the outline, so it fills
    // the outline when that extends equally far to the left and right of the origin.
    const cx = fountain.x;
    // The rim lies 45 percent down the outline. The basin below it stretches with the outline's
    // height, while the pedestal, bowl and jet above it have fixed sizes, so a much lower outline
    // would leave the jet standing out of it.
    const rimY = b.y + b.h * 0.45;
    const rx = b.w / 2;
    o.push(ellipse(cx, b.y + b.h, rx + 4, 6, '#000', 'fill-opacity="0.25"'));
    o.push(path(`M${n(cx - rx)} ${n(rimY)} V${n(b.y + b.h - 4)} A${n(rx)} 7 0 0 0 ${n(cx + rx)} ${n(b.y + b.h - 4)} V${n(rimY)} Z`, '#9a948a'));
    o.push(path(`M${n(cx - rx)} ${n(rimY)} V${n(b.y + b.h - 4)} A${n(rx)} 7 0 0 0 ${n(cx + rx)} ${n(b.y + b.h - 4)} V${n(rimY)} Z`, d.linear([[0, '#fff', 0.12], [0.5, '#000', 0], [1, '#000', 0.3]], true)));
    o.push(ellipse(cx, rimY, rx, 8, '#b8b2a6'));
    o.push(ellipse(cx, rimY + 0.5, rx - 5, 5.5, '#5a8eaa'));
    o.push(ellipse(cx - 12, rimY, 14, 1.6, '#bfe0ee', 'fill-opacity="0.6"') + ellipse(cx + 20, rimY + 1.5, 9, 1.2, '#bfe0ee', 'fill-opacity="0.5"'));
    o.push(rect(cx - 4, rimY - 26, 8, 27, '#a8a296'));
    o.push(path(`M${n(cx - 20)} ${n(rimY - 28)} Q${n(cx)} ${n(rimY - 16)} ${n(cx + 20)} ${n(rimY - 28)} Z`, '#a8a296'));
    o.push(ellipse(cx, rimY - 28, 20, 3.5, '#c2bcb0'));
    o.push(ellipse(cx, rimY - 28, 16, 2.2, '#6a9eb8'));
    // Water: a jet and its falls.
    o.push(path(`M${n(cx - 1.5)} ${n(rimY - 29)} Q${n(cx)} ${n(rimY - 60)} ${n(cx + 1.5)} ${n(rimY - 29)}`, 'none', 'stroke="#d6eef6" stroke-width="2.5" stroke-opacity="0.8"'));
    for (const dir of [-1, 1]) {
      o.push(path(`M${n(cx)} ${n(rimY - 52)} Q${n(cx + dir * 12)} ${n(rimY - 58)} ${n(cx + dir * 18)} ${n(rimY - 28)}`, 'none', 'stroke="#d6eef6" stroke-width="1.5" stroke-opacity="0.6"'));
      o.push(path(`M${n(cx + dir * 19)} ${n(rimY - 27)} Q${n(cx + dir * 26)} ${n(rimY - 20)} ${n(cx + dir * 28)} ${n(rimY)}`, 'none', 'stroke="#d6eef6" stroke-width="1.5" stroke-opacity="0.55"'));
    }
    o.push(glow(d, cx, rimY - 40, 26, '#e8f6ff', 0.18));
  }

  // Flower beds in the foreground corners, leaving the bench and the drawn flower clear.
  const bed = (cx: number, cy: number, w: number, seed: number) => {
    // Leaves and blossoms draw from one generator, leaves first. Changing the number of leaves
    // therefore moves the blossoms as well. Both spread up to 0.8 of the given width to each side.
    const r = seeded(seed);
    o.push(ellipse(cx, cy + 6, w, 10, '#000', 'fill-opacity="0.2"'));
    for (let i = 0; i < 14; i++) o.push(circle(cx + (r() - 0.5) * w * 1.6, cy + (r() - 0.5) * 12, 7 + r() * 6, ['#3e6e40', '#4a7e48', '#36603a'][i % 3]));
    for (let i = 0; i < 22; i++) o.push(circle(cx + (r() - 0.5) * w * 1.6, cy - 4 + (r() - 0.5) * 14, 1.6 + r() * 1.4, ['#f08aa0', '#f4d26a', '#c0a0f0', '#fff4ea'][i % 4]));
  };
  bed(470, 330, 40, 3);
  bed(380, 362, 34, 4);

  // The bench on its spot.
  const bench = named(room, 'Bench');
  if (bench) {
    const b = spotBox(bench);
    // The seat is at half the height of the outline, with the three slats of the back above it and
    // the legs running down to its lower edge.
    const seat = b.y + b.h * 0.5;
    o.push(ellipse(b.x + b.w / 2, b.y + b.h, b.w / 2 + 8, 5, '#000', 'fill-opacity="0.3"'));
    for (const lx of [b.x + 10, b.x + b.w - 14]) {
      o.push(rect(lx, b.y + 2, 4, b.h - 2, '#2e2e32', 'rx="1"'));
      o.push(path(`M${n(lx)} ${n(seat + 4)} q-4 6 -2 ${n(b.h / 2 - 6)}`, 'none', 'stroke="#2e2e32" stroke-width="3"'));
    }
    for (let i = 0; i < 3; i++) o.push(rect(b.x + 2, b.y + 1 + i * 5, b.w - 4, 3.5, i % 2 ? '#9a6a44' : '#a87650', 'rx="1"'));
    o.push(rect(b.x, seat, b.w, 4, '#b8845a', 'rx="1"'));
    o.push(rect(b.x, seat + 4, b.w, 3, '#7a5234', 'rx="1"'));
  }

  // String lights between the shed and the house.
  const lights = (x0: number, y0: number, x1: number, y1: number, sag: number) => {
    // The curve's control point hangs twice the sag below the middle of the straight line, because
    // a quadratic curve passes halfway between that line and its control point. With ends at y 92
    // and 70 the middle is 81, the control point is at 129 and the cord hangs at 105, which is 24
    // lower.
    o.push(path(`M${x0} ${y0} Q${(x0 + x1) / 2} ${(y0 + y1) / 2 + sag * 2} ${x1} ${y1}`, 'none', 'stroke="#2a2a2e" stroke-width="1"'));
    for (let i = 1; i < 14; i++) {
      const t = i / 14;
      // The same curve worked out at 13 inner positions, so the bulbs sit on the cord. The control
      // point must be given exactly as in the path above, or the bulbs drift off it.
      const bx = (1 - t) * (1 - t) * x0 + 2 * (1 - t) * t * ((x0 + x1) / 2) + t * t * x1;
      const by = (1 - t) * (1 - t) * y0 + 2 * (1 - t) * t * ((y0 + y1) / 2 + sag * 2) + t * t * y1;
      o.push(glow(d, bx, by + 4, 9, '#ffd890', 0.55));
      o.push(circle(bx, by + 3.5, 2.2, i % 3 ? '#ffe6a8' : '#ffc8a0'));
    }
  };
  lights(100, 92, 412, 70, 24);

  o.push(vignette(d, s, 0.3));
  return svgDoc(s, d, o);
}

// ---- the library ----------------------------------------------------------------------------

/** A bookcase full of books, from (x, y) to (x + w, bottom). */
function bookcase(d: Defs, x: number, y: number, w: number, bottom: number, seed: number): string {
  // Books, gaps, heights and colours come from one generator, so the seed fixes the whole case,
  // and any change to the order of the random calls rearranges it. The carcass goes first, then
  // the books shelf by shelf, then a shadow over everything inside.
  const o: string[] = [];
  const rnd = seeded(seed);
  const colours = ['#8a3b3b', '#3b527a', '#5f6e36', '#8a6a3b', '#5a3b6a', '#2f6262', '#a0865a', '#6e2e2e', '#43587a', '#7a4a2a'];
  o.push(rect(x - 6, y - 8, w + 12, bottom - y + 8, '#4a2e1e'));
  o.push(rect(x - 10, y - 14, w + 20, 8, '#5e3c26', 'rx="1.5"'));
  o.push(rect(x - 10, y - 14, w + 20, 2, '#8a6040'));
  o.push(rect(x, y, w, bottom - y - 10, '#2a1a10'));
  const shelfH = 40;
  // A shelf is added as long as its full 40 fit above the plinth. From y 60 to a bottom of 272
  // that makes five, starting at 60, 100, 140, 180 and 220.
  for (let sy = y; sy + shelfH <= bottom - 10; sy += shelfH) {
    let bx = x + 2;
    while (bx < x + w - 4) {
      const bw = 4 + Math.floor(rnd() * 6);
      // Books are 4 to 9 wide. The first that would touch the side wall ends the shelf, which
      // leaves a small gap there instead of a cut book.
      if (bx + bw > x + w - 2) break;
      // Roughly one place in fourteen stays empty for a width of 12, and in about 60 percent of
      // those a book leans if there is room. The step of 12 is taken either way, so the loop moves
      // on.
      if (rnd() < 0.07) {
        // A gap, sometimes with a leaning book.
        if (rnd() < 0.6 && bx + 12 < x + w) {
          const bh = 24 + rnd() * 8;
          o.push(poly([[bx + 1, sy + shelfH - 3], [bx + 6, sy + shelfH - 3], [bx + 14, sy + shelfH - 3 - bh + 2], [bx + 9, sy + shelfH - 3 - bh]], colours[Math.floor(rnd() * colours.length)]));
        }
        bx += 12;
        continue;
      }
      // Heights run from 22 to 33. Books stand 37 below the shelf's start, so the tallest still
      // leaves 4 free under the board above.
      const bh = 22 + Math.floor(rnd() * 12);
      const c = colours[Math.floor(rnd() * colours.length)];
      o.push(rect(bx, sy + shelfH - 3 - bh, bw, bh, c));
      o.push(rect(bx, sy + shelfH - 3 - bh + 4, bw, 1.5, '#e0c080', 'fill-opacity="0.55"'));
      if (bh > 28) o.push(rect(bx, sy + shelfH - 9, bw, 1.2, '#e0c080', 'fill-opacity="0.45"'));
      o.push(rect(bx + bw - 1, sy + shelfH - 3 - bh, 1, bh, '#000', 'fill-opacity="0.3"'));
      bx += bw + (rnd() < 0.3 ? 1 : 0);
    }
    o.push(rect(x - 2, sy + shelfH - 3, w + 4, 5, '#5e3c26'));
    o.push(rect(x - 2, sy + shelfH - 3, w + 4, 1.2, '#8a6040'));
  }
  o.push(rect(x, y, w, bottom - y - 10, d.linear([[0, '#000', 0.25], [0.3, '#000', 0], [1, '#000', 0.2]])));
  o.push(rect(x - 6, bottom - 12, w + 12, 12, '#4a2e1e'));
  return o.join('');
}

function library(room: RoomFile, rooms: RoomFile[], s: Size): string {
  // Fireplace, bookcases, clock and rug are fixed; the plaque, the doors and the whole reading
  // corner follow the room's spots.
  const d = new Defs('b');
  const floorTop = 272;
  const o: string[] = [];
  o.push(rect(0, 0, s.width, floorTop, d.linear([[0, '#2f4a3e'], [1, '#3e5c4c']])));
  o.push(rect(0, 0, s.width, floorTop, d.pattern(28, 34, path('M14 4 q6 8 0 13 q-6 -5 0 -13 z M14 21 q6 8 0 13 q-6 -5 0 -13 z', '#a8c8a0', 'fill-opacity="0.05"') + circle(0, 17, 1.5, '#c8e0b8', 'fill-opacity="0.07"') + circle(28, 17, 1.5, '#c8e0b8', 'fill-opacity="0.07"'))));
  o.push(rect(0, 0, s.width, 12, '#3a2616') + rect(0, 12, s.width, 3, '#6a4a2e'));
  const wainTop = 222;
  o.push(rect(0, wainTop, s.width, floorTop - wainTop, '#4e3222'));
  o.push(rect(0, wainTop, s.width, 4, '#6e4a30'));
  o.push(skirting(s, floorTop, '#2e1c12', '#4e3222'));

  // Bookcases: left of the fireplace, and behind the reading corner.
  o.push(bookcase(d, 100, 60, 92, floorTop, 101));
  o.push(bookcase(d, 322, 60, 180, floorTop, 202));
  // A library ladder against the left bookcase.
  o.push(rect(96, 52, 108, 4, '#b8904a', 'rx="2"'));
  o.push(line(166, 54, 150, floorTop + 4, '#8a6040', 4) + line(190, 54, 180, floorTop + 4, '#8a6040', 4));
  for (let i = 1; i < 8; i++) {
    // The rails run from y 54 to 276 and move apart from 24 at the top to 30 at the foot. A rung
    // at t uses the slopes of both rails, so its ends lie on them: halfway down, at y 165, it goes
    // from 158 to 185.
    const t = i / 8;
    o.push(line(166 - 16 * t, 54 + (floorTop - 50) * t, 190 - 10 * t, 54 + (floorTop - 50) * t, '#9a7048', 3));
  }

  // The fireplace, with a clock above it.
  const fx = 206;
  const fw = 100;
  const fTop = 160;
  o.push(glow(d, fx + fw / 2, floorTop - 20, 130, '#ff9a48', 0.32, 90));
  o.push(rect(fx, fTop, fw, floorTop - fTop, '#7a6658'));
  o.push(rect(fx, fTop, fw, floorTop - fTop, d.pattern(20, 10, rect(0, 0, 20, 10, 'none', 'stroke="#5a4a40" stroke-width="1"') + line(10, 0, 10, 5, '#5a4a40', 1))));
  o.push(rect(fx - 10, fTop - 10, fw + 20, 12, '#5e3c26', 'rx="2"'));
  o.push(rect(fx - 10, fTop - 10, fw + 20, 2.5, '#9a7048'));
  o.push(path(`M${fx + 18} ${floorTop} V${fTop + 40} Q${fx + fw / 2} ${fTop + 18} ${fx + fw - 18} ${fTop + 40} V${floorTop} Z`, '#1c1210'));
  o.push(path(`M${fx + 18} ${floorTop} V${fTop + 40} Q${fx + fw / 2} ${fTop + 18} ${fx + fw - 18} ${fTop + 40} V${floorTop} Z`, d.linear([[0, '#1c1210', 1], [0.6, '#5a2810', 1], [1, '#a04818', 1]])));
  // The middle of the hearth, at 256, which the flames, the logs and the clock share, so that they
  // stay in line when the fireplace is moved.
  const mid = fx + fw / 2;
  o.push(glow(d, mid, floorTop - 16, 36, '#ffb050', 0.7, 24));
  o.push(path(`M${mid - 26} ${floorTop - 6} Q${mid - 24} ${floorTop - 30} ${mid - 12} ${floorTop - 42} Q${mid - 10} ${floorTop - 26} ${mid - 2} ${floorTop - 34} Q${mid} ${floorTop - 52} ${mid + 10} ${floorTop - 58} Q${mid + 8} ${floorTop - 38} ${mid + 16} ${floorTop - 40} Q${mid + 26} ${floorTop - 26} ${mid + 26} ${floorTop - 6} Z`, '#e86a28'));
  o.push(path(`M${mid - 16} ${floorTop - 6} Q${mid - 14} ${floorTop - 24} ${mid - 6} ${floorTop - 30} Q${mid - 2} ${floorTop - 20} ${mid + 4} ${floorTop - 38} Q${mid + 8} ${floorTop - 24} ${mid + 16} ${floorTop - 6} Z`, '#ffb040'));
  o.push(path(`M${mid - 8} ${floorTop - 6} Q${mid - 4} ${floorTop - 18} ${mid + 2} ${floorTop - 22} Q${mid + 6} ${floorTop - 14} ${mid + 8} ${floorTop - 6} Z`, '#ffe08a'));
  o.push(rect(mid - 30, floorTop - 9, 60, 6, '#4a2a18', 'rx="3"') + rect(mid - 22, floorTop - 14, 44, 6, '#5a3420', 'rx="3" transform="rotate(-6 ' + mid + ' ' + (floorTop - 11) + ')"'));
  // The clock.
  const cy = 108;
  o.push(circle(mid, cy, 21, '#5e3c26') + circle(mid, cy, 18, '#e8dcc0') + circle(mid, cy, 18, 'none', 'stroke="#b8904a" stroke-width="2"'));
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    // Each third mark is thicker; counted from the right-hand side these are the ones at 3, 6, 9
    // and 12 o'clock.
    o.push(line(mid + Math.cos(a) * 13.5, cy + Math.sin(a) * 13.5, mid + Math.cos(a) * 16, cy + Math.sin(a) * 16, '#4a3a2a', i % 3 ? 1 : 2));
  }
  o.push(line(mid, cy, mid + 6, cy - 7, '#2a1e14', 2, 'stroke-linecap="round"') + line(mid, cy, mid - 1, cy - 13, '#2a1e14', 1.3, 'stroke-linecap="round"') + circle(mid, cy, 1.8, '#2a1e14'));
  // Candles on the mantel.
  for (const cx of [fx - 2, fx + fw + 2]) {
    o.push(glow(d, cx, fTop - 26, 14, '#ffd080', 0.6));
    o.push(rect(cx - 2.5, fTop - 22, 5, 12, '#efe4cc') + ellipse(cx, fTop - 25, 1.6, 3, '#ffd070'));
  }

  // The plaque.
  const sign = named(room, 'Quiet please');
  if (sign) {
    const b = spotBox(sign);
    o.push(rect(b.x + 2, b.y + 3, b.w, b.h, '#000', 'fill-opacity="0.3" rx="3"'));
    o.push(rect(b.x, b.y, b.w, b.h, '#b8923e', 'rx="3"'));
    o.push(rect(b.x + 2.5, b.y + 2.5, b.w - 5, b.h - 5, '#3a2818', 'rx="2"'));
    o.push(circle(b.x + 6, b.y + b.h / 2, 1.5, '#e0c070') + circle(b.x + b.w - 6, b.y + b.h / 2, 1.5, '#e0c070'));
    // At height 9 this text is about 95 wide and is not scaled to the plaque, so the outline has
    // to be wider than that, with room for the two screws 6 from its ends.
    o.push(text('QUIET PLEASE', b.x + b.w / 2, b.y + b.h / 2 - 4.5, 9, '#e8c870', 0.18));
  }

  o.push(plankFloor(d, s, floorTop, '#6a4a34', '#4a3222', '#2e1e14', 26));
  o.push(ellipse(256, 332, 176, 36, '#000', 'fill-opacity="0.2"'));
  o.push(rect(96, 300, 320, 60, '#6e2a30', 'rx="3"'));
  o.push(rect(104, 306, 304, 48, 'none', 'stroke="#c8a060" stroke-width="2"'));
  // Because tiles are counted from the picture's corner, the strip at 114 starts 18 into a tile 24
  // wide, and the first diamond shows just its last 6 pixels.
  o.push(rect(114, 314, 284, 32, d.pattern(24, 16, path('M12 2 L20 8 L12 14 L4 8 Z', '#8a3a3e') + circle(12, 8, 2, '#c8a060', 'fill-opacity="0.6"'))));
  for (let i = 0; i < 20; i++) o.push(line(98 + i * 16.5, 360, 98 + i * 16.5, 366, '#c8a060', 1.5));

  // The reading corner: a lamp on a side table, a leather armchair.
  const lamp = named(room, 'Reading lamp');
  if (lamp) {
    const b = spotBox(lamp);
    const cx = b.x + b.w / 2;
    // The table's surface is placed 2 below the lamp's outline, and the chair is measured from it.
    // Their shadows and the table's foot are tied to the floor line instead, so the table leg
    // becomes longer when the spot is moved up. The outline must stay well above the foot for the
    // leg to have a positive height.
    const tableTop = b.y + b.h + 2;
    o.push(glow(d, cx, b.y + 10, 70, '#ffd488', 0.45));
    // Armchair to the right.
    const ax = cx + 24;
    o.push(ellipse(ax + 42, floorTop + 30, 52, 7, '#000', 'fill-opacity="0.3"'));
    o.push(rect(ax + 6, tableTop - 54, 72, 70, '#7a3530', 'rx="14"'));
    o.push(rect(ax + 6, tableTop - 54, 72, 70, d.linear([[0, '#fff', 0.1], [1, '#000', 0.2]], true), 'rx="14"'));
    for (const [bx, by] of [[26, 30], [42, 30], [58, 30], [34, 42], [50, 42]] as const) o.push(circle(ax + bx, tableTop - 54 + by, 1.5, '#4e1e1a'));
    o.push(rect(ax, tableTop + 2, 84, 22, '#8a3c36', 'rx="6"'));
    o.push(rect(ax - 4, tableTop - 12, 18, 44, '#6e2e2a', 'rx="8"') + rect(ax + 72, tableTop - 12, 18, 44, '#6e2e2a', 'rx="8"'));
    o.push(rect(ax + 8, tableTop + 26, 5, 10, '#3a2414') + rect(ax + 72, tableTop + 26, 5, 10, '#3a2414'));
    // Side table.
    o.push(ellipse(cx, floorTop + 26, 26, 5, '#000', 'fill-opacity="0.3"'));
    o.push(rect(cx - 3, tableTop + 4, 6, floorTop + 22 - tableTop, '#4a2e1e'));
    o.push(ellipse(cx, floorTop + 24, 14, 3.5, '#4a2e1e'));
    o.push(ellipse(cx, tableTop + 3, 26, 5, '#4a2e1e') + ellipse(cx, tableTop + 1, 26, 5, '#6e4a30'));
    // A small stack of books on the table.
    o.push(rect(cx + 6, tableTop - 5, 16, 4, '#3b527a') + rect(cx + 8, tableTop - 9, 13, 4, '#8a3b3b'));
    // The lamp: base, stem, glowing shade on the spot.
    o.push(ellipse(cx - 4, tableTop, 8, 2.5, '#b8904a'));
    o.push(rect(cx - 5, b.y + b.h * 0.55, 2.5, tableTop - b.y - b.h * 0.55, '#b8904a'));
    // The shade takes the upper 60 percent of the outline; the stem covers the rest of the way to
    // the table.
    o.push(path(`M${n(b.x + 6)} ${n(b.y + 4)} L${n(b.x + b.w - 6)} ${n(b.y + 4)} L${n(b.x + b.w)} ${n(b.y + b.h * 0.6)} L${n(b.x)} ${n(b.y + b.h * 0.6)} Z`, '#f2c878'));
    o.push(path(`M${n(b.x + 6)} ${n(b.y + 4)} L${n(b.x + b.w - 6)} ${n(b.y + 4)} L${n(b.x + b.w)} ${n(b.y + b.h * 0.6)} L${n(b.x)} ${n(b.y + b.h * 0.6)} Z`, d.linear([[0, '#fff8d8', 0.6], [1, '#c08838', 0.4]], true)));
    o.push(ellipse(cx, b.y + b.h * 0.6, b.w / 2, 2.5, '#fff0c0'));
  }

  o.push(doors(d, room, rooms));
  o.push(vignette(d, s, 0.36));
  return svgDoc(s, d, o);
}

// ---- the workshop ---------------------------------------------------------------------------

/** A tool's silhouette hung on the pegboard. */
function tools(x: number, y: number): string {
  // Everything is placed relative to the row's upper left corner. The longest tool, the saw,
  // reaches 64 down; the second row on the pegboard starts 68 below this one, so the two stay
  // clear of each other.
  const o: string[] = [];
  const steel = '#b8bcc0';
  const wood = '#b07a48';
  // Hammer.
  o.push(rect(x + 6, y + 8, 5, 46, wood, 'rx="2"') + rect(x - 2, y, 22, 10, steel, 'rx="2"'));
  // Saw.
  o.push(path(`M${x + 30} ${y} h14 v14 l-2 50 h-10 z`, steel) + rect(x + 28, y - 2, 18, 14, wood, 'rx="4"') + rect(x + 33, y + 2, 8, 6, '#6a4a2a', 'rx="2"'));
  // Wrenches.
  for (const [dx, len] of [[58, 44], [68, 38], [78, 32]] as const) {
    o.push(rect(x + dx, y + 6, 5, len, steel, 'rx="2"') + circle(x + dx + 2.5, y + 6, 5, steel) + circle(x + dx + 2.5, y + 3, 2.4, '#8a6a4a'));
  }
  // Screwdrivers.
  for (const [dx, c] of [[96, '#c8553d'], [106, '#e0b040'], [116, '#4a7ab0']] as const) {
    o.push(rect(x + dx, y, 6, 18, c, 'rx="2.5"') + rect(x + dx + 2, y + 18, 2, 22, steel));
  }
  // Pliers.
  o.push(path(`M${x + 134} ${y} l4 20 l-6 30 h4 l6 -26 l6 26 h4 l-6 -30 l4 -20 z`, '#c8553d') + circle(x + 140, y + 21, 3, steel));
  // A tape measure and a square.
  o.push(circle(x + 168, y + 14, 11, '#e0b040') + circle(x + 168, y + 14, 4, '#5a5a5a') + rect(x + 156, y + 24, 6, 3, steel));
  o.push(path(`M${x + 184} ${y} h6 v44 h26 v6 h-32 z`, steel));
  return o.join('');
}

/** The pegboard's lower row: a level, clamps, a hand drill, a coil of cord. */
function moreTools(x: number, y: number): string {
  const o: string[] = [];
  o.push(rect(x, y + 4, 60, 10, '#e0b040', 'rx="2"') + rect(x + 24, y + 6, 12, 6, '#9ad0c0', 'rx="3"') + circle(x + 30, y + 9, 1.6, '#3a6a60'));
  for (const dx of [72, 92]) o.push(path(`M${x + dx} ${y} h14 v6 h-8 v24 h8 v6 h-14 z`, '#4a7ab0') + rect(x + dx + 10, y + 10, 3, 18, '#b8bcc0'));
  o.push(rect(x + 116, y + 4, 34, 14, '#c8553d', 'rx="4"') + rect(x + 150, y + 8, 16, 4, '#b8bcc0') + rect(x + 122, y + 16, 10, 22, '#8a3a2e', 'rx="3"'));
  o.push(circle(x + 188, y + 18, 15, 'none', 'stroke="#d8c8a0" stroke-width="4"') + circle(x + 188, y + 18, 9, 'none', 'stroke="#c8b890" stroke-width="3"'));
  return o.join('');
}

function workshop(room: RoomFile, rooms: RoomFile[], s: Size): string {
  const d = new Defs('w');
  const floorTop = 272;
  const o: string[] = [];
  // Brick walls.
  o.push(rect(0, 0, s.width, floorTop, '#8a5a46'));
  // One number is drawn per brick. Below 0.15 the brick is painted darker, from 0.15 to 0.3
  // lighter, and above that the wall colour stays, so about 70 percent of the bricks need no
  // element.
  const rb = seeded(404);
  const bricks: string[] = [];
  for (let row = 0; row * 12 < floorTop; row++) {
    // Even rows start half a brick to the left. This has to agree with the mortar pattern below,
    // whose upright joints stand at 12 and 36 in the even rows and at 0 and 24 in the odd ones;
    // otherwise the coloured bricks would straddle the joints.
    const off = row % 2 ? 0 : 12;
    for (let bx = -off; bx < s.width; bx += 24) {
      const shade = rb();
      if (shade < 0.3) bricks.push(rect(bx + 1, row * 12 + 1, 22, 10, shade < 0.15 ? '#7a4c3c' : '#98644e'));
    }
  }
  o.push(bricks.join(''));
  o.push(rect(0, 0, s.width, floorTop, d.pattern(48, 24, line(0, 0.5, 48, 0.5, '#6a4234', 1.2) + line(0, 12.5, 48, 12.5, '#6a4234', 1.2) + line(12, 0, 12, 12, '#6a4234', 1.2) + line(36, 0, 36, 12, '#6a4234', 1.2) + line(0, 12, 0, 24, '#6a4234', 1.2) + line(24, 12, 24, 24, '#6a4234', 1.2))));
  o.push(rect(0, 0, s.width, floorTop, d.linear([[0, '#1a1010', 0.35], [0.5, '#1a1010', 0.05], [1, '#1a1010', 0.2]])));
  // A beam along the top with brackets.
  o.push(rect(0, 0, s.width, 18, '#4a3424') + rect(0, 16, s.width, 3, '#2e2016'));
  for (let bx = 40; bx < s.width; bx += 160) o.push(poly([[bx, 18], [bx + 14, 18], [bx + 4, 30], [bx, 30]], '#3e2c1e'));

  // Left half: the plaques on their spots.
  const plaque = (name: string, title: string, sub: string, bg: string, fg: string) => {
    const sp = named(room, name);
    // A room without this spot gets no plaque, and the rest of the wall is drawn as usual.
    if (!sp) return;
    const b = spotBox(sp);
    o.push(rect(b.x + 2, b.y + 3, b.w, b.h, '#000', 'fill-opacity="0.3" rx="5"'));
    o.push(rect(b.x, b.y, b.w, b.h, '#e8e0cc', 'rx="5"'));
    o.push(rect(b.x + 3, b.y + 3, b.w - 6, b.h - 6, bg, 'rx="3.5"'));
    for (const [sx, sy] of [[6, 6], [b.w - 6, 6], [6, b.h - 6], [b.w - 6, b.h - 6]]) o.push(circle(b.x + sx, b.y + sy, 1.4, '#c8c0ac'));
    // Both titles are 80 wide at height 8, and the longer of the two lines below is just over 80
    // at height 5. The letters keep their size, so the outlines have to leave room for them.
    o.push(text(title, b.x + b.w / 2, b.y + 9, 8, fg, 0.19));
    o.push(text(sub, b.x + b.w / 2, b.y + 24, 5, fg, 0.18));
  };
  plaque('Interpreter', 'INTERPRETER', 'BRB > BE RIGHT BACK', '#2f4d6e', '#f2ead6');
  plaque('Proofreader', 'PROOFREADER', 'TEH > THE', '#6e3a34', '#f2ead6');

  // A shelf of paint tins and jars under the plaques.
  const shelfY = 136;
  o.push(rect(112, shelfY, 292, 6, '#6a4a30') + rect(112, shelfY + 6, 292, 3, '#000', 'fill-opacity="0.3"'));
  o.push(poly([[130, shelfY + 6], [138, shelfY + 6], [130, shelfY + 20]], '#3a3a3a') + poly([[386, shelfY + 6], [394, shelfY + 6], [394, shelfY + 20]], '#3a3a3a'));
  const tin = (x: number, w: number, h: number, c: string) => {
    // Tins and jars are built upwards from the shelf, so their bottoms stay on it whatever their
    // height, and moving shelfY moves them all.
    o.push(rect(x, shelfY - h, w, h, '#9aa0a4', 'rx="1.5"') + rect(x, shelfY - h + h * 0.3, w, h * 0.45, c) + ellipse(x + w / 2, shelfY - h, w / 2, 2, '#c0c4c8'));
    o.push(path(`M${x + 2} ${shelfY - h} Q${x + w / 2} ${shelfY - h - 10} ${x + w - 2} ${shelfY - h}`, 'none', 'stroke="#6a6e72" stroke-width="1"'));
  };
  tin(122, 18, 20, '#5f9e98');
  tin(144, 16, 16, '#e57a8a');
  tin(164, 20, 22, '#e0b040');
  const jar = (x: number, h: number, c: string) => o.push(rect(x, shelfY - h, 12, h, '#c8dce0', 'fill-opacity="0.55" rx="2"') + rect(x + 1, shelfY - h * 0.6, 10, h * 0.6 - 1, c, 'fill-opacity="0.8"') + rect(x, shelfY - h - 3, 12, 3, '#6a6e72'));
  jar(250, 18, '#b0a090');
  jar(266, 14, '#8a7a6a');
  jar(282, 20, '#a08a5a');
  tin(318, 22, 18, '#4a7ab0');
  o.push(rect(344, shelfY - 16, 40, 16, '#b07a48', 'rx="1"') + rect(346, shelfY - 26, 36, 10, '#c8905a', 'rx="1"'));

  // Right half: a tall window, the pegboard, the workbench.
  const wx = 556;
  const wy = 56;
  const ww = 176;
  const wh = 148;
  o.push(glow(d, wx + ww / 2, wy + wh / 2, 150, '#8ea8d8', 0.16, 110));
  o.push(rect(wx - 8, wy - 8, ww + 16, wh + 16, '#3e4a4a'));
  o.push(nightPane(d, wx, wy, ww, wh, 55, true));
  for (let i = 1; i < 4; i++) o.push(line(wx + (ww / 4) * i, wy, wx + (ww / 4) * i, wy + wh, '#3e4a4a', 3));
  for (let i = 1; i < 3; i++) o.push(line(wx, wy + (wh / 3) * i, wx + ww, wy + (wh / 3) * i, '#3e4a4a', 3));
  o.push(rect(wx - 12, wy + wh + 6, ww + 24, 6, '#8a8478'));
  // Placed on the sill and drawn after the glazing bars, so that the plant stands in front of the
  // window.
  o.push(pottedPlant(wx + 24, wy + wh + 6, 28, '#c8704a', seeded(9)));

  const px = 770;
  const py = 66;
  o.push(rect(px, py, 226, 140, '#a88460'));
  o.push(rect(px, py, 226, 140, d.pattern(10, 10, circle(5, 5, 1.2, '#6a4e34'))));
  o.push(rect(px, py, 226, 140, 'none', 'stroke="#6a4a30" stroke-width="4"'));
  o.push(tools(px + 14, py + 18));
  o.push(moreTools(px + 14, py + 86));

  const benchTop = 226;
  const bx0 = 540;
  const bx1 = 1006;
  o.push(ellipse((bx0 + bx1) / 2, floorTop + 6, (bx1 - bx0) / 2 + 10, 8, '#000', 'fill-opacity="0.3"'));
  for (const lx of [bx0 + 10, bx0 + 210, bx1 - 220, bx1 - 22]) o.push(rect(lx, benchTop + 10, 12, floorTop + 4 - benchTop - 10, '#6a4a30'));
  o.push(rect(bx0 + 10, floorTop - 22, bx1 - bx0 - 20, 6, '#5a3e28'));
  // Planks on the low shelf and a toolbox.
  o.push(rect(bx0 + 30, floorTop - 32, 150, 10, '#c8945a') + rect(bx0 + 40, floorTop - 40, 120, 8, '#b88450'));
  o.push(rect(bx1 - 190, floorTop - 48, 70, 26, '#b8453a', 'rx="2"') + rect(bx1 - 190, floorTop - 40, 70, 2, '#7a2a24') + rect(bx1 - 166, floorTop - 54, 22, 6, '#3a3a3a', 'rx="2"'));
  o.push(rect(bx0, benchTop, bx1 - bx0, 12, '#b88a5a') + rect(bx0, benchTop, bx1 - bx0, 3, '#d8aa78') + rect(bx0, benchTop + 12, bx1 - bx0, 4, '#7a5636'));
  // The vice at the left end.
  o.push(rect(bx0 + 16, benchTop - 14, 30, 14, '#4a6a74', 'rx="2"') + rect(bx0 + 8, benchTop - 10, 8, 20, '#4a6a74') + line(bx0 + 2, benchTop + 6, bx0 + 20, benchTop + 6, '#b8bcc0', 2.5));
  // On the bench: offcuts, a jar of brushes, a mallet, a small angle lamp.
  o.push(rect(bx0 + 70, benchTop - 8, 46, 8, '#d8a870') + rect(bx0 + 90, benchTop - 16, 30, 8, '#c89060'));
  o.push(rect(bx0 + 150, benchTop - 20, 16, 20, '#c8dce0', 'fill-opacity="0.6" rx="2"'));
  // The factor 1.3 spreads the handles: they are 9 apart from first to last inside the jar and
  // 11.7 at the top.
  for (const [dx, c] of [[3, '#c8553d'], [8, '#4a7ab0'], [12, '#e0b040']] as const) o.push(line(bx0 + 150 + dx, benchTop - 4, bx0 + 148 + dx * 1.3, benchTop - 34, '#b07a48', 2) + rect(bx0 + 146 + dx * 1.3, benchTop - 40, 4, 7, c, 'rx="1.5"'));
  o.push(rect(bx0 + 200, benchTop - 10, 40, 6, '#b07a48', 'rx="2"') + rect(bx0 + 236, benchTop - 18, 14, 18, '#8a6040', 'rx="3"'));
  o.push(ellipse(bx0 + 330, benchTop - 2, 14, 3, '#3a3a3a') + line(bx0 + 330, benchTop - 2, bx0 + 316, benchTop - 40, '#3a3a3a', 3) + line(bx0 + 316, benchTop - 40, bx0 + 346, benchTop - 56, '#3a3a3a', 3));
  o.push(path(`M${bx0 + 340} ${benchTop - 64} l18 4 l-6 16 l-16 -6 z`, '#3e5a56') + glow(d, bx0 + 354, benchTop - 40, 34, '#ffe0a0', 0.5));
  o.push(rect(bx0 + 400, benchTop - 26, 40, 26, '#6a8a6a', 'rx="2"') + rect(bx0 + 404, benchTop - 22, 32, 4, '#9ab89a'));

  // Pendant lamps over the right half with cones of light.
  for (const lx of [640, 870]) {
    o.push(poly([[lx - 14, 58], [lx + 14, 58], [lx + 120, floorTop + 40], [lx - 120, floorTop + 40]], d.linear([[0, '#ffe0a0', 0.15], [1, '#ffe0a0', 0]])));
    o.push(line(lx, 18, lx, 44, '#2a2a2a', 1.5));
    o.push(path(`M${lx - 16} 60 Q${lx - 14} 44 ${lx} 44 Q${lx + 14} 44 ${lx + 16} 60 Z`, '#3e5a56'));
    o.push(ellipse(lx, 60, 16, 3, '#ffe8b0') + glow(d, lx, 62, 30, '#ffe0a0', 0.5));
  }

  // The floor: worn boards with sawdust.
  o.push(plankFloor(d, s, floorTop, '#8a7660', '#5e4e3e', '#3e3226', 40));
  const dust = seeded(88);
  for (let i = 0; i < 60; i++) o.push(ellipse(dust() * s.width, floorTop + 8 + dust() * (s.height - floorTop - 10), 1.5 + dust() * 2, 0.8 + dust(), '#d8b888', 'fill-opacity="0.35"'));

  // The kitchen timer on a low bench, on its spot.
  const timer = named(room, 'Kitchen timer');
  // The timer fills the lower part of its outline and the bench is built under it, so the bench
  // moves with the spot. The bench legs end 16 above the picture's lower edge, so the outline's
  // bottom must stay above that by more than the 9 of the bench top.
  if (timer) {
    const b = spotBox(timer);
    const cx = b.x + b.w / 2;
    const base = b.y + b.h;
    // The smaller side counts, which keeps the clock round and inside the outline. An outline of
    // 40 × 40 gives a radius of 16.8.
    const r = Math.min(b.w, b.h) * 0.42;
    const cy = base - r - 2;
    o.push(ellipse(cx, s.height - 14, 78, 6, '#000', 'fill-opacity="0.3"'));
    o.push(rect(cx - 70, base, 140, 9, '#9a7450') + rect(cx - 70, base, 140, 2.5, '#c49a6c'));
    o.push(rect(cx - 62, base + 9, 9, s.height - 16 - base - 9, '#6a4a30') + rect(cx + 53, base + 9, 9, s.height - 16 - base - 9, '#6a4a30'));
    o.push(rect(cx - 58, s.height - 44, 116, 5, '#6a4a30'));
    o.push(ellipse(cx, base - 1, r + 2, 3, '#000', 'fill-opacity="0.3"'));
    o.push(circle(cx, cy, r, '#d0553e') + circle(cx, cy, r - 4, '#f4ecd8'));
    for (let i = 0; i < 12; i++) {
      const a = (i / 12) * Math.PI * 2;
      o.push(line(cx + Math.cos(a) * (r - 6.5), cy + Math.sin(a) * (r - 6.5), cx + Math.cos(a) * (r - 4.5), cy + Math.sin(a) * (r - 4.5), '#6a4a3a', 1));
    }
    o.push(poly([[cx - 1.5, cy - r + 4], [cx + 1.5, cy - r + 4], [cx, cy - r + 9]], '#d0553e'));
    o.push(line(cx, cy, cx + 6, cy + 3, '#3a2a20', 1.4) + circle(cx, cy, 2, '#3a2a20'));
    o.push(rect(cx - 4, cy - r - 4, 8, 5, '#a83e2e', 'rx="1.5"'));
    o.push(path(`M${n(cx - r * 0.6)} ${n(cy - r * 0.55)} A${n(r - 2)} ${n(r - 2)} 0 0 1 ${n(cx + r * 0.2)} ${n(cy - r + 2)}`, 'none', 'stroke="#fff" stroke-width="1.5" stroke-opacity="0.45"'));
    // A chisel and a roll of tape beside it.
    o.push(rect(cx + 28, base - 4, 30, 4, '#b8bcc0', 'rx="1"') + rect(cx + 44, base - 5, 16, 5, '#c8553d', 'rx="2"'));
    o.push(circle(cx - 44, base - 7, 7, '#e0c890') + circle(cx - 44, base - 7, 3, '#9a7450'));
  }

  // The notice board on its easel, on its spot.
  const board = named(room, 'Notice board');
  if (board) {
    // The board fills the outline exactly and the easel is built around it, with legs that run
    // down to 12 above the picture's lower edge. The rear leg is drawn first and disappears behind
    // the board.
    const b = spotBox(board);
    const foot = s.height - 12;
    o.push(ellipse(b.x + b.w / 2, foot, b.w / 2 + 12, 5, '#000', 'fill-opacity="0.3"'));
    o.push(line(b.x + b.w / 2, b.y - 10, b.x + b.w / 2 + 16, foot, '#5a3e28', 5));
    o.push(line(b.x + 12, b.y + b.h - 4, b.x + 2, foot, '#6a4a30', 5) + line(b.x + b.w - 12, b.y + b.h - 4, b.x + b.w - 2, foot, '#6a4a30', 5));
    o.push(rect(b.x - 3, b.y + b.h - 1, b.w + 6, 5, '#6a4a30'));
    o.push(rect(b.x, b.y, b.w, b.h, '#6a4a30', 'rx="2"') + rect(b.x + 4, b.y + 4, b.w - 8, b.h - 8, '#c8985e'));
    o.push(rect(b.x + 4, b.y + 4, b.w - 8, b.h - 8, d.pattern(6, 6, circle(2, 2, 0.7, '#a87a48') + circle(5, 4.5, 0.5, '#dcae74'))));
    // Left, top, width, height, colour and turn in degrees, measured from the board's corner and
    // not scaled with it. The notes reach to 82 across and 50 down, so the outline must be larger
    // than that.
    const notes: [number, number, number, number, string, number][] = [
      [8, 8, 24, 20, '#f4ecc8', -4],
      [36, 10, 22, 26, '#c8e0f0', 3],
      [62, 7, 20, 18, '#f4c8d0', -2],
      [14, 32, 30, 18, '#d8f0c8', 2],
      [52, 34, 28, 16, '#f4ecc8', -3],
    ];
    for (const [nx, ny, nw, nh, c, rot] of notes) {
      const x = b.x + nx;
      const y = b.y + ny;
      // The group turns about the centre of its note, so that paper, writing and pin tilt together
      // and the note keeps its place.
      o.push(`<g transform="rotate(${rot} ${n(x + nw / 2)} ${n(y + nh / 2)})">` + rect(x, y, nw, nh, c) + line(x + 3, y + 7, x + nw - 3, y + 7, '#8a8a9a', 1) + line(x + 3, y + 11, x + nw - 6, y + 11, '#8a8a9a', 1) + circle(x + nw / 2, y + 2.5, 1.6, '#c8553d') + '</g>');
    }
  }

  // The painted door's tin of paint and its brush.
  const painted = (room.spots ?? []).find((sp) => isDoor(sp) && doorLook(sp, rooms) === 'painted');
  o.push(doors(d, room, rooms));
  if (painted) {
    const b = spotBox(painted);
    // The painted flower beside the door reaches 18 to the right of it and the tin starts at 20,
    // so the two do not overlap. The tin is drawn after the door so that the brush can lie in
    // front of the leaf.
    const tx = b.x + b.w + 30;
    const ty = b.y + b.h + 14;
    o.push(ellipse(tx, ty + 1, 14, 3.5, '#000', 'fill-opacity="0.3"'));
    o.push(rect(tx - 10, ty - 16, 20, 17, '#9aa0a4', 'rx="1.5"') + rect(tx - 10, ty - 12, 20, 8, '#5f9e98') + ellipse(tx, ty - 16, 10, 2.5, '#5f9e98'));
    o.push(path(`M${tx - 8} ${ty - 16} Q${tx} ${ty - 28} ${tx + 8} ${ty - 16}`, 'none', 'stroke="#6a6e72" stroke-width="1"'));
    o.push(`<g transform="rotate(-24 ${tx - 24} ${ty - 2})">` + rect(tx - 44, ty - 4, 22, 4, '#b07a48', 'rx="1.5"') + rect(tx - 22, ty - 5, 5, 6, '#b8bcc0') + rect(tx - 17, ty - 5.5, 7, 7, '#5f9e98', 'rx="1"') + '</g>');
  }

  // A sawhorse with a plank in the right foreground.
  const sx = 860;
  const sy = 318;
  o.push(ellipse(sx + 40, s.height - 12, 76, 6, '#000', 'fill-opacity="0.3"'));
  for (const lx of [sx, sx + 80]) o.push(line(lx - 10, s.height - 12, lx + 2, sy, '#8a6440', 5) + line(lx + 14, s.height - 12, lx + 2, sy, '#7a5636', 5));
  o.push(rect(sx - 8, sy - 4, 96, 7, '#9a7048'));
  o.push(rect(sx - 36, sy - 14, 150, 10, '#d8a870') + rect(sx - 36, sy - 14, 150, 2.5, '#ecc090') + rect(sx - 36, sy - 4, 150, 2, '#9a6e42'));

  o.push(vignette(d, s, 0.3));
  return svgDoc(s, d, o);
}

// ---- the lobby lamp ------------------------------------------------------------------------

function lampPicture(on: boolean, s: Size): string {
  // Lit and dark lamp share all their measurements and differ in colours and light, so the lamp
  // does not jump when one picture replaces the other. No background is painted, which leaves the
  // area around it transparent.
  const d = new Defs(on ? 'p' : 'q');
  const cx = s.width / 2;
  const base = s.height - 6; // the foot stands on the bottom of the spot's outline
  const o: string[] = [];
  // Drawn first so that it lies behind the lamp. With its centre at (24, 21) and a radius of 21 it
  // stays inside the picture of 48 × 72 and fades out before the edge, without a visible cut.
  if (on) o.push(glow(d, cx, 21, 21, '#ffd070', 0.75));
  // Foot and pole.
  o.push(ellipse(cx, base - 1, 10, 3, '#3a2c24') + ellipse(cx, base - 2.5, 9, 2.5, on ? '#d0a858' : '#8a7048'));
  o.push(rect(cx - 1.5, 24, 3, base - 26, on ? '#c8a050' : '#7a6240'));
  o.push(circle(cx, base - 26, 2.4, on ? '#d0a858' : '#8a7048'));
  // The shade.
  const top = 8;
  const bottom = 26;
  const shade = path(`M${cx - 8} ${top} L${cx + 8} ${top} L${cx + 14} ${bottom} L${cx - 14} ${bottom} Z`, on ? '#ffe0a0' : '#a88868');
  o.push(shade);
  o.push(path(`M${cx - 8} ${top} L${cx + 8} ${top} L${cx + 14} ${bottom} L${cx - 14} ${bottom} Z`, d.linear(on ? [[0, '#fff8e0', 0.7], [1, '#e8a040', 0.35]] : [[0, '#fff', 0.15], [1, '#000', 0.3]], true)));
  o.push(rect(cx - 14, bottom - 2, 28, 2.5, on ? '#e8b060' : '#7a5e44', 'rx="1"'));
  if (on) {
    o.push(ellipse(cx, bottom + 1, 11, 2.5, '#fff4c8'));
    o.push(poly([[cx - 12, bottom + 1], [cx + 12, bottom + 1], [cx + 20, bottom + 16], [cx - 20, bottom + 16]], d.linear([[0, '#ffe8a8', 0.45], [1, '#ffe8a8', 0]])));
  }
  return svgDoc(s, d, o);
}

// ---- output -----------------------------------------------------------------------------------

type Painter = (room: RoomFile, rooms: RoomFile[], s: Size) => string;
/**
 * A new background needs an entry here and one in BACKGROUNDS under the same file name; drawAll()
 * refuses a room when either is lacking.
 */
const PAINTERS: Record<string, Painter> = {
  'lobby.png': lobby,
  'garden.png': garden,
  'library.png': library,
  'workshop.png': workshop,
};

/**
 * One finished drawing that has not been turned into pixels yet; the file name has no folder,
 * which writeAll() adds.
 */
export interface Art {
  file: string;
  size: Size;
  svg: string;
}

/** The SVG of every background and picture the rooms name. */
export function drawAll(rooms = readRooms()): Art[] {
  // Backgrounds come first, in the order of the rooms, then the spot pictures. All rooms are
  // passed to each painter, because a door's look depends on the room behind it. If two rooms
  // share a background there is an entry for each, and the later one ends up in the file.
  const out: Art[] = [];
  for (const room of rooms) {
    const paint = PAINTERS[room.background];
    const size = BACKGROUNDS[room.background];
    if (!paint || !size) throw new Error(`room ${room.name}: no drawing for background ${room.background}`);
    out.push({ file: room.background, size, svg: paint(room, rooms, size) });
  }
  // Several rooms may name the same picture; the set keeps one of each, and sorting makes the
  // order independent of the rooms.
  const pictures = new Set(rooms.flatMap((r) => (r.pictures ?? []).map((p) => p.name)));
  for (const file of [...pictures].sort()) {
    const size = PICTURES[file];
    if (!size) throw new Error(`no drawing for picture ${file}`);
    // The one name "lamp-on.png" selects the lit lamp and any other entry of PICTURES the dark
    // one, so a picture of something else needs a drawing function of its own and a choice here.
    out.push({ file, size, svg: lampPicture(file === 'lamp-on.png', size) });
  }
  return out;
}

/** Rasterises one drawing to a palette PNG. */
export async function toPng(art: Art): Promise<Buffer> {
  // Loaded when the first picture is rasterised, so code that uses just the SVGs or the room
  // helpers of this module can run without the image library.
  const { default: sharp } = await import('sharp');
  // At a density of 72 one SVG unit becomes one pixel, which keeps the PNG the size given in
  // BACKGROUNDS or PICTURES and the spots where they were drawn. The palette of at most 256
  // colours makes the files small, and the dithering softens the steps this leaves in skies and
  // glows.
  const png = await sharp(Buffer.from(art.svg), { density: 72 })
    .png({ palette: true, colours: 256, quality: 100, dither: 0.6, effort: 10, compressionLevel: 9 })
    .toBuffer();
  return png;
}

export async function writeAll(dir = MEDIA_DIR, rooms = readRooms()): Promise<{ file: string; bytes: number }[]> {
  mkdirSync(dir, { recursive: true });
  const done: { file: string; bytes: number }[] = [];
  // All drawings are made before the first file is written, so an unknown background, picture or
  // glyph stops the run with the folder's pictures untouched. A failure while rasterising comes
  // later and leaves the files written up to then.
  for (const art of drawAll(rooms)) {
    const png = await toPng(art);
    writeFileSync(join(dir, art.file), png);
    done.push({ file: art.file, bytes: png.length });
  }
  return done;
}

// Importing the module draws nothing; the pictures are written when it is run as a script. A
// folder given as the first argument is taken relative to the working directory.
if (require.main === module) {
  const dir = resolve(process.argv[2] ?? MEDIA_DIR);
  writeAll(dir).then(
    (done) => {
      for (const f of done) console.log(`${f.file.padEnd(14)} ${(f.bytes / 1024).toFixed(1).padStart(6)} KB`);
      console.log(`wrote ${done.length} pictures to ${dir}`);
    },
    (e: unknown) => {
      // The exit code of 1 lets a calling script see the failure, which the message alone would
      // not.
      console.error(`room art failed: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
