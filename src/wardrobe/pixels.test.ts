/*
 * Checks the picture editor's pixel tools, undo history and viewport arithmetic, and then a round
 * trip through the prop codec. Small pictures are written as rows of letters, turned into RGBA
 * bytes, changed in place by a tool and read back as letters, so a failure shows as a readable
 * picture. The history tests drive a one-value picture through recording, undo and redo the way an
 * editor would. The viewport tests need no picture, only sizes, offsets and zoom factors.
 */
import { decodePropData, encodePropS20 } from '../props/propCodec';
import {
  PALETTE,
  PixelHistory,
  centredOffset,
  checkerSide,
  fitScale,
  guideLines,
  hex,
  pick,
  pixelAt,
  stroke,
  swatches,
  viewportSide,
  wand,
  zoomOffset,
  zoomStep,
  type Point,
  type Rgb,
} from './pixels';

// Pictures drawn as rows of letters: each letter a colour, "." transparent.
const COLOURS: Record<string, [number, number, number, number]> = {
  W: [255, 255, 255, 255],
  K: [0, 0, 0, 255],
  B: [0, 0, 255, 255],
  R: [255, 0, 0, 255],
  '.': [255, 255, 255, 0],
};

/**
 * The width comes from the first row, so the rows must be equally long. A letter without an entry
 * in COLOURS makes `buf.set` throw.
 */
function picture(rows: string[]): { buf: Uint8Array; w: number; h: number } {
  const w = rows[0].length;
  const h = rows.length;
  const buf = new Uint8Array(w * h * 4);
  rows.forEach((row, y) => [...row].forEach((ch, x) => buf.set(COLOURS[ch], (y * w + x) * 4)));
  return { buf, w, h };
}

/** The picture back as rows: the letter of each opaque pixel's colour, "." where transparent. */
function rows(buf: Uint8Array, w: number, h: number): string[] {
  // Alpha is tested first, so a cleared pixel reads as "." whatever colour bytes it kept. A colour
  // outside the table, or a partly transparent one, reads as "?".
  const letter = (o: number) => {
    if (buf[o + 3] === 0) return '.';
    const hit = Object.entries(COLOURS).find(([k, c]) => k !== '.' && c.every((v, i) => buf[o + i] === v));
    return hit ? hit[0] : '?';
  };
  return Array.from({ length: h }, (_, y) => Array.from({ length: w }, (_, x) => letter((y * w + x) * 4)).join(''));
}

/**
 * Keeps one byte, the alpha, for each pixel where it is not 0, so the length of the result is the
 * pixel count.
 */
const opaqueCount = (buf: Uint8Array) => buf.filter((_, i) => i % 4 === 3 && buf[i] !== 0).length;

