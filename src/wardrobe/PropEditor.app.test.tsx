// The prop editor through its screen: touches on the viewport, its buttons and
// what "Appliquer" hands back.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';
import { Image } from 'expo-image';
import { renderScreen } from '../testing/render';
import { PropEditor } from './PropEditor';

/**
 * Side of the test picture in pixels. The helpers below index its bytes as (y × W + x) × 4, in the
 * order red, green, blue, alpha.
 */
const W = 44;
/** Points per pixel at zoom 1: the 360-point viewport over 44 pixels (the test window is wide). */
const F = 360 / W;
/**
 * In hex these channels are c8, 28 and 28, the #c82828 that the picker test expects as a swatch
 * name.
 */
const RING = [200, 40, 40] as const;

/**
 * 44 × 44: a white background, a red square ring (x and y from 10 to 33, two
 * pixels thick) around a white hole, and one transparent pixel at (43, 43).
 */
function ringPicture(): Uint8Array {
  const px = new Uint8Array(W * W * 4);
  for (let y = 0; y < W; y++) {
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      const inSquare = x >= 10 && x <= 33 && y >= 10 && y <= 33;
      // The square spans 24 pixels; columns and rows 10, 11, 32 and 33 form the ring, which leaves
      // a 20 × 20 hole from 12 to 31. Two pixels of thickness leave no gap for a fill to leak
      // through.
      const ring = inSquare && (x < 12 || x > 31 || y < 12 || y > 31);
      px.set(ring ? [...RING, 255] : [255, 255, 255, 255], o);
    }
  }
  // Byte 7743, the last one: the pixel keeps its white channels and loses just its alpha.
  px[(43 * W + 43) * 4 + 3] = 0;
  return px;
}

const alpha = (px: Uint8Array, x: number, y: number) => px[(y * W + x) * 4 + 3];
/**
 * Copied to a plain array, since toEqual tells a typed array from an ordinary one.
 */
const rgbAt = (px: Uint8Array, x: number, y: number) => Array.from(px.subarray((y * W + x) * 4, (y * W + x) * 4 + 3));
/** The pixels where two pictures differ, as "x,y". */
function changed(a: Uint8Array, b: Uint8Array): string[] {
  // All four bytes count, so a change of alpha alone is a difference. The list comes out row by
  // row, hence the sort where a test expects pixels from several rows.
  const out: string[] = [];
  for (let p = 0; p < W * W; p++) if (a.subarray(p * 4, p * 4 + 4).some((v, i) => v !== b[p * 4 + i])) out.push(`${p % W},${Math.floor(p / W)}`);
  return out;
}

/**
 * Each picture handed over by "Appliquer", oldest first; open() empties it for the next test.
 */
let applied: Uint8Array[];

/** The editor as a caller holds it: opened on a picture, closed and opened again by the test's buttons. */
function Host({ input }: { input: Uint8Array }) {
  // Starting on the input means the editor is open from the first render. Applying does not clear
  // the picture, so a test can apply, look at the result and go on editing. "open other" passes a
  // copy: equal bytes in a new array.
  const [picture, setPicture] = useState<Uint8Array | null>(input);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="open other" onPress={() => setPicture(input.slice())} />
      <PropEditor visible={picture !== null} w={W} h={W} rgba={picture} onClose={() => setPicture(null)} onApply={(px) => applied.push(px)} />
    </>
  );
}

let input: Uint8Array;
async function open() {
  applied = [];
  input = ringPicture();
  renderScreen(<Host input={input} />);
  // The empty act lets effects and promises started by the first render settle before a test
  // touches anything.
  await act(async () => {});
}

/**
 * The viewport reads locationX and locationY; the remaining fields fill out the shape of a native
 * touch.
 */
const touch = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y, pageX: x, pageY: y, touches: [], changedTouches: [], identifier: 1, target: 1, timestamp: 0 } });
/** The viewport point over the middle of pixel (x, y) at zoom 1, centred. */
const over = (x: number, y: number) => [(x + 0.5) * F, (y + 0.5) * F] as const;
/**
 * Looked up again on each call, so it still finds the surface after the editor has been closed and
 * reopened.
 */
