/*
 * Tests where placePersonMenu puts its box, first for four fixed spots in one small room, then for
 * random spots and room sizes. The fixed cases demand a certain side and an uncovered face; the
 * random ones demand only the margin to the four edges. Room coordinates are multiplied by the
 * scale before they are compared with the box, which is in screen units.
 */
import fc from 'fast-check';
import { AVATAR_SIZE } from './geometry';
import { MENU_EDGE, placePersonMenu } from './personMenuPlace';

// The Lobby on a 390-wide phone: 512 × 384 room units shown 390 × 292.5.
const scale = 390 / 512;
const phone = { width: 390, height: 384 * scale };
const menu = { w: 208, h: 184 };

/** Whether the menu covers any of the face's box. */
function overFace(box: { left: number; top: number }, p: { x: number; y: number }): boolean {
  const half = (AVATAR_SIZE / 2) * scale;
  const [fx, fy] = [p.x * scale, p.y * scale];
  // Strict comparisons: a menu that only touches the face's edge does not count as covering it.
  return box.left < fx + half && box.left + menu.w > fx - half && box.top < fy + half && box.top + menu.h > fy - half;
}

// At y 230 the face's centre is about 175 down a height of 292.5: 175 + 184 passes the limit of
// 288.5 and 175 − 184 − 4 is negative, so only the sides are left.
test.each([
  ['near the top: under the name tag', { x: 256, y: 40 }, 'below'],
  ['near the bottom: above the face', { x: 256, y: 360 }, 'above'],
  ['half way down on the right: beside, to the left', { x: 420, y: 230 }, 'left'],
  ['half way down on the left: beside, to the right', { x: 60, y: 230 }, 'right'],
] as const)('a person %s', (_, person, where) => {
  const box = placePersonMenu(person, scale, phone, menu);
  const side = box.top >= (person.y + 23) * scale ? 'below' : box.top + menu.h <= (person.y - 22) * scale ? 'above' : box.left > person.x * scale ? 'right' : 'left';
  expect(side).toBe(where);
  expect(overFace(box, person)).toBe(false);
});

test('wherever the person stands, in any room the menu fits in, it stays inside', () => {
  fc.assert(
    fc.property(
      fc.record({ x: fc.integer({ min: 0, max: 512 }), y: fc.integer({ min: 0, max: 384 }) }),
      // From a room just tall enough for the menu and its margins.
      fc.integer({ min: Math.ceil(((menu.h + 2 * MENU_EDGE) * 512) / 384), max: 1400 }),
      (person, width) => {
        // At the least width, 256, s is 0.5 and the height 192; 192 − 184 − 4 = 4, so 4 is the one
        // top that passes.
        const s = width / 512;
        const size = { width, height: 384 * s };
        const box = placePersonMenu(person, s, size, menu);
        expect(box.left).toBeGreaterThanOrEqual(MENU_EDGE);
        expect(box.top).toBeGreaterThanOrEqual(MENU_EDGE);
        expect(box.left + menu.w).toBeLessThanOrEqual(size.width - MENU_EDGE);
        expect(box.top + menu.h).toBeLessThanOrEqual(size.height - MENU_EDGE);
      },
    ),
  );
});
