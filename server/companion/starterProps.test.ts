/*
 * Checks the starter props at three stages: the drawn pixels, the encoded records and the asset
 * message built for a client. One encoded list and one set of drawings are made when the suite
 * loads and shared by its tests, which pair them by index, so both must keep the same order.
 * Records are decoded or encoded again and compared with the pixels they came from.
 */
import { Reader, b64decode, decodeText, fc } from '../../src/protocol/codec';
import { assetCrc, decodePropData, encodePropS20 } from '../../src/props/propCodec';
import { STARTER_ID_FIRST, STARTER_ID_LAST, drawStarters, starterAssetPayload, starterProps } from './starterProps';

/**
 * Expected value of a channel after the trip through 5 bits, rounded going down and floored coming
 * back: 200 becomes 24, then 197.
 */
const widen5 = (c: number) => Math.floor((Math.round((c * 31) / 255) * 255) / 31);

describe('starter props', () => {
  const list = starterProps();
  const drawn = drawStarters();

  test('a handful of distinct, non-empty pictures with ids in their own block and bag-sized names', () => {
    expect(list.length).toBeGreaterThanOrEqual(6);
    expect(new Set(list.map((p) => p.prop_id)).size).toBe(list.length);
    expect(new Set(list.map((p) => p.data_b64)).size).toBe(list.length);
    for (const p of list) {
      expect(p.prop_id).toBeGreaterThanOrEqual(STARTER_ID_FIRST);
      expect(p.prop_id).toBeLessThanOrEqual(STARTER_ID_LAST);
      expect(Array.from(p.name).length).toBeLessThanOrEqual(31);
    }
    for (const d of drawn) {
      let painted = 0;
      for (let i = 3; i < d.pixels.length; i += 4) if (d.pixels[i]) painted++;
      expect(painted).toBeGreaterThan(200);
      expect(painted).toBeLessThan(1936); // a shape, not a filled square
    }
  });

  test.each(drawStarters().map((d, k) => [d.name, k] as const))('%s decodes back to its drawn pixels within S20 precision', (_, k) => {
    const p = list[k];
    const d = drawn[k];
    const data = b64decode(p.data_b64);
    const back = decodePropData(data)!;
    expect(back).toMatchObject({ w: 44, h: 44, hOff: d.hOff, vOff: d.vOff, flags: 0x0200 });
    expect(data[0]).toBe(0); // big-endian header, as the bag stores props
    // 7744 is 44 × 44 × 4, so alpha is compared too; throwing by hand names the first wrong byte.
    for (let i = 0; i < 7744; i++) if (back.rgba[i] !== widen5(d.pixels[i])) throw new Error(`byte ${i}: ${back.rgba[i]} for ${d.pixels[i]}`);
    expect(p.crc).toBe(assetCrc(data.subarray(12)));
  });

  test('the pixels handed to new bags re-encode to the very record and checksum listed', () => {
    for (const p of list) {
      const again = encodePropS20(b64decode(p.rgba), p.h_off, p.v_off, false);
      expect(again.crc).toBe(p.crc);
      expect(Buffer.from(again.data).toString('base64')).toBe(p.data_b64);
    }
  });

  test.each([false, true])('asset payload for a client (little-endian %s)', (le) => {
    const p = list[2];
    const body = starterAssetPayload(p.prop_id, le)!;
    const r = new Reader(body, le);
    expect([r.u32(), r.i32(), r.u32()]).toEqual([fc('Prop'), p.prop_id, p.crc]);
    const size = r.i32();
    r.skip(16);
    expect(decodeText(r.pstring())).toBe(p.name);
    // Four 4-byte fields and the 16 skipped bytes take 32, the name field runs from there to byte
    // 63, and the record follows.
    const rec = body.subarray(64, 64 + size);
    expect(rec[1] === 0).toBe(le);
    expect(decodePropData(rec)).toEqual(decodePropData(b64decode(p.data_b64)));
    expect(starterAssetPayload(STARTER_ID_LAST + 1, le)).toBeNull();
  });

  test('every call gives the same list, and changing one does not change the next', () => {
    const a = starterProps();
    // The list is built once and cached, so this holds only because callers get copies of its
    // items.
    a[0].name = 'changed';
    expect(starterProps()).toEqual(list);
  });
});