describe('wand', () => {
  // The white centre at (2, 2) touches only black along its edges, so a fill from the corner
  // cannot reach it.
  const RING = ['WWWWW', 'WKKKW', 'WKWKW', 'WKKKW', 'WWWWW'];

  test.each([
    ['contiguous: the touched white only, not the white the ring encloses', true, ['.....', '.KKK.', '.KWK.', '.KKK.', '.....']],
    ['whole picture: every white', false, ['.....', '.KKK.', '.K.K.', '.KKK.', '.....']],
  ])('%s', (_what, contiguous, after) => {
    const p = picture(RING);
    expect(wand(p.buf, p.w, p.h, 0, 0, 5, contiguous)).toBe(true);
    expect(rows(p.buf, p.w, p.h)).toEqual(after);
  });

  // Black and white are 255 apart, far beyond the 38.25 allowed at 15 %, so only the route decides
  // what is cleared. In the third picture each white pixel shares an edge with the next, and the
  // fill follows the bends to the last corner.
  test.each([
    ['through corners', ['WK', 'KW'], 0, 0, ['.K', 'KW']],
    ['through a transparent pixel', ['W.W', 'KKK'], 0, 0, ['..W', 'KKK']],
    ['round a corner of edges', ['WWK', 'KWK', 'KWW'], 0, 0, ['..K', 'K.K', 'K..']],
  ])('the contiguous fill does not pass %s', (_what, before, x, y, after) => {
    const p = picture(before);
    wand(p.buf, p.w, p.h, x, y, 15, true);
    expect(rows(p.buf, p.w, p.h)).toEqual(after);
  });

  // The threshold is tolerance / 100 × 255, not rounded: 12.75 at 5 %, 38.25 at 15 %.
  test.each([
    [5, 12, true],
    [5, 13, false],
    [15, 38, true],
    [15, 39, false],
    [75, 191, true],
    [75, 192, false],
  ])('at %d %% a channel %d away from the touched one matches: %s', (tolerance, diff, matches) => {
    // Only one channel differs at a time, so each comparison is proved alone. At 5 % the lowest
    // match for 255 is ⌈242.25⌉ = 243: a difference of 12 gives 243 and is cleared, 13 gives 242
    // and stays.
    for (const channel of [0, 1, 2]) {
      const px = new Uint8Array([255, 255, 255, 255, 255, 255, 255, 255]);
      px[4 + channel] = 255 - diff;
      wand(px, 2, 1, 0, 0, tolerance, true);
      expect(px[7] === 0).toBe(matches);
    }
  });

  // The touched pixel has alpha 9, which still counts as visible. Alpha itself is not compared:
  // 200 and 9 match because their colours differ by only 2 in each channel.
  test('only alpha changes: cleared pixels keep their colour bytes', () => {
    const px = new Uint8Array([10, 20, 30, 200, 12, 22, 28, 9]);
    expect(wand(px, 2, 1, 1, 0, 5, false)).toBe(true);
    expect([...px]).toEqual([10, 20, 30, 0, 12, 22, 28, 0]);
  });

  test.each([
    ['a transparent pixel', 1, 0],
    ['left of the picture', -1, 0],
    ['below the picture', 0, 2],
    ['right of the picture', 3, 0],
  ])('on %s it changes nothing and says so', (_what, x, y) => {
    // The picture is 3 × 2. For x = 3 the byte formula would land on the first pixel of the next
    // row, so the coordinates have to be checked before any byte is read.
    const p = picture(['W.W', 'WWW']);
    const before = p.buf.slice();
    expect(wand(p.buf, p.w, p.h, x, y, 75, true)).toBe(false);
    expect(wand(p.buf, p.w, p.h, x, y, 75, false)).toBe(false);
    expect(p.buf).toEqual(before);
  });

  // The wand's stack and marks live at module level and outlast a call, so the order of these
  // fills matters: 2 pixels, then 900, then 900 again.
  test('a larger picture after a smaller one is filled whole: the kept marks grow and start clean', () => {
    const small = picture(['WW']);
    wand(small.buf, 2, 1, 0, 0, 5, true);
    const big = picture(Array.from({ length: 30 }, () => 'W'.repeat(30)));
    expect(wand(big.buf, 30, 30, 29, 29, 5, true)).toBe(true);
    expect(opaqueCount(big.buf)).toBe(0);
    // Marks of the first fill do not stop a second one on the same picture size.
    const again = picture(Array.from({ length: 30 }, () => 'W'.repeat(30)));
    // This fill reuses buffers that are already long enough. If the marks were not reset, the
    // neighbours of (0, 0) would count as pushed already and only that pixel would be cleared.
    wand(again.buf, 30, 30, 0, 0, 5, true);
    expect(opaqueCount(again.buf)).toBe(0);
  });
});

