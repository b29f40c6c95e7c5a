// The server's prop store: prop records by id and checksum, from two sources.
// Props shipped with the server (server/chat/props/*.json) are loaded at start
// and never leave. Props handed over by the clients that wear them ("rAst")
// are kept within fixed bounds and give way oldest first (least recently
// served) when the bounds are reached.
//
// A record is kept exactly as it came, header in its own byte order; it is
// brought into the connection's order when it is served. Only records that
// decode as props and whose body matches their checksum are kept, so a prop
// id and checksum always name the picture they were made from.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { b64decode } from '../../src/protocol/codec';
import { assetCrc, decodePropData } from '../../src/props/propCodec';

export interface StoredProp {
  id: number;
  /** Asset checksum, unsigned. */
  crc: number;
  name: string;
  /** The prop record: 12-byte header and body. */
  data: Uint8Array;
  shipped: boolean;
}

/** What clients can make the store hold. Shipped props are not counted. */
export interface AssetLimits {
  /** Largest record taken from a client. */
  maxPropBytes: number;
  /** Most client props kept at once. */
  maxProps: number;
  /** Most bytes of client props kept at once. */
  maxBytes: number;
}

/**
 * A bag prop is S20, about 5 KB at most; 64 KiB leaves room for large 8-bit
 * props while keeping 2000 props within 32 MiB; 16 MiB bounds the total first.
 */
export const DEFAULT_ASSET_LIMITS: AssetLimits = {
  maxPropBytes: 64 * 1024,
  maxProps: 2000,
  maxBytes: 16 * 1024 * 1024,
};

/** Header of a prop record. */
const PROP_HEADER = 12;

export function propKey(id: number, crc: number): string {
  return `${id | 0}/${crc >>> 0}`;
}

/** Why a record is not taken; null when it is. */
export function refusal(data: Uint8Array, crc: number, limit: number): string | null {
  if (data.length <= PROP_HEADER) return 'record too short';
  if (data.length > limit) return `record of ${data.length} bytes over ${limit}`;
  if (assetCrc(data.subarray(PROP_HEADER)) !== crc >>> 0) return 'checksum does not match the body';
  if (!decodePropData(data)) return 'record does not decode';
  return null;
}

export class AssetStore {
  readonly limits: AssetLimits;
  /** Insertion order is the order of last use: the first client prop is the next to go. */
  private readonly props = new Map<string, StoredProp>();
  /** Latest prop per id, for requests that do not know the checksum (0). */
  private readonly byId = new Map<number, string>();
  private clientCount = 0;
  private clientBytes = 0;

  constructor(limits: Partial<AssetLimits> = {}) {
    this.limits = { ...DEFAULT_ASSET_LIMITS, ...limits };
  }

  get size(): number {
    return this.props.size;
  }

  /** Bytes held for client props. */
  get clientHeld(): { count: number; bytes: number } {
    return { count: this.clientCount, bytes: this.clientBytes };
  }

  has(id: number, crc: number): boolean {
    return this.props.has(propKey(id, crc));
  }

  /**
   * The prop named by id and checksum; with checksum 0, the latest prop of
   * that id. Marks it used.
   */
  get(id: number, crc: number): StoredProp | undefined {
    let key = propKey(id, crc);
    if (crc >>> 0 === 0 && !this.props.has(key)) key = this.byId.get(id | 0) ?? key;
    const p = this.props.get(key);
    if (p && !p.shipped) {
      this.props.delete(key);
      this.props.set(key, p);
    }
    return p;
  }

  /**
   * Keeps a prop a client handed over. Returns why it was refused, or null.
   * A prop already held is left as it is.
   */
  putFromClient(id: number, crc: number, name: string, data: Uint8Array): string | null {
    const why = refusal(data, crc, this.limits.maxPropBytes);
    if (why) return why;
    const key = propKey(id, crc);
    if (this.props.has(key)) return null;
    this.add({ id: id | 0, crc: crc >>> 0, name, data: data.slice(), shipped: false });
    this.clientCount++;
    this.clientBytes += data.length;
    for (const [k, p] of this.props) {
      if (this.clientCount <= this.limits.maxProps && this.clientBytes <= this.limits.maxBytes) break;
      if (p.shipped) continue;
      this.remove(k, p);
    }
    return null;
  }

  /** Adds a shipped prop; these are trusted to be whole but still checked. */
  putShipped(id: number, crc: number, name: string, data: Uint8Array): string | null {
    const why = refusal(data, crc, Number.MAX_SAFE_INTEGER);
    if (why) return why;
    const key = propKey(id, crc);
    const old = this.props.get(key);
    if (old && !old.shipped) this.remove(key, old);
    this.add({ id: id | 0, crc: crc >>> 0, name, data, shipped: true });
    return null;
  }

  /**
   * Loads every prop file of a folder: JSON with `id`, `crc`, `name` and
   * `data_b64` (the prop record in base64). Returns the number loaded; a
   * missing folder loads none, a bad file is named in the error.
   */
  loadShipped(dir: string): number {
    let files: string[];
    try {
      files = readdirSync(dir).filter((f) => f.endsWith('.json')).sort();
    } catch {
      return 0;
    }
    for (const f of files) {
      const o = JSON.parse(readFileSync(join(dir, f), 'utf8')) as { id: number; crc: number; name?: string; data_b64: string };
      const why = this.putShipped(o.id, o.crc, o.name ?? '', b64decode(o.data_b64));
      if (why) throw new Error(`prop file ${f}: ${why}`);
    }
    return files.length;
  }

  private add(p: StoredProp): void {
    const key = propKey(p.id, p.crc);
    this.props.set(key, p);
    this.byId.set(p.id, key);
  }

  private remove(key: string, p: StoredProp): void {
    this.props.delete(key);
    if (this.byId.get(p.id) === key) this.byId.delete(p.id);
    if (!p.shipped) {
      this.clientCount--;
      this.clientBytes -= p.data.length;
    }
  }
}
