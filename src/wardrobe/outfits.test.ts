/*
 * Checks the rules that turn a wardrobe action into new lists: pressing a bag cell, saving or
 * wearing an outfit, and taking in what the prop editor or the avatar creator made. The tests pass
 * in small bags, worn lists and outfits and compare the lists that come back, where order matters
 * as much as content. Props are written as bare ids, and the helpers derive the checksum from the
 * id so that items and references agree. The interface language is the one state shared between
 * tests, and it is reset after each.
 */
import { setLang } from '../i18n';
import { b64encode } from '../protocol/codec';
import type { BagItem, Outfit, PropRef } from '../protocol/types';
import { encodePropS20 } from '../props/propCodec';
import { photoPicture, record, rle8 } from '../testing/fixtures';
import { applyCreated, applyEdit, editTargetOf, outfitToWear, pressCell, saveOutfit } from './outfits';

// Default outfit names depend on the language, so a test that switches to English must not leave
// it on for the ones expecting "Tenue".
afterEach(() => setLang('fr'));

/**
 * The checksum is ten times the id, as in `refs`, so `item(4)` and `refs(4)` describe the same
 * prop and a comparison also covers the checksum.
 */
const item = (id: number, name = `p${id}`): BagItem => ({ prop_id: id, crc: id * 10, name, data_b64: '' });
const refs = (...ids: number[]): PropRef[] => ids.map((id) => ({ id, crc: id * 10 }));
const ids = (list: readonly PropRef[]) => list.map((p) => p.id);
const outfit = (name: string, ...propIds: number[]): Outfit => ({ name, props: refs(...propIds) });

describe('a press on a bag cell', () => {
  const nine = refs(1, 2, 3, 4, 5, 6, 7, 8, 9);
  test.each([
    ['an unworn prop is added at the end', refs(3, 1), 4, [3, 1, 4]],
    ['a worn prop comes off, the others keep their order', refs(3, 1, 4), 1, [3, 4]],
    ['with nine worn, a worn one still comes off', nine, 5, [1, 2, 3, 4, 6, 7, 8, 9]],
    ['with nine worn, a tenth changes nothing', nine, 10, 'full'],
    ['from nothing worn', [], 7, [7]],
  ] as const)('%s', (_, worn, pressed, expected) => {
    // The answer is either a new worn list or `full`, so a refused press cannot be mistaken for a
    // changed list.
    const r = pressCell(worn, item(pressed));
    if (expected === 'full') expect(r).toEqual({ full: true });
    else expect(r).toEqual({ wear: refs(...expected) });
  });
});

describe('saving an outfit', () => {
  const saved = [outfit('Soir', 1), outfit('Plage', 2, 3)];

  // Two outfits are already saved, hence number 3. A direction override vanishes while a line
  // break becomes a space, and the trim comes after, so a name of controls ends up empty. An emoji
  // takes two UTF-16 units: 24 of them have a string length of 48, so the cut must count whole
  // characters.
  test.each([
    ['the typed name, trimmed', '  Fête  ', 'Fête'],
    ['the next number when the field is empty', '   ', 'Tenue 3'],
    ['a name of controls only counts as empty', '\u202E\n', 'Tenue 3'],
    ['a direction override and line breaks are taken out', 'Ab\u202Ecd\nef', 'Abcd ef'],
    ['24 characters at most, emoji counted whole', '😀'.repeat(30), '😀'.repeat(24)],
  ])('is named with %s', (_, typed, name) => {
    const r = saveOutfit(saved, typed, refs(5));
    expect(r).toEqual({ name, outfits: [...saved, { name, props: refs(5) }] });
  });

  test('under an existing name replaces it and moves it to the end', () => {
    const r = saveOutfit(saved, 'Soir', refs(7, 8));
    expect(r).toEqual({ name: 'Soir', outfits: [outfit('Plage', 2, 3), outfit('Soir', 7, 8)] });
  });

  test('with nothing worn saves nothing', () => {
    expect(saveOutfit(saved, 'Vide', [])).toEqual({ nothingWorn: true });
  });

  test('the default name follows the language', () => {
    setLang('en');
    expect(saveOutfit([], '', refs(1))).toMatchObject({ name: 'Outfit 1' });
  });
});

describe('wearing an outfit', () => {
  test('keeps, in order, the props in the bag or in the prop cache; deleted ones are left out', () => {
    const bag = [item(1), item(3)];
    // Prop 4 is not in the bag and its cache entry is only pending, yet that is enough to wear it.
    // Prop 2 is in neither and drops out.
    const cache = new Map([[4, 'pending' as const]]);
    expect(ids(outfitToWear(outfit('Mix', 4, 2, 3, 1), bag, cache))).toEqual([4, 3, 1]);
  });
});

