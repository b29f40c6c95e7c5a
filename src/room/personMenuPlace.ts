// Where the person menu stands in the room's content, in screen units: under
// the name tag when it fits there, else above the face, else beside the
// person on the side with more room; always inside the content's edges. A
// room shown small on a phone has room neither above nor below for the whole
// menu, and a menu over the face would hide whom it is about.

import { AVATAR_SIZE, TAG_TOP } from './geometry';

export interface MenuBox {
  left: number;
  top: number;
}

/** Space kept between the menu and the content's edges, and between the menu and the person. */
export const MENU_EDGE = 4;
/** Below the name tag's centre, room units. */
const UNDER_TAG = TAG_TOP + 16;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

export function placePersonMenu(
  person: { x: number; y: number },
  scale: number,
  size: { width: number; height: number },
  menu: { w: number; h: number },
): MenuBox {
  const E = MENU_EDGE;
  const maxLeft = Math.max(E, size.width - menu.w - E);
  const maxTop = Math.max(E, size.height - menu.h - E);
  const centred = clamp(person.x * scale - menu.w / 2, E, maxLeft);
  const below = (person.y + UNDER_TAG) * scale;
  if (below + menu.h <= size.height - E) return { left: centred, top: below };
  const above = (person.y - AVATAR_SIZE / 2) * scale - menu.h - E;
  if (above >= E) return { left: centred, top: above };

  const top = clamp(person.y * scale - menu.h / 2, E, maxTop);
  const right = (person.x + AVATAR_SIZE / 2) * scale + E;
  const left = (person.x - AVATAR_SIZE / 2) * scale - menu.w - E;
  // What each side leaves over once the menu stands there.
  const spareRight = size.width - E - (right + menu.w);
  const spareLeft = left - E;
  if (spareRight >= 0 && spareRight >= spareLeft) return { left: right, top };
  if (spareLeft >= 0) return { left, top };
  // Narrower than a face and a menu side by side: over the person, inside the edges.
  return { left: centred, top };
}
