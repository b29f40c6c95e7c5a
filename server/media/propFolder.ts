// The published HD props of a media host, on disk: for each prop id a picture
// "<id>.png" and its description "<id>.json" in one folder. File names come
// from the numeric id alone, never from a request's text. A prop id is its
// first picture's for good: the picture a viewer once saw on someone's avatar
// cannot be swapped by whoever else learns the id.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A published prop as the host describes it. */
export interface PublishedProp {
  id: number;
  name: string;
  w: number;
  h: number;
  x: number;
  y: number;
  flags: string;
  /** SHA-256 of the picture, lower-case hex. */
  sha: string;
}

/** Prop ids are whole numbers from 1 to 2^31 − 1. */
export const MEDIA_ID_MAX = 2147483647;

export const isPropId = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MEDIA_ID_MAX;

export type PutResult = 'stored' | 'same' | 'taken' | 'full';

export interface PropFolder {
  get(id: number): Promise<PublishedProp | null>;
  picture(id: number): Promise<Buffer | null>;
  /**
   * Publishes `png` under `prop.id`: "stored", "same" (this very picture was
   * already there), "taken" (another picture is) or "full" (past the folder's
   * byte bound).
   */
  put(prop: Omit<PublishedProp, 'sha'>, png: Buffer): Promise<PutResult>;
  /** Bytes of the pictures held. */
  readonly bytes: number;
}

const PICTURE = /^([1-9][0-9]{0,9})\.png$/;

/** Opens (making it when missing) the folder `dir`; pictures together may hold at most `maxBytes`. */
export function openPropFolder(dir: string, maxBytes: number): PropFolder {
  mkdirSync(dir, { recursive: true });
  let bytes = 0;
  for (const name of readdirSync(dir)) {
    if (PICTURE.test(name)) bytes += statSync(join(dir, name)).size;
    // A write cut short by a stop leaves its temporary file: it never became a prop.
    else if (name.includes('.tmp-')) void rm(join(dir, name), { force: true });
  }
  const pathOf = (id: number, ext: 'png' | 'json') => join(dir, `${id}.${ext}`);
  /** Ids being written now: a second writer of one id waits for the first. */
  const writing = new Map<number, Promise<unknown>>();

  async function readJson(id: number): Promise<PublishedProp | null> {
    try {
      const v = JSON.parse(await readFile(pathOf(id, 'json'), 'utf8')) as PublishedProp;
      return v && v.id === id && typeof v.sha === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  /** Writes a file whole or not at all: to a temporary name first, then renamed over. */
  async function writeWhole(path: string, data: string | Buffer): Promise<void> {
    const tmp = `${path}.tmp-${randomBytes(6).toString('hex')}`;
    try {
      await writeFile(tmp, data);
      await rename(tmp, path);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  async function put(prop: Omit<PublishedProp, 'sha'>, png: Buffer): Promise<PutResult> {
    const sha = createHash('sha256').update(png).digest('hex');
    const known = await readJson(prop.id);
    if (known) return known.sha === sha ? 'same' : 'taken';
    if (bytes + png.length > maxBytes) return 'full';
    bytes += png.length;
    try {
      // The picture first: a description is only ever written beside a whole picture.
      await writeWhole(pathOf(prop.id, 'png'), png);
      await writeWhole(pathOf(prop.id, 'json'), JSON.stringify({ ...prop, sha }));
    } catch (e) {
      bytes -= png.length;
      throw e;
    }
    return 'stored';
  }

  return {
    get bytes() {
      return bytes;
    },
    async get(id) {
      if (!isPropId(id)) return null;
      return readJson(id);
    },
    async picture(id) {
      if (!isPropId(id) || !(await readJson(id))) return null;
      try {
        return await readFile(pathOf(id, 'png'));
      } catch {
        return null;
      }
    },
    async put(prop, png) {
      if (!isPropId(prop.id)) throw new RangeError(`prop id ${prop.id}`);
      const before = writing.get(prop.id) ?? Promise.resolve();
      const mine = before.then(
        () => put(prop, png),
        () => put(prop, png),
      );
      writing.set(prop.id, mine);
      try {
        return await mine;
      } finally {
        if (writing.get(prop.id) === mine) writing.delete(prop.id);
      }
    },
  };
}