describe('stroke', () => {
  const blank = (w: number, h: number) => new Uint8Array(w * h * 4);
  const RED: Rgb = { r: 255, g: 0, b: 0 };

  // A dab covers the offsets with dx² + dy² ≤ r² + 0.5, where r = (size − 1) / 2. Size 5 has r = 2
  // and a limit of 4.5, which gives 13 pixels.
  test.each([
    [1, 1],
    [3, 5],
    [5, 13],
    [9, 49],
  ])('one dab of size %d paints %d pixels', (size, painted) => {
    const buf = blank(21, 21);
    stroke(buf, 21, 21, 10, 10, 10, 10, size, RED);
    expect(opaqueCount(buf)).toBe(painted);
  });

  test('a size-3 dab is a plus', () => {
    const buf = blank(3, 3);
    stroke(buf, 3, 3, 1, 1, 1, 1, 3, RED);
    expect(rows(buf, 3, 3)).toEqual(['.R.', 'RRR', '.R.']);
  });

  // Two of the five pixels of the plus fall outside at a corner, which leaves three.
  test.each([
    ['top-left corner', 0, 0, ['RR...', 'R....', '.....']],
    ['bottom-right corner', 4, 2, ['.....', '....R', '...RR']],
  ])('a dab at the %s is clipped at the edges', (_what, x, y, after) => {
    const buf = blank(5, 3);
    stroke(buf, 5, 3, x, y, x, y, 3, RED);
    expect(rows(buf, 5, 3)).toEqual(after);
  });

  test('a dab wholly outside the picture paints nothing', () => {
    const buf = blank(4, 4);
    stroke(buf, 4, 4, -9, 20, -9, 20, 9, RED);
    expect(opaqueCount(buf)).toBe(0);
  });

  test('a drag that jumps many pixels leaves an unbroken line', () => {
    const w = 20, h = 12;
    const buf = blank(w, h);
    // The length is about 19.2, so the stroke takes 20 steps of 0.85 across and 0.45 down. Neither
    // exceeds one pixel, so no column is skipped.
    stroke(buf, w, h, 1, 1, 18, 10, 1, RED);
    const painted = (x: number, y: number) => x >= 0 && y >= 0 && x < w && y < h && buf[(y * w + x) * 4 + 3] === 255;
    expect(painted(1, 1) && painted(18, 10)).toBe(true);
    // Every painted pixel but the end touches a painted pixel one step further along.
    for (let x = 1; x < 18; x++) {
      const ys = [...Array(h).keys()].filter((y) => painted(x, y));
      expect(ys.length).toBeGreaterThan(0);
      expect(ys.some((y) => painted(x + 1, y - 1) || painted(x + 1, y) || painted(x + 1, y + 1))).toBe(true);
    }
  });

  test('the eraser clears alpha and keeps the colour bytes', () => {
    const p = picture(['BBB']);
    stroke(p.buf, 3, 1, 1, 0, 1, 0, 1, null);
    expect([...p.buf.subarray(4, 8)]).toEqual([0, 0, 255, 0]);
    expect(rows(p.buf, 3, 1)).toEqual(['B.B']);
  });
});

describe('picker, colours and swatches', () => {
  test.each([
    ['an opaque pixel', 0, 0, { r: 0, g: 0, b: 255 }],
    ['a transparent pixel', 1, 0, null],
    ['outside', 2, 0, null],
    ['above', 0, -1, null],
  ])('pick on %s', (_what, x, y, want) => {
    const p = picture(['B.']);
    expect(pick(p.buf, 2, 1, x, y)).toEqual(want);
  });

  // Bytes below 16 need their leading zero: without it the last case would give "#12ab".
  test.each([
    [0, 0, 0, '#000000'],
    [255, 179, 0, '#ffb300'],
    [1, 2, 171, '#0102ab'],
  ])('hex(%d, %d, %d) is %s', (r, g, b, want) => {
    expect(hex(r, g, b)).toBe(want);
  });

  // The palette has 8 colours. One of them as the current colour replaces its own entry, 1 + 7; a
  // colour from elsewhere is added, 1 + 8.
  test.each([
    ['a palette colour', PALETTE[3], 8],
    ['a picked colour', { r: 12, g: 200, b: 7 }, 9],
  ])('swatches for %s: that colour first, the palette after without a repeat', (_what, current, length) => {
    const list = swatches(current);
    expect(list[0]).toEqual(current);
    expect(list).toHaveLength(length);
    expect(new Set(list.map((c) => hex(c.r, c.g, c.b))).size).toBe(length);
  });
});