const surface = () => screen.getByTestId('editor-touch');
async function tap(x: number, y: number) {
  await act(async () => {
    fireEvent(surface(), 'responderGrant', touch(x, y));
    fireEvent(surface(), 'responderRelease', touch(x, y));
  });
}
/**
 * The first point starts the touch, the others are moves, and the release repeats the last one,
 * whose position the viewport ignores.
 */
async function drag(points: readonly (readonly [number, number])[]) {
  await act(async () => {
    fireEvent(surface(), 'responderGrant', touch(...points[0]));
    for (const p of points.slice(1)) fireEvent(surface(), 'responderMove', touch(...p));
    fireEvent(surface(), 'responderRelease', touch(...points[points.length - 1]));
  });
}
const press = (name: string | RegExp) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * Also the tests' way of reading the current picture midway, as applying leaves the editor open.
 */
async function apply(): Promise<Uint8Array> {
  await press('Appliquer');
  return applied[applied.length - 1];
}
const button = (name: string) => screen.getByRole('button', { name });

describe('the wand', () => {
  test('clears the background touched and not the enclosed hole; undo and redo step through it; a transparent pixel adds no step', async () => {
    await open();
    expect(button('Annuler')).toBeDisabled();
    await tap(...over(0, 0));
    let px = await apply();
    // Two background pixels far apart are cleared, while the hole's centre and the ring's corner
    // stay opaque. No tool was chosen first, so this also fixes the wand on the touched area as
    // the starting state.
    expect([alpha(px, 0, 0), alpha(px, 5, 40), alpha(px, 22, 22), alpha(px, 10, 10)]).toEqual([0, 0, 255, 255]);
    // Only the alpha byte changes.
    expect(rgbAt(px, 0, 0)).toEqual([255, 255, 255]);

    await press('Annuler');
    expect(alpha(await apply(), 0, 0)).toBe(255);
    expect(button('Annuler')).toBeDisabled();
    await press('Rétablir');
    expect(alpha(await apply(), 0, 0)).toBe(0);
    expect(button('Rétablir')).toBeDisabled();

    // Now transparent: a second touch there changes nothing and is no step to undo.
    await tap(...over(0, 0));
    // One undo must be enough to reach the original. Had the touch on the transparent pixel been
    // recorded, this press would remove that empty step and leave the background cleared.
    await press('Annuler');
    expect(changed(await apply(), input)).toEqual([]);
    expect(button('Annuler')).toBeDisabled();

    // The whole picture: the hole goes too, the ring stays.
    await press("Toute l'image");
    // The touch lands in the hole, yet the background outside the ring must go as well, although
    // the two areas do not touch.
    await tap(...over(22, 22));
    px = await apply();
    expect([alpha(px, 0, 0), alpha(px, 22, 22), alpha(px, 10, 10)]).toEqual([0, 0, 255]);
  });

  test('the tolerance decides what matches: the red ring is not within 75 % of white, and at 15 % it clears alone', async () => {
    await open();
    await press('75 %');
    await tap(...over(0, 0));
    let px = await apply();
    // |40 − 255| = 215 > 191.25: the ring stops the fill, and the hole stays.
    expect([alpha(px, 0, 0), alpha(px, 10, 10), alpha(px, 22, 22)]).toEqual([0, 255, 255]);
    await press('Annuler');
    await press('15 %');
    await tap(...over(10, 10));
    px = await apply();
    // 15 % of 255 is 38.25, far below the 215 between red and white, so the fill stays on the
    // ring. Pixel (11, 33) lies on its bottom edge, away from the corner touched.
    expect([alpha(px, 0, 0), alpha(px, 11, 33), alpha(px, 22, 22)]).toEqual([255, 0, 255]);
  });
});

