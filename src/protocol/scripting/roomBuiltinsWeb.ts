// Links and web requests of scripts.
//
// HTTPGET asks the client's fetch allowance (`allowHttp`), sends the request
// and lets the run go on; the answer arrives later on the event thread and is
// handed to the script's "HTTPRECEIVED" handler, then, for a "text/ostrel"
// answer, run as a script of the same spot. An answer is dropped when the
// request's tag was stopped meanwhile (its generation moved on: a new room
// for spot scripts). Every request ends after HTTP_TIMEOUT_MS; its timer is
// owned by the request and cleared when the request settles. Bodies past
// HTTP_BODY_MAX bytes count as unreadable.
//
// HTTPPOST sends and forgets; it does not spend the fetch allowance, but has
// a budget of its own so that a looping script cannot flood an address.
//
// Both go only where fetchRules.ts lets scripts go, without the app's
// cookies, without a referrer and without following redirects.

import type { RoomScripting, ScriptClient } from './state';
import type { Builtin } from '../../script/host';
import { fetchOf, type FetchLike } from '../config';
import { scriptFetchAllowed } from './fetchRules';
import type { Ostrel } from '../../script/interpreter';
import * as values from '../../script/langValues';
import type { Value } from '../../script/langValues';
import { tokenize, type HandlerTable } from '../../script/tokenizer';

// Imported bindings are bound once here: some module loaders read them through getters on every use.
const { Atoms, Hash, jsonOf, takeText, takeValue, textForm } = values;

type B = Builtin<RoomScripting>;

/** A script request that has not settled by then fails. */
export const HTTP_TIMEOUT_MS = 15_000;
/** Largest answer body read, in bytes (the interpreter's texts stop at 2^20 code units). */
export const HTTP_BODY_MAX = 1 << 20;
/** HTTPPOST budget: at most POST_MAX posts in any POST_WINDOW_MS. */
export const POST_MAX = 20;
const POST_WINDOW_MS = 60_000;

export const TIMED_OUT = 'pas de réponse';
export const TOO_LARGE = 'réponse trop grande';
export const NO_HTTP = 'pas de client HTTP';

const UNAUTHORIZED = /unauthori[sz]ed access/i;
const OSTREL_TYPE = 'text/ostrel';

class RequestFailure extends Error {}

interface Answer {
  type: string;
  headers: Record<string, string>;
  body: string;
}

