// The app's type check sees the companion through this file only; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/companion/better-sqlite3.d.ts" />
// The service calls against the real companion service over HTTP.

import { startCompanion } from '../../server/companion';
import { starterProps } from '../../server/companion/starterProps';
import { setLang } from '../i18n';
import { b64decode } from '../protocol/codec';
import { configureCore, resetCoreConfig } from '../protocol/config';
import { decodePropData } from '../props/propCodec';
import { photoPicture } from '../testing/fixtures';
import { deleteBagItem, generateScript, loadBag, replaceBagProp, saveProp, sendReport, type ReportRecord } from './services';

/**
 * One service and one database serve all the tests below, so they stay apart only by using a fresh
 * owner each.
 */
let companion: Awaited<ReturnType<typeof startCompanion>>;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `companion.url`.
  // The in-memory database leaves nothing on disk.
  companion = await startCompanion({ port: 0, db: ':memory:', ai: null });
  configureCore({ companionBase: companion.url });
});
afterAll(async () => {
  resetCoreConfig();
  await companion.close();
});
// The language is shared state: without this, the English row below would leak into later tests
// that expect French messages.
afterEach(() => setLang('fr'));

let ownerCount = 0;
/**
 * The counter is written as 32 hex digits, so the first owner is "dev", 31 zeros and a 1. Each
 * call gives a new owner whose bag is still empty.
 */
const newOwner = () => `dev${(++ownerCount).toString(16).padStart(32, '0')}`;
/**
 * Reads the bag with the global `fetch` rather than `loadBag`, which would add the starters to an
 * empty bag. It also bypasses the wrappers that tests install in the core's configuration.
 */
const bagOnService = async (owner: string) =>
  ((await (await fetch(`${companion.url}/api/bag`, { headers: { authorization: `Bearer ${owner}` } })).json()) as { items: { prop_id: number; name: string }[] }).items;

describe('the bag', () => {
  test('a saved prop is the 44 × 44 picture with its offsets, under a name of at most 31 characters', async () => {
    const owner = newOwner();
    const rgba = photoPicture(44, 44, 3);
    const item = await saveProp(owner, 'A name that is far too long for a prop', rgba, 5, -7);
    // The cut falls right after "for", the 31st character, so the name ends without a trailing
    // space.
    expect(item.name).toBe('A name that is far too long for');
    expect([...(await bagOnService(owner))]).toEqual([expect.objectContaining({ prop_id: item.prop_id, name: item.name })]);
    const prop = decodePropData(b64decode(item.data_b64))!;
    // One offset is negative, so the check also covers the sign's way through encoding and
    // decoding.
    expect(prop).toMatchObject({ w: 44, h: 44, hOff: 5, vOff: -7 });
  });

  test('a bag that holds items is returned as it is, without starters', async () => {
    // The item is saved before `loadBag` runs, since an empty bag would be filled with starters.
    const owner = newOwner();
    const item = await saveProp(owner, 'Only', photoPicture(44, 44, 1), 0, 0);
    expect((await loadBag(owner)).map((i) => i.prop_id)).toEqual([item.prop_id]);
  });

  test('replacing a prop keeps its name, adds the new item and deletes the old one', async () => {
    const owner = newOwner();
    const old = await saveProp(owner, 'Hat', photoPicture(44, 44, 1), 0, 0);
    const fresh = await replaceBagProp(owner, old, photoPicture(44, 44, 2), 1, 2);
    expect(fresh.name).toBe('Hat');
    expect(fresh.prop_id).not.toBe(old.prop_id);
    // `deleteBagItem` swallows its failures, so only the service's own list can show that the old
    // item is gone.
    expect((await bagOnService(owner)).map((i) => i.prop_id)).toEqual([fresh.prop_id]);
  });

  test('deleting settles even when the service refuses or cannot be reached', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // A refusal is still an answer, so `fetch` resolves and the status goes unexamined. The
      // unreachable address below makes `fetch` reject instead, which is caught and logged through
      // the silenced `console.warn`.
      await expect(deleteBagItem('not an owner', 1)).resolves.toBeUndefined();
      configureCore({ companionBase: 'http://127.0.0.1:1' });
      await expect(deleteBagItem(newOwner(), 1)).resolves.toBeUndefined();
    } finally {
      // The base address is shared by the whole file; left unreachable, it would make the
      // following tests fail.
      configureCore({ companionBase: companion.url });
      warn.mockRestore();
    }
  });

  test('the owner travels in the Authorization header, never in a URL', async () => {
    const owner = newOwner();
    const calls: { url: string; auth: string | undefined }[] = [];
    configureCore({
      fetch: (url, init) => {
        // The cast holds because `companionFetch` builds its headers as a plain object with a
        // lower-case `authorization` key.
        calls.push({ url, auth: (init?.headers as Record<string, string> | undefined)?.authorization });
        return fetch(url, init);
      },
    });
    try {
      const hat = await saveProp(owner, 'Hat', photoPicture(44, 44, 1), 0, 0);
      await replaceBagProp(owner, hat, photoPicture(44, 44, 2), 0, 0);
      expect(await loadBag(owner)).toHaveLength(1);
      // In a path, "dev1/../../servers/all" could reach another route of the service.
      await expect(loadBag('dev1/../../servers/all')).rejects.toThrow('Mallette indisponible');
    } finally {
      configureCore({ fetch: null });
    }
    // In order: the first save, the replacement's save and delete, the load, and the refused load.
    // The bag holds an item, so no starter request appears. Prop ids are random, hence the digits
    // at the end of a path become N.
    expect(calls.map((c) => new URL(c.url).pathname.replace(/\d+$/, 'N'))).toEqual(['/api/bag', '/api/bag', '/api/bag/N', '/api/bag', '/api/bag']);
    expect(calls.map((c) => c.auth)).toEqual([...Array(4).fill(`Bearer ${owner}`), 'Bearer dev1/../../servers/all']);
    expect(calls.some((c) => c.url.includes(owner))).toBe(false);
  });

  test.each([
    ['fr', 'Mallette indisponible', "Échec de l'enregistrement du prop"],
    ['en', 'Bag unavailable', 'Failed to save prop'],
  ] as const)('refusals raise the translated texts (%s)', async (lang, bagText, saveText) => {
    // The text is translated when the error is raised, so the language must be set before the
    // calls.
    setLang(lang);
    await expect(loadBag('nobody')).rejects.toThrow(bagText);
    await expect(saveProp('nobody', 'x', photoPicture(44, 44, 1), 0, 0)).rejects.toThrow(saveText);
  });

  test('a starter fetch that fails after some saves leaves those saves on the service', async () => {
    const owner = newOwner();
    const wanted = starterProps().length;
    let posts = 0;
    configureCore({
      fetch: (url, init) => {
        // The counter rises on POST requests alone, so reading the bag and fetching the starters
        // do not count. Two saves pass and the third is rejected before it reaches the service.
        if (init?.method === 'POST' && ++posts === 3) return Promise.reject(new TypeError('network down'));
        return fetch(url, init);
      },
    });
    try {
      // The original message comes through because neither `saveProp` nor `loadBag` catches a
      // network failure; the translated texts are for refused answers.
      await expect(loadBag(owner)).rejects.toThrow('network down');
    } finally {
      configureCore({ fetch: null });
    }
    // The failure needs a third save, so the service must offer at least three starters.
    expect(wanted).toBeGreaterThan(2);
    expect(await bagOnService(owner)).toHaveLength(2);
  });
});

