// The avatar creator's choices and measures, apart from its screen: the grid
// shapes (the HD ones only where the server publishes HD props), the fills,
// the name a picked file suggests, and the stage's size.

import { t } from '../i18n';
import { cutChars } from './outfits';

export interface Shape {
  /** Catalogue key of its label. */
  label: string;
  cols: number;
  rows: number;
  hd: boolean;
}

/** In display order. */
export const SHAPES: readonly Shape[] = [
  { label: 'HD géant', cols: 5, rows: 5, hd: true },
  { label: 'HD grand', cols: 4, rows: 4, hd: true },
  { label: 'HD moyen', cols: 3, rows: 3, hd: true },
  { label: 'Maximum', cols: 3, rows: 3, hd: false },
  { label: 'Moyen', cols: 2, rows: 2, hd: false },
  { label: 'Petit', cols: 1, rows: 1, hd: false },
  { label: 'Haut', cols: 2, rows: 3, hd: false },
  { label: 'Large', cols: 3, rows: 2, hd: false },
];

/** What an HD shape becomes on a server without HD props. */
export const CLASSIC_LARGEST: Shape = SHAPES.find((s) => s.label === 'Maximum')!;

/** The shapes offered: every one with HD props, the classic ones without. */
export const shapesFor = (hdSupported: boolean): readonly Shape[] => (hdSupported ? SHAPES : SHAPES.filter((s) => !s.hd));

/** How much of the grid the picture fills, in per cent. */
export const FILLS = [100, 85, 70] as const;

export const CELL = 44;
/** Characters an avatar's name keeps. */
export const AVATAR_NAME_MAX = 24;

/** A chip's text: the label, then the grid's size in pixels ("Maximum · 132×132"). */
export const shapeText = (s: Shape): string => `${t(s.label)} · ${s.cols * CELL}×${s.rows * CELL}`;

/**
 * The name a picked file suggests: its name without the last extension (a
 * final "." and what follows when that holds no other "."), or "Mon avatar"
 * when it has none, cut to the avatar name's length.
 */
export function avatarName(fileName: string | null | undefined): string {
  const base = fileName ? fileName.replace(/\.[^.]*$/, '') : t('Mon avatar');
  return cutChars(base, AVATAR_NAME_MAX);
}

/**
 * The stage: a square of the largest grid (220 points with HD props, else
 * 132) times a zoom of at most 2.2 that keeps it within the window, less the
 * sheet's margins.
 */
export function stageGeometry(windowWidth: number, hdSupported: boolean): { zoom: number; side: number } {
  const base = hdSupported ? 5 * CELL : 3 * CELL;
  const zoom = Math.min(2.2, (windowWidth - 64) / base);
  return { zoom, side: base * zoom };
}