/** Sends one request with the time-out; settles with the answer, or rejects with a failure. */
async function request(f: FetchLike | null, url: string, init: RequestInit): Promise<Answer> {
  if (!f) throw new RequestFailure(NO_HTTP);
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, HTTP_TIMEOUT_MS);
  try {
    // The app's cookies and the page it runs in are no business of the
    // address a script chose; a redirect could lead where the script may not
    // fetch (fetchRules.ts), and where it leads cannot be read beforehand.
    const res = await f(url, { ...init, credentials: 'omit', referrerPolicy: 'no-referrer', redirect: 'error', signal: abort.signal });
    const headers: Record<string, string> = Object.create(null);
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const ct = headers['content-type'];
    const type = ct === undefined ? '' : ct.split(';')[0].trim().toLowerCase();
    return { type, headers, body: await readBody(res) };
  } catch (e) {
    if (timedOut) throw new RequestFailure(TIMED_OUT);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The body as UTF-8 text, refused past HTTP_BODY_MAX bytes. */
async function readBody(res: Response): Promise<string> {
  const announced = Number(res.headers.get('content-length'));
  if (announced > HTTP_BODY_MAX) throw new RequestFailure(TOO_LARGE);
  const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  if (reader === null || typeof TextDecoder !== 'function') {
    const text = await res.text();
    if (text.length > HTTP_BODY_MAX) throw new RequestFailure(TOO_LARGE);
    return text;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > HTTP_BODY_MAX) {
      reader.cancel().catch(() => {});
      throw new RequestFailure(TOO_LARGE);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let o = 0;
  for (const c of chunks) {
    all.set(c, o);
    o += c.length;
  }
  return new TextDecoder('utf-8').decode(all);
}

/** The part of a URL after its last "/", up to the first "?" there. */
function fileName(url: string): string {
  const last = url.slice(url.lastIndexOf('/') + 1);
  const q = last.indexOf('?');
  return q < 0 ? last : last.slice(0, q);
}

/** The handlers a fetch answers to: the run's spot's, or outside spots the book's. */
function answeringTable(h: ScriptClient, spotId: number | undefined): HandlerTable | null {
  const spot = spotId ? h.room.spots.find((s) => s.id === spotId) : undefined;
  if (spot) return spot.handlers;
  const cy: unknown = h.scripting.cyborg;
  return cy instanceof Map ? (cy as HandlerTable) : null;
}

function diag(h: ScriptClient, e: unknown): void {
  try {
    h.diag?.('script http', e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  } catch {
    // a diagnostics hook's own failure is not ours to report
  }
}

function received(
  vm: Ostrel<RoomScripting>,
  table: HandlerTable | null,
  spotId: number | undefined,
  tag: string,
  url: string,
  a: Answer,
): void {
  if (UNAUTHORIZED.test(a.body) && !vm.h.firstDenial(url)) return;
  const ostrel = a.type === OSTREL_TYPE;
  const vars: Record<string, Value> = {
    CONTENTS: ostrel ? new Atoms(tokenize(a.body)) : a.body,
    TYPE: a.type,
    HEADERS: new Hash(a.headers),
    FILENAME: fileName(url),
  };
  let contents = vars.CONTENTS;
  const handler = table?.get('HTTPRECEIVED') ?? table?.get('HTTPRECIEVED');
  if (handler) contents = vm.run(handler, { spotId, tag, vars }).get('CONTENTS') ?? contents;
  if (ostrel && contents !== '' && contents !== 0) {
    vm.run(contents instanceof Atoms ? contents.tokens : textForm(contents), { spotId, tag });
  }
}

const httpGet: B = (vm, s, l, c, n) => {
  const url = takeText(vm, s, l, n);
  const h = vm.h.c;
  if (!vm.h.allowHttp(url)) return;
  const table = answeringTable(h, c.spotId);
  const spotId = c.spotId;
  const tag = c.tag ?? '';
  const gen = vm.generation(tag);
  request(fetchOf(h.cfg), url, { method: 'GET' })
    .then(
      (a) => {
        if (vm.generation(tag) === gen) h.batch(() => received(vm, table, spotId, tag, url, a));
      },
      (e: unknown) => {
        const handler = table?.get('HTTPERROR');
        const msg = e instanceof Error ? e.message : String(e);
        if (handler) h.batch(() => vm.run(handler, { spotId, vars: { ERRORMSG: msg } }));
      },
    )
    .catch((e: unknown) => diag(h, e))
    .finally(() => h.emit());
};

/** The text an HTTPPOST sends for a value. */
function postBody(v: Value): string {
  if (Array.isArray(v) || v instanceof Hash) return jsonOf(v);
  if (v instanceof Atoms) {
    const wrapped = jsonOf([v]); // [{"list":[…]}]
    return wrapped.slice(1, -1);
  }
  return textForm(v);
}

const postTimes = new WeakMap<object, number[]>();

function postAllowed(h: object): boolean {
  const now = Date.now();
  const times = (postTimes.get(h) ?? []).filter((t) => now - t < POST_WINDOW_MS);
  postTimes.set(h, times);
  if (times.length >= POST_MAX) return false;
  times.push(now);
  return true;
}

const httpPost: B = (vm, s, l, _c, n) => {
  const url = takeText(vm, s, l, n);
  const body = postBody(takeValue(vm, s, l, n));
  const h = vm.h.c;
  if (!scriptFetchAllowed(h.cfg, url) || !postAllowed(h)) return;
  request(fetchOf(h.cfg), url, { method: 'POST', body }).catch(() => {});
};

const open: B = (vm, s, l, _c, n) => {
  vm.h.c.openUrl(takeText(vm, s, l, n));
};

const SERVER_LINK = /^([a-z][a-z0-9+.-]*):\/\/([^:/\s]+)(:\d+)?(\/\d+)?/i;
const WEB_SCHEMES = new Set(['http', 'https', 'mailto']);

/**
 * A link to a chat server in any scheme but the web's (scripts written for
 * other clients name servers with their own scheme) is a room link, with the
 * confirmation every other server's link gets; it is never opened as a web
 * address. Anything else is opened as GOTOURL opens it.
 */
function serverLink(url: string): string | null {
  const m = SERVER_LINK.exec(url.trim());
  if (m === null || WEB_SCHEMES.has(m[1].toLowerCase())) return null;
  return `lumora://${m[2]}${m[3] ?? ''}${m[4] ?? ''}`;
}

const netGoto: B = (vm, s, l, _c, n) => {
  const url = takeText(vm, s, l, n);
  vm.h.c.openUrl(serverLink(url) ?? url);
};

const drop =
  (count: number): B =>
  (vm, s, l, _c, n) => {
    for (let i = 0; i < count; i++) takeValue(vm, s, l, n);
  };

export const WEB_BUILTINS: Readonly<Record<string, B>> = {
  NETGOTO: netGoto,
  GOTOURL: open,
  LOADWEBSITE: open,
  GOTOURLFRAME: (vm, s, l, _c, n) => {
    takeValue(vm, s, l, n);
    vm.h.c.openUrl(takeText(vm, s, l, n));
  },
  HTTPGET: httpGet,
  HTTPPOST: httpPost,
  HTTPCANCEL: drop(0),
  RESETHEADERS: drop(0),
  ADDHEADER: drop(2),
  REMOVEHEADER: drop(1),
  LAUNCHAPP: drop(1),
};
