// HD props end to end, over real sockets: a media host beside the chat server
// (the server announces it), the companion service that looks web props up,
// and two people connected straight to the chat server. Ada wears an HD prop
// of her bag: her client publishes it to the media host before sending what
// she wears; Bea's client does not have it, finds it through the companion's
// lookup and loads it from the media host.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion } from '../../../server/companion';
import { startMediaHost, type RunningMediaHost } from '../../../server/media/mediaHost';
import { folderFiles } from '../../platform/cacheFiles';
import { rgbaToPng } from '../../props/png';
import { createHdPublisher } from '../../props/hdPublish';
import { LumoraClient } from '../client';
import { b64encode } from '../codec';
import { configureCore } from '../config';
import type { PropImage } from '../types';
import { chatServer, connected, until, useNodeTcp } from '../../testing/integration';
import { roomsDir } from '../../../server/chat/testing/harness';

const dirs: string[] = [];
const temp = (what: string) => {
  const d = mkdtempSync(join(tmpdir(), `${what}-`));
  dirs.push(d);
  return d;
};

let media: RunningMediaHost;
let chat: Awaited<ReturnType<typeof chatServer>>;
let companion: Awaited<ReturnType<typeof startCompanion>>;
const clients: LumoraClient[] = [];

beforeAll(async () => {
  useNodeTcp();
  media = await startMediaHost({ dir: temp('media') });
  chat = await chatServer({ mediaUrl: media.url, roomsDir: roomsDir([{ id: 1, name: 'Vestiaire' }]) });
  companion = await startCompanion({ port: 0, db: ':memory:', ai: null, mediaAllow: [`127.0.0.1:${media.port}`] });
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await companion.close();
  await chat.close();
  await media.close();
  configureCore({ native: null, tcpDirect: false });
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function person(staging: string): LumoraClient {
  const c = new LumoraClient({ companionBase: companion.url, hdPublisher: createHdPublisher({ files: folderFiles(staging) }) });
  clients.push(c);
  return c;
}

test('an HD prop worn by one person reaches another from the media host, found through the companion', async () => {
  const w = 132, h = 132;
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([(i >> 4) & 255, 90, 200, i % 7 === 0 ? 0 : 255], i);
  const picture = rgbaToPng(w, h, rgba);
  const id = 424243;
  const staging = temp('staging');

  const ada = person(staging);
  const bea = person(temp('staging'));
  await connected(ada, { name: 'Ada', port: chat.port });
  await connected(bea, { name: 'Bea', port: chat.port });
  await until(ada, () => ada.media === media.url, 'the media base');
  expect(ada.transportKind).toBe('tcp');

  ada.setBag([{ prop_id: id, crc: 0, name: 'Grand chapeau', data_b64: b64encode(picture), hd: true, w, h, x: -44, y: -44 }]);
  ada.wearProps([{ id, crc: 0 }]);

  const seen = () => bea.props.get(id) as PropImage | 'pending' | 'bad' | undefined;
  await until(bea, () => typeof seen() === 'object', "Ada's HD prop in Bea's cache");
  expect(seen()).toMatchObject({ uri: `${media.url}/props/${id}.png`, w, h, hOff: -44, vOff: -44, head: true });
  expect(bea.users.get(ada.selfId)?.props).toEqual([{ id, crc: 0 }]);
  const served = await fetch((seen() as PropImage).uri);
  expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(picture))).toBe(true);

  // Published once, with no notice, and nothing left in the cache directory.
  expect(ada.log.map((l) => l.text)).not.toContain('Prop HD non publié sur ce serveur : les autres ne le verront peut-être pas.');
  expect(ada.assetState.hdPublished.has(`${media.url}|${id}`)).toBe(true);
  expect(readdirSync(staging)).toEqual([]);
});
