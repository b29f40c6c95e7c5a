// Publishing an HD prop (a bag item holding a PNG of any size) to the web
// service beside the chat server, its media host, so that other people see it:
// chat servers cannot carry such pictures in their asset messages, and other
// clients find them as web props.
//
// A direct connection registers the prop with the media host and uploads the
// picture as a form; a relayed one (a browser, or a phone without direct TCP)
// hands the picture to the companion service, which publishes it in its name.

import { b64decode } from '../protocol/codec';
import { coreConfig, fetchOf, type CoreConfig, type FetchLike, type HdPublisher } from '../protocol/config';
import type { BagItem } from '../protocol/types';
import { memoryFiles, uploadForm, type LocalFiles } from './formUpload';

export { fileNameFor, memoryFiles, toFormDataPart, uploadForm } from './formUpload';
export type { FormFile, FormIo, FormPart, FormUploadRequest, LocalFiles, NativeFormFile } from './formUpload';

/** The `flags` field of every HD prop published. */
export const HD_FLAGS = '0204';

/** Longest wait for one publishing, from the first request to the last answer. */
export const HD_PUBLISH_TIMEOUT_MS = 20_000;

export interface HdPublishOptions {
  /** HTTP client; default the core's. */
  fetch?: FetchLike | null;
  /** The companion service's base URL, for relayed connections; default the core's. */
  companionBase?: string;
  /** The bag owner id the companion publishes under (sent as a bearer token). */
  owner?: string | null | (() => string | null | Promise<string | null>);
  /** Where the picture is staged for the form; default in memory. */
  files?: LocalFiles | null;
  timeoutMs?: number;
}

const NAME_MAX = 31;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The answer's body as a JSON object; anything else (not JSON, a list, a cut body) is an empty answer. */
async function answerOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = JSON.parse(await res.text());
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

/** A reason a server gave, as one line of bounded length, or null. */
export function reason(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const line = v.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, 200);
  return line || null;
}

/** Where the media host asked for the picture: its `upload_url` (absolute, or relative to the media base) when http(s). */
export function uploadAddress(media: string, answer: Record<string, unknown>): string {
  const fallback = `${media}/webservice/props/upload/`;
  if (typeof answer.upload_url !== 'string' || !answer.upload_url.trim()) return fallback;
  try {
    const u = new URL(answer.upload_url.trim(), `${media}/`);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : fallback;
  } catch {
    return fallback;
  }
}

interface Geometry {
  id: number;
  name: string;
  w: number;
  h: number;
  x: number;
  y: number;
}

function geometry(item: BagItem): Geometry {
  return {
    id: item.prop_id,
    name: Array.from(item.name ?? '').slice(0, NAME_MAX).join(''),
    w: item.w ?? 44,
    h: item.h ?? 44,
    x: item.x ?? 0,
    y: item.y ?? 0,
  };
}

async function direct(media: string, item: BagItem, send: FetchLike, files: LocalFiles, signal: AbortSignal): Promise<void> {
  const g = geometry(item);
  const registration = {
    api_version: 1,
    props: [{ id: g.id, crc: 0, name: g.name, size: { w: g.w, h: g.h }, offsets: { x: g.x, y: g.y }, flags: HD_FLAGS, format: 'png' }],
  };
  // The answer's status is not looked at: a host that registers nothing may still take the upload.
  const registered = await send(`${media}/webservice/props/new/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(registration),
    signal,
  });
  const target = uploadAddress(media, await answerOf(registered));
  let uri: string | null = null;
  try {
    uri = await files.writeCache(`hdprop-${g.id}.png`, b64decode(item.data_b64));
    const res = await uploadForm(
      target,
      {
        fields: { id: String(g.id), pid: String(g.id) },
        files: { prop: { uri, name: `${g.id}.png`, mimeType: 'image/png' } },
        signal,
      },
      { fetch: send, files },
    );
    const answer = await answerOf(res);
    if (answer.success !== true) throw new Error(reason(answer.error) ?? 'refused');
  } finally {
    if (uri !== null) await files.remove(uri).catch(() => undefined);
  }
}

async function relayed(media: string, item: BagItem, send: FetchLike, base: string, owner: string | null, signal: AbortSignal): Promise<void> {
  const g = geometry(item);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (owner) headers.Authorization = `Bearer ${owner}`;
  const res = await send(`${base}/api/webprops/upload`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ media, id: g.id, name: g.name, w: g.w, h: g.h, x: g.x, y: g.y, flags: HD_FLAGS, png_b64: item.data_b64 }),
    signal,
  });
  if (res.ok) return;
  throw new Error(reason((await answerOf(res)).detail) ?? 'refused');
}

/**
 * Publishes an HD bag item for the media host at `media` (the base URL the
 * chat server announced): straight to it when the connection is direct TCP,
 * else through the companion service. Settles when the picture is published;
 * rejects with the server's reason, or "refused", or the network's own error.
 * The picture staged for a direct upload is removed whatever happens.
 */
export async function publishHdProp(media: string, item: BagItem, directTcp: boolean, options: HdPublishOptions = {}): Promise<void> {
  const cfg = coreConfig();
  const send = options.fetch ?? fetchOf(cfg);
  if (!send) throw new Error('no HTTP client');
  const base = (media ?? '').trim().replace(/\/+$/, '');
  if (!base) throw new Error('no media host');
  const abort = new AbortController();
  const ms = options.timeoutMs ?? HD_PUBLISH_TIMEOUT_MS;
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    abort.abort();
  }, ms);
  try {
    if (directTcp) {
      await direct(base, item, send, options.files ?? memoryFiles(), abort.signal);
    } else {
      const owner = typeof options.owner === 'function' ? await options.owner() : (options.owner ?? null);
      await relayed(base, item, send, (options.companionBase ?? cfg.companionBase).replace(/\/+$/, ''), owner, abort.signal);
    }
  } catch (e) {
    // An abort surfaces as the HTTP client's own error; the reason is the wait.
    throw late ? new Error(`no answer in ${ms} ms`) : e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The hook the client calls before wearing HD props (`configureCore({ hdPublisher })`):
 * `publishHdProp` with these options, the client's own HTTP client and companion
 * base filling those left out. It settles with success or failure, never
 * rejects; one publishing of a media base and prop id runs at a time, and a
 * second call while it runs shares its outcome. `onFailure` hears the reasons.
 */
export function createHdPublisher(options: HdPublishOptions & { onFailure?: (error: unknown, item: BagItem) => void } = {}): HdPublisher {
  const running = new Map<string, Promise<boolean>>();
  return (media, item, directTcp, cfg?: Readonly<CoreConfig>) => {
    const key = `${directTcp ? 'tcp' : 'relay'}|${media}|${item.prop_id}`;
    const now = running.get(key);
    if (now) return now;
    const run = publishHdProp(media, item, directTcp, {
      ...options,
      fetch: options.fetch ?? (cfg ? fetchOf(cfg) : undefined),
      companionBase: options.companionBase ?? cfg?.companionBase,
    }).then(
      () => true,
      (e: unknown) => {
        options.onFailure?.(e, item);
        return false;
      },
    );
    running.set(key, run);
    void run.then(() => running.delete(key));
    return run;
  };
}