describe('undo history', () => {
  /** An editor's working picture and its history, edited by writing one byte. */
  function editor() {
    const history = new PixelHistory();
    let working: Uint8Array = new Uint8Array(4);
    return {
      history,
      get value() {
        return working[0];
      },
      // The history keeps the very buffer it is given, so a copy must be recorded before the
      // write; otherwise the snapshot would change along with the working picture.
      edit(v: number) {
        history.record(working.slice());
        working[0] = v;
      },
      // Undo hands over a kept buffer and takes the working one in exchange, so `working` must be
      // replaced by the result. Null means nothing was left and the picture stays.
      undo() {
        const back = history.undo(working);
        if (back) working = back;
        return !!back;
      },
      redo() {
        const again = history.redo(working);
        if (again) working = again;
        return !!again;
      },
    };
  }

  test('after 41 edits only 40 can be undone', () => {
    const e = editor();
    // The edits record the values 0 to 40, which is 41 snapshots. The oldest, 0, is dropped, so
    // the last undo stops at 1.
    for (let i = 1; i <= 41; i++) e.edit(i);
    let undone = 0;
    while (e.undo()) undone++;
    expect(undone).toBe(40);
    expect(e.value).toBe(1);
    expect(e.history.canUndo).toBe(false);
  });

  test('undo then redo walks back and forth; a new edit drops what was left to redo', () => {
    const e = editor();
    e.edit(1);
    e.edit(2);
    e.undo();
    expect([e.value, e.history.canRedo]).toEqual([1, true]);
    e.redo();
    expect([e.value, e.history.canRedo]).toEqual([2, false]);
    e.undo();
    // Records the value 1 and discards the 2 that was waiting for redo.
    e.edit(7);
    expect(e.redo()).toBe(false);
    e.undo();
    expect(e.value).toBe(1);
  });

  test('redo keeps the depth: 40 undos and redos leave 40 to undo again', () => {
    const e = editor();
    for (let i = 1; i <= 40; i++) e.edit(i);
    while (e.undo());
    while (e.redo());
    expect(e.value).toBe(40);
    let undone = 0;
    while (e.undo()) undone++;
    expect(undone).toBe(40);
  });
});

describe('viewport arithmetic', () => {
  test.each([
    [390, 358],
    [420, 360],
  ])('a window %d wide has a viewport of %d', (width, side) => {
    expect(viewportSide(width)).toBe(side);
  });

  test('a touch falls on the pixel under it, at any zoom and pan', () => {
    const side = 352; // 44 px at 8 points a pixel
    const at1 = centredOffset(side, 44, 44);
    expect(pixelAt({ x: 0, y: 351.9 }, at1, fitScale(side, 44, 44))).toEqual({ x: 0, y: 43 });
    // Four times 8 is 32 points a pixel, so (100 + 200) / 32 = 9.375 falls in column 9 and (100 −
    // 36) / 32 = 2 in row 2.
    const scale = fitScale(side, 44, 44) * 4;
    expect(pixelAt({ x: 100, y: 100 }, { x: -200, y: 36 }, scale)).toEqual({ x: 9, y: 2 });
    // Rounding down turns −10 / 32 into −1. Cutting off the fraction would give 0 and take a touch
    // beside the picture for its first pixel.
    expect(pixelAt({ x: 10, y: 10 }, { x: 20, y: 20 }, scale)).toEqual({ x: -1, y: -1 });
  });

  // The scale is 300 / 200 = 1.5, so the picture is 150 points wide and leaves 75 on either side.
  test('a picture narrower than high is centred across', () => {
    expect(centredOffset(300, 100, 200)).toEqual({ x: 75, y: 0 });
  });

  test('zooming keeps the picture point under the centre there', () => {
    const side = 300, w = 220, h = 132;
    const f = fitScale(side, w, h);
    const centre: Point = { x: side / 2, y: side / 2 };
    // Undoes offset and scale to find the picture point at the viewport's centre. Here it is about
    // (102.67, 69.67) before and after, while the offset moves from (−130, −40) to (−410, −230).
    const under = (o: Point, zoom: number) => ({ x: (centre.x - o.x) / (f * zoom), y: (centre.y - o.y) / (f * zoom) });
    const panned = { x: -130, y: -40 };
    const next = zoomOffset(side, w, h, panned, 2, 4);
    expect(under(next, 4).x).toBeCloseTo(under(panned, 2).x, 9);
    expect(under(next, 4).y).toBeCloseTo(under(panned, 2).y, 9);
  });

  test('zooming in to 8 and back to 1 centres the picture again, whatever the panning', () => {
    const side = 358, w = 132, h = 132;
    let zoom = 1;
    let offset = centredOffset(side, w, h);
    const seen: number[] = [];
    for (const inward of [true, true, true, false, false, false]) {
      offset = { x: offset.x - 37, y: offset.y + 11 }; // a pan before each step
      const to = zoomStep(zoom, inward);
      offset = zoomOffset(side, w, h, offset, zoom, to);
      zoom = to;
      seen.push(zoom);
    }
    expect(seen).toEqual([2, 4, 8, 4, 2, 1]);
    // Exact equality is possible because a return to zoom 1 recomputes the centred offset instead
    // of scaling the panned one.
    expect(offset).toEqual(centredOffset(side, w, h));
  });

  test.each([
    [1, false, 1],
    [1, true, 2],
    [8, true, 8],
    [8, false, 4],
  ])('the zoom after %d going in %s is %d', (zoom, inward, next) => {
    expect(zoomStep(zoom, inward)).toBe(next);
  });

  // The side is 8 × max(1, zoom / 2), so it starts to grow only above zoom 2.
  test.each([
    [1, 8],
    [2, 8],
    [4, 16],
    [8, 32],
  ])('checkerboard squares at zoom %d are %d points', (zoom, side) => {
    expect(checkerSide(zoom)).toBe(side);
  });

  // Multiples of 44 strictly below the length: the far edge gets no line, and a single cell has
  // none.
  test.each([
    [44, []],
    [132, [44, 88]],
    [220, [44, 88, 132, 176]],
  ])('guide lines across %d pixels: %j', (n, at) => {
    expect(guideLines(n)).toEqual(at);
  });
});