describe('reports', () => {
  const report: ReportRecord = {
    host: 'chat.example',
    port: 9998,
    room: 'Hall',
    reported_name: 'Troll',
    reported_id: 12,
    reason: 'Spam',
    reporter_name: 'Ada',
    recent: ['buy now', 'buy now!'],
  };

  test('an accepted report settles', async () => {
    await expect(sendReport(report)).resolves.toBeUndefined();
  });

  test('a refused one raises the protocol word and the status', async () => {
    // Port 0 is the one change from the accepted report. The pattern is anchored at both ends, so
    // the message must hold nothing beyond the status.
    await expect(sendReport({ ...report, port: 0 })).rejects.toThrow(/^HTTP 400$/);
  });
});

describe('the AI card', () => {
  test('its script comes through the streaming client where one is handed over, the other calls keep theirs', async () => {
    const streamed: string[] = [];
    const plain: string[] = [];
    // Both clients forward to the real service and differ only in the list they write to, which
    // shows the client each call took.
    configureCore({
      streamFetch: (url, init) => {
        streamed.push(url);
        return fetch(url, init);
      },
      fetch: (url, init) => {
        plain.push(url);
        return fetch(url, init);
      },
    });
    try {
      const pieces: string[] = [];
      const got = await generateScript('Accueillir les arrivants', 'cyborg', { onPiece: (p) => pieces.push(p) });
      expect(got.script).toMatch(/ON USERENTER/);
      // More than one piece means that the script was handed over in stages and not as a single
      // block at the end.
      expect(pieces.length).toBeGreaterThan(1);
      // A new owner's bag is empty, so this one call reads the bag, fetches the starters and saves
      // them, all through the plain client.
      await loadBag(newOwner());
      expect(streamed).toEqual([`${companion.url}/api/ai/ostrel`]);
      expect(plain.every((u) => !u.includes('/api/ai/'))).toBe(true);
      // `every` is true for an empty list, so the check above proves something only if the plain
      // client was used.
      expect(plain.length).toBeGreaterThan(0);
    } finally {
      configureCore({ streamFetch: null, fetch: null });
    }
  });
});