describe('pencil, eraser and picker', () => {
  test('the picker keeps its tool on a transparent pixel and hands an opaque colour to the pencil as its first swatch', async () => {
    await open();
    await press('Pipette');
    await tap(...over(43, 43));
    // Pixel (43, 43) has no visible colour to take, so the picker stays active; the opaque pixel
    // touched next switches to the pencil.
    expect(button('Pipette')).toBeSelected();
    await tap(...over(10, 10));
    expect(button('Crayon')).toBeSelected();
    const swatches = screen.getAllByRole('button', { name: /^Couleur #/ }).map((b) => b.props.accessibilityLabel);
    expect(swatches[0]).toBe('Couleur #c82828');
    expect(swatches).toHaveLength(9);
    expect(button('Couleur #c82828')).toBeSelected();
  });

  test('a tap at size 3 paints a plus of 5 pixels; a drag whose moves jump paints an unbroken line; the eraser clears', async () => {
    await open();
    await press('Crayon');
    await tap(...over(5, 5));
    let px = await apply();
    // Size 3 is the starting brush and black the starting colour, as neither was pressed. The plus
    // is the centre and the pixels at distance 1.
    expect(changed(px, input).sort()).toEqual(['4,5', '5,4', '5,5', '5,6', '6,5']);
    expect(rgbAt(px, 5, 5)).toEqual([0, 0, 0]);

    await press('1 px');
    await drag([over(2, 40), over(9, 40), over(20, 40)]);
    const line = changed(await apply(), px);
    // Three touch points give 19 pixels, x from 2 to 20, so the gaps between moves are filled in.
    // Comparing with the previous result keeps the earlier plus out of the list.
    expect(line).toEqual(Array.from({ length: 19 }, (_, i) => `${i + 2},40`));
    expect(button('Annuler')).toBeEnabled();

    await press('Gomme');
    await press('9 px');
    px = await apply();
    await tap(...over(22, 22));
    const erased = await apply();
    // 49 pixels lie within distance 4 of the centre (dx² + dy² ≤ 16). They span 18 to 26, wholly
    // inside the opaque hole, so each of them counts as changed.
    expect(changed(erased, px)).toHaveLength(49);
    expect(alpha(erased, 22, 22)).toBe(0);
    expect(rgbAt(erased, 22, 22)).toEqual([255, 255, 255]);
  });

  test('a stroke redraws the shown picture at the next frame, not on each move, and at once when it ends', async () => {
    // Set before the editor renders, so that the frame it schedules during a stroke waits for the
    // test's clock.
    jest.useFakeTimers();
    try {
      await open();
      await press('Crayon');
      const shown = () => screen.UNSAFE_getByType(Image).props.source.uri as string;
      const before = shown();
      act(() => {
        fireEvent(surface(), 'responderGrant', touch(...over(3, 3)));
        fireEvent(surface(), 'responderMove', touch(...over(8, 3)));
        fireEvent(surface(), 'responderMove', touch(...over(14, 3)));
      });
      expect(shown()).toBe(before);
      // 20 ms is enough to pass one frame of about 16 ms.
      act(() => jest.advanceTimersByTime(20));
      const framed = shown();
      expect(framed).not.toBe(before);
      act(() => fireEvent(surface(), 'responderMove', touch(...over(20, 3))));
      expect(shown()).toBe(framed);
      act(() => fireEvent(surface(), 'responderRelease', touch(...over(20, 3))));
      // No time has been advanced since the last move, so this redraw can come from the release
      // alone.
      expect(shown()).not.toBe(framed);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('history', () => {
  test('after 41 edits 40 can be undone; "Revenir à l\'original" is one more step, and undoing it brings the edits back', async () => {
    await open();
    await press('Crayon');
    await press('1 px');
    // The 41 dabs go to different white pixels of row 0, which is 44 wide, so each is a real
    // change and a step of its own.
    for (let i = 0; i < 41; i++) await tap(...over(i, 0));
    const edited = await apply();
    for (let i = 0; i < 40; i++) await press('Annuler');
    expect(button('Annuler')).toBeDisabled();
    // The first dab is the one no longer held.
    expect(changed(await apply(), input)).toEqual(['0,0']);

    for (let i = 0; i < 40; i++) await press('Rétablir');
    expect(changed(await apply(), edited)).toEqual([]);
    await press("Revenir à l'original");
    expect(changed(await apply(), input)).toEqual([]);
    await press('Annuler');
    expect(changed(await apply(), edited)).toEqual([]);
  });

  test('"Appliquer" hands a copy: changing it or editing on leaves what was handed and the input alone', async () => {
    await open();
    // A separate copy to compare with, because the input array itself is checked for changes at
    // the end.
    const kept = input.slice();
    await press('Crayon');
    await tap(...over(5, 5));
    const first = await apply();
    first.fill(9);
    await tap(...over(30, 5));
    const second = await apply();
    // Two pluses of 5 pixels. If the editor still shared the array overwritten with 9, nearly the
    // whole picture would differ.
    expect(changed(second, kept).length).toBe(10);
    expect(first.every((v) => v === 9)).toBe(true);
    expect(changed(input, kept)).toEqual([]);
  });

  test('opening again starts afresh (no undo, zoom 1) and keeps the tool and its options', async () => {
    await open();
    await press('Crayon');
    await press('5 px');
    await tap(...over(5, 5));
    // Zooming in first gives the reopened editor something to reset.
    await press('Zoom avant');
    await press('Fermer');
    await press('open other');
    expect(button('Annuler')).toBeDisabled();
    expect(screen.getByTestId('editor-zoom')).toHaveTextContent('×1');
    expect(button('Crayon')).toBeSelected();
    expect(button('5 px')).toBeSelected();
    expect(changed(await apply(), input)).toEqual([]);
  });
});

describe('zoom and pan', () => {
  test('zooming keeps the pixel under the centre there, a pan moves the picture, and zoom 1 centres it again', async () => {
    await open();
    await press('Crayon');
    await press('1 px');
    const centre = [180, 180] as const;
    const dabs: string[] = [];
    // Checks the full set of painted pixels after each dab, so a stray mark, such as one left by
    // the pan, fails the next check.
    const dab = async (p: readonly [number, number], at: string) => {
      await tap(...p);
      dabs.push(at);
      expect(changed(await apply(), input).sort()).toEqual([...dabs].sort());
    };

    expect(button('Zoom arrière')).toBeDisabled();
    await dab(centre, '22,22');
    await press('Zoom avant');
    expect(screen.getByTestId('editor-zoom')).toHaveTextContent('×2');
    expect(screen.getByTestId('editor-picture')).toHaveStyle({ left: -180, top: -180, width: 720, height: 720 });
    // The layer starts 180 points left of the viewport and a pixel is now 16.36 points wide: 180 /
    // 16.36 = 11.
    await dab([0, 0], '11,11');

    await press('Déplacer');
    expect(screen.getByText("Glissez pour déplacer l'image zoomée.")).toBeOnTheScreen();
    await drag([[100, 100], [150, 110], [190, 100]]);
    expect(screen.getByTestId('editor-picture')).toHaveStyle({ left: -90, top: -180 });
    await press('Crayon');
    // The drag's net movement is 90 points right and none down, so the left edge went from −180 to
    // −90, and 90 / 16.36 = 5.5 falls in pixel 5.
    await dab([0, 0], '5,11');

    for (let i = 0; i < 3; i++) await press('Zoom avant');
    expect(screen.getByTestId('editor-zoom')).toHaveTextContent('×8');
    expect(button('Zoom avant')).toBeDisabled();
    for (let i = 0; i < 3; i++) await press('Zoom arrière');
    expect(screen.getByTestId('editor-picture')).toHaveStyle({ left: 0, top: 0, width: 360, height: 360 });
    // One point from the corner is inside pixel (0, 0) only if no pan offset is left over.
    await dab([1, 1], '0,0');
  });
});