describe('what the prop editor can take', () => {
  // This valid data also serves the HD case, so that refusal can only come from the item being HD.
  const s20 = encodePropS20(photoPicture(44, 44, 2), 3, -5, false).data;
  // A well-formed prop of 20 × 30 = 600 pixels: it is refused for its size, not for bad data.
  const small8 = record({ w: 20, h: 30, flags: 0 }, rle8(20, 30, new Array(600).fill(12)));
  const square8 = record({ w: 44, h: 44, flags: 0 }, rle8(44, 44, new Array(1936).fill(12)));
  test.each([
    ['a 44 × 44 S20 prop, with its offsets', { data_b64: b64encode(s20) }, { hOff: 3, vOff: -5 }],
    ['an 8-bit prop of 44 × 44', { data_b64: b64encode(square8) }, { hOff: 0, vOff: 0 }],
    ['an HD item, whatever its data', { data_b64: b64encode(s20), hd: true, w: 88, h: 88 }, null],
    ['an 8-bit prop of 20 × 30', { data_b64: b64encode(small8) }, null],
    ['data cut short', { data_b64: b64encode(s20.subarray(0, 40)) }, null],
    ['text that is no base64', { data_b64: '%%%not base64%%%' }, null],
  ])('%s', (_, fields, offsets) => {
    const target = editTargetOf({ ...item(1), ...fields });
    if (offsets === null) expect(target).toBeNull();
    else expect(target?.prop).toMatchObject({ w: 44, h: 44, ...offsets, rgba: expect.any(Uint8Array) });
  });
});

describe("the prop editor's result", () => {
  // The checksum breaks the ten-times rule on purpose: a reference that took the new id but kept
  // or derived its checksum would show.
  const fresh = { ...item(99, 'Chapeau'), crc: 12345 };
  const outfits = [outfit('A', 1, 2, 3), outfit('B', 4), outfit('C', 2)];

  test('a worn prop stays worn at its place with the new id, and every outfit that held it holds the new one', () => {
    const r = applyEdit([item(1), item(2), item(3)], refs(3, 2, 1), outfits, 2, fresh);
    expect(ids(r.bag.map((b) => ({ id: b.prop_id, crc: b.crc })))).toEqual([1, 99, 3]);
    expect(r.wear).toEqual([...refs(3), { id: 99, crc: 12345 }, ...refs(1)]);
    expect(r.outfits.map((o) => [o.name, ids(o.props)])).toEqual([
      ['A', [1, 99, 3]],
      ['B', [4]],
      ['C', [99]],
    ]);
    // An outfit without the edited prop is handed back as the same object, not as an equal copy.
    expect(r.outfits[1]).toBe(outfits[1]);
    expect(r.outfits[0].props[1].crc).toBe(12345);
  });

  test('a prop that was not worn changes no worn list', () => {
    // Null means that the worn list needs no update, unlike an empty list, which would mean
    // wearing nothing.
    expect(applyEdit([item(1), item(2)], refs(1), outfits, 2, fresh).wear).toBeNull();
  });
});

describe("the avatar creator's result", () => {
  const bag = [item(1)];
  const saved = [outfit('Moi', 1), outfit('Autre', 1)];
  const made = (n: number) => Array.from({ length: n }, (_, i) => item(200 + i));

  test('one prop joins the bag and is worn, and is no outfit', () => {
    const r = applyCreated(bag, saved, made(1), 'Moi');
    // The new prop replaces what was worn and is not added to it. Null for the outfits means the
    // saved ones stay as they are, even though one has this name.
    expect(r).toEqual({ bag: [item(1), item(200)], wear: refs(200), outfits: null });
  });

  test('nine props are worn exactly, and replace the outfit of that name at the end of the row', () => {
    const r = applyCreated(bag, saved, made(9), 'Moi');
    expect(ids(r.wear)).toEqual([200, 201, 202, 203, 204, 205, 206, 207, 208]);
    expect(r.outfits?.map((o) => o.name)).toEqual(['Autre', 'Moi']);
    expect(r.outfits?.at(-1)?.props).toEqual(r.wear);
  });

  test('a long name is cut for the outfit, and an outfit of the cut name is the one replaced', () => {
    const long = 'Un avatar au nom bien trop long';
    const cut = long.slice(0, 24);
    // The name must be cut before the search for an outfit to replace. Comparing the full 31
    // characters would miss the saved one and leave two outfits with the same cut name.
    const r = applyCreated(bag, [outfit(cut, 1)], made(2), long);
    expect(r.outfits?.map((o) => o.name)).toEqual([cut]);
  });
});
