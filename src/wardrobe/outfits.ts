// The wardrobe's rules, apart from any screen: what a press on a bag cell
// wears, how outfits are saved, replaced, worn and deleted, what an edited
// prop or a new avatar does to the bag, the worn list and the outfits. Every
// function returns new lists and leaves its inputs alone, so that the sheet
// can hand its results straight to the client and to storage.

import { t } from '../i18n';
import { b64decode } from '../protocol/codec';
import { oneLine } from '../protocol/textClean';
import type { BagItem, DeepReadonly, Outfit, PropRef } from '../protocol/types';
import { decodePropData, type DecodedProp } from '../props/propCodec';

/** Props a person wears at most. */
export const MAX_WORN = 9;
/** Characters an outfit name keeps. */
export const OUTFIT_NAME_MAX = 24;

type Worn = readonly DeepReadonly<PropRef>[];
type Bag = readonly DeepReadonly<BagItem>[];
type Outfits = readonly Outfit[];

/** The first `max` characters (whole code points) of a text. */
export function cutChars(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

/**
 * A name from a bag item, an outfit or a person as one line of plain text:
 * no controls, no direction overrides, no line breaks. Text from the service
 * or from storage is shown through it.
 */
export const shownName = (name: string): string => oneLine(name);

const ref = (p: DeepReadonly<PropRef>): PropRef => ({ id: p.id, crc: p.crc });
const refOf = (item: DeepReadonly<BagItem>): PropRef => ({ id: item.prop_id, crc: item.crc });

// ---- the bag grid ---------------------------------------------------------------

export type CellPress = { wear: PropRef[] } | { full: true };

/**
 * A press on a bag cell outside edit mode: a worn prop comes off; another is
 * added at the end unless MAX_WORN are worn already.
 */
export function pressCell(worn: Worn, item: DeepReadonly<BagItem>): CellPress {
  if (worn.some((p) => p.id === item.prop_id)) return { wear: withoutProp(worn, item.prop_id) };
  if (worn.length >= MAX_WORN) return { full: true };
  return { wear: [...worn.map(ref), refOf(item)] };
}

/** The worn list without the prop of that id. */
export function withoutProp(worn: Worn, id: number): PropRef[] {
  return worn.filter((p) => p.id !== id).map(ref);
}

/** Whether a prop of that id is worn. */
export const isWorn = (worn: Worn, id: number): boolean => worn.some((p) => p.id === id);

// ---- outfits --------------------------------------------------------------------

/** The name an outfit gets when the field is left empty: "Tenue {n}", n the next number. */
export const defaultOutfitName = (outfits: Outfits): string => t('Tenue {n}', { n: outfits.length + 1 });

/** The list without any outfit of that name. */
export function removeOutfit(outfits: Outfits, name: string): Outfit[] {
  return outfits.filter((o) => o.name !== name);
}

/** The list with `outfit` at its end, in place of any of the same name. */
function putLast(outfits: Outfits, outfit: Outfit): Outfit[] {
  return [...removeOutfit(outfits, outfit.name), outfit];
}

export type SaveResult = { outfits: Outfit[]; name: string } | { nothingWorn: true };

/**
 * Saves what is worn under the typed name (cleaned and trimmed, the default
 * name when that leaves nothing). An outfit of the same name is replaced and
 * the new one goes last. Nothing worn: nothing saved.
 */
export function saveOutfit(outfits: Outfits, typed: string, worn: Worn): SaveResult {
  const text = cutChars(oneLine(typed).trim(), OUTFIT_NAME_MAX).trim();
  const name = text || defaultOutfitName(outfits);
  if (worn.length === 0) return { nothingWorn: true };
  return { outfits: putLast(outfits, { name, props: worn.slice(0, MAX_WORN).map(ref) }), name };
}

/**
 * What wearing an outfit puts on: its props, in their order, that are in the
 * bag or in the prop cache (props deleted since are left out).
 */
export function outfitToWear(outfit: Outfit, bag: Bag, cached: { has(id: number): boolean }): PropRef[] {
  const inBag = new Set(bag.map((b) => b.prop_id));
  return outfit.props.filter((p) => inBag.has(p.id) || cached.has(p.id)).slice(0, MAX_WORN).map(ref);
}

// ---- the prop editor's result -----------------------------------------------------

/** A bag item that the prop editor can take: a 44 × 44 prop, decoded. */
export interface EditTarget {
  item: DeepReadonly<BagItem>;
  prop: DecodedProp;
}

/** The edit target for an item, or null when it is HD or does not decode to a 44 × 44 prop. */
export function editTargetOf(item: DeepReadonly<BagItem>): EditTarget | null {
  if (item.hd) return null;
  let data: Uint8Array;
  try {
    data = b64decode(item.data_b64);
  } catch {
    return null;
  }
  const prop = decodePropData(data);
  return prop && prop.w === 44 && prop.h === 44 ? { item, prop } : null;
}

/** Each entry of the old id replaced in place by the new item's id and checksum. */
function replaceRefs(list: readonly DeepReadonly<PropRef>[], oldId: number, fresh: DeepReadonly<BagItem>): PropRef[] {
  return list.map((p) => (p.id === oldId ? refOf(fresh) : ref(p)));
}

export interface EditApplied {
  bag: BagItem[];
  /** The worn list to wear, or null when the old prop was not worn. */
  wear: PropRef[] | null;
  outfits: Outfit[];
}

/**
 * An edited prop saved as `fresh`: it takes the old item's place in the bag,
 * in the worn list and in every outfit.
 */
export function applyEdit(bag: Bag, worn: Worn, outfits: Outfits, oldId: number, fresh: DeepReadonly<BagItem>): EditApplied {
  return {
    bag: bag.map((b) => (b.prop_id === oldId ? fresh : b) as BagItem),
    wear: isWorn(worn, oldId) ? replaceRefs(worn, oldId, fresh) : null,
    outfits: outfits.map((o) => (o.props.some((p) => p.id === oldId) ? { name: o.name, props: replaceRefs(o.props, oldId, fresh) } : o)),
  };
}

// ---- the avatar creator's result --------------------------------------------------

export interface Created {
  bag: BagItem[];
  wear: PropRef[];
  /** The outfit list when it changed (an avatar of several props), else null. */
  outfits: Outfit[] | null;
}

/**
 * A new avatar of `items` named `name`: the items join the bag and are worn,
 * exactly them; an avatar of several props is also kept as an outfit under
 * its name (cut to the outfit length), in place of one of that name.
 */
export function applyCreated(bag: Bag, outfits: Outfits, items: readonly BagItem[], name: string): Created {
  const wear = items.map(refOf);
  const outfitName = cutChars(oneLine(name).trim(), OUTFIT_NAME_MAX).trim() || defaultOutfitName(outfits);
  return {
    bag: [...(bag as BagItem[]), ...items],
    wear,
    outfits: items.length > 1 ? putLast(outfits, { name: outfitName, props: wear.slice(0, MAX_WORN) }) : null,
  };
}