describe('an edited prop through the prop codec', () => {
  test('a 44 × 44 prop with its background wanded away and a line drawn keeps every pixel', () => {
    const w = 44, h = 44;
    // A black frame from 10 to 33 in both directions, filled with blue, on a white background.
    const lines = Array.from({ length: h }, (_, y) =>
      Array.from({ length: w }, (_, x) => (x >= 10 && x <= 33 && y >= 10 && y <= 33 ? (x === 10 || x === 33 || y === 10 || y === 33 ? 'K' : 'B') : 'W')).join(''),
    );
    const p = picture(lines);
    expect(wand(p.buf, w, h, 0, 0, 15, true)).toBe(true);
    // With its one-pixel reach this stroke covers at most columns 11 to 32 and rows 11 to 30, so
    // the frame stays whole.
    stroke(p.buf, w, h, 12, 12, 31, 29, 3, { r: 255, g: 0, b: 0 });
    stroke(p.buf, w, h, 0, 43, 43, 43, 1, { r: 255, g: 255, b: 255 });
    stroke(p.buf, w, h, 20, 43, 23, 43, 1, null);

    // Every byte here is 0 or 255, which the record's 5-bit channels keep exactly.
    for (const le of [true, false]) {
      // The record is written in both byte orders, yet the decoder is given only the data and must
      // restore the same picture and offsets.
      const { data } = encodePropS20(p.buf, -3, 7, le);
      const back = decodePropData(data)!;
      expect(back).toMatchObject({ w, h, hOff: -3, vOff: 7 });
      expect(rows(back.rgba, w, h)).toEqual(rows(p.buf, w, h));
      // Also compares the colour bytes under transparent pixels. They are all white here, since
      // the wand and the eraser cleared only white pixels and left their colour.
      expect(back.rgba).toEqual(p.buf);
    }
    expect(rows(p.buf, w, h)[0]).toBe('.'.repeat(44));
    expect(rows(p.buf, w, h)[43]).toBe('W'.repeat(20) + '....' + 'W'.repeat(20));
  });
});
