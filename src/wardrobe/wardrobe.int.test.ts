// The app's type check sees the companion through this file only; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/companion/better-sqlite3.d.ts" />
// The wardrobe against the real services: bags from the real companion over HTTP, worn
// over real TCP through the real chat server to another person's client.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion } from '../../server/companion';
import { roomsDir } from '../../server/chat/testing/harness';
import { b64decode } from '../protocol/codec';
import { LumoraClient } from '../protocol/client';
import { configureCore } from '../protocol/config';
import { makeSelectPropImages } from '../protocol/selectors';
import { decodePropData } from '../props/propCodec';
import { rgbaToPngUri } from '../props/png';
import { deleteBagItem, loadBag } from '../shell/services';
import { chatServer, connected, until, useNodeTcp } from '../testing/integration';
import { outfitToWear, pressCell, saveOutfit } from './outfits';

let ownerCount = 0;
const newOwner = () => `dev${Date.now().toString(16).padStart(16, '0')}${(++ownerCount).toString(16).padStart(16, '0')}`;

const clients: LumoraClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.disconnect();
});
afterAll(() => configureCore({ native: null, tcpDirect: false, companionBase: '' }));

describe('an outfit worn by one person', () => {
  let companion: Awaited<ReturnType<typeof startCompanion>>;
  let srv: Awaited<ReturnType<typeof chatServer>>;
  beforeAll(async () => {
    useNodeTcp();
    companion = await startCompanion({ port: 0, db: ':memory:', ai: null });
    configureCore({ companionBase: companion.url });
    srv = await chatServer({ roomsDir: roomsDir([{ id: 1, name: 'Vestiaire' }]), assetBlockSize: 500 });
  });
  afterAll(async () => {
    await srv.close();
    await companion.close();
  });

  test('is drawn with its props by another: their client gets every picture from the server', async () => {
    const ada = new LumoraClient();
    const bea = new LumoraClient();
    clients.push(ada, bea);
    // A new bag: the companion's starters, saved under ids of this owner's own that no server knows yet.
    const bag = await loadBag(newOwner());
    expect(bag.length).toBeGreaterThan(2);
    ada.setBag(bag);
    await connected(ada, { name: 'Ada', port: srv.port });
    await connected(bea, { name: 'Bea', port: srv.port });
    await until(ada, () => ada.users.has(bea.selfId), 'Bea seen');

    // Two props put on from the bag, kept as an outfit, taken off, then worn again from the outfit.
    for (const item of [bag[2], bag[0]]) {
      const r = pressCell(ada.self!.props, item);
      if ('wear' in r) ada.wearProps(r.wear);
    }
    const saved = saveOutfit([], '', ada.self!.props);
    if (!('outfits' in saved)) throw new Error('nothing was worn');
    ada.setOutfits(saved.outfits);
    ada.wearProps([]);
    await until(bea, () => bea.users.get(ada.selfId)?.props.length === 0, 'Ada bare at Bea');
    ada.wearProps(outfitToWear(saved.outfits[0], ada.bag, ada.props));

    const wanted = [bag[2], bag[0]];
    const images = makeSelectPropImages();
    await until(bea, () => images(bea, ada.selfId).length === 2 && images(bea, ada.selfId).every((e) => e !== null), "Ada's props drawn at Bea");
    expect(bea.users.get(ada.selfId)!.props).toEqual(wanted.map((b) => ({ id: b.prop_id, crc: b.crc })));
    expect(images(bea, ada.selfId).map((e) => e!.uri)).toEqual(
      wanted.map((b) => {
        const d = decodePropData(b64decode(b.data_b64))!;
        return rgbaToPngUri(d.w, d.h, d.rgba);
      }),
    );

    // Scripts wear the outfit the sheet handed over, by its number.
    ada.wearProps([]);
    await until(bea, () => bea.users.get(ada.selfId)?.props.length === 0, 'Ada bare again at Bea');
    ada.runScript('1 MACRO');
    await until(bea, () => bea.users.get(ada.selfId)?.props.length === 2, 'the outfit worn by a script, at Bea');
  });
});

describe('a deleted bag prop', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-bag-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('stays deleted when the companion starts again on the same store', async () => {
    const db = join(dir, 'companion.db');
    const owner = newOwner();
    let companion = await startCompanion({ port: 0, db, ai: null });
    let kept: number[];
    let gone: number;
    try {
      configureCore({ companionBase: companion.url });
      const bag = await loadBag(owner);
      gone = bag[1].prop_id;
      kept = bag.filter((b) => b.prop_id !== gone).map((b) => b.prop_id);
      await deleteBagItem(owner, gone);
    } finally {
      await companion.close();
    }
    companion = await startCompanion({ port: 0, db, ai: null });
    try {
      configureCore({ companionBase: companion.url });
      const again = (await loadBag(owner)).map((b) => b.prop_id);
      expect(again).toEqual(kept);
      expect(again).not.toContain(gone);
    } finally {
      await companion.close();
    }
  });
});
