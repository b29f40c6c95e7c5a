// What the connect and join screens make of what people type and of the links they open:
// numbers read leniently, host names cleaned, the favourites list toggled, and the request a
// connect attempt sends. Pure functions: the screens hold the state, these read it.

import { message, type Message } from '../i18n';
import { DEFAULT_PORT, type ServerAddress } from '../protocol/types';

/**
 * Reads a text as a base-10 integer: leading white space, an optional sign and the digits that
 * follow, up to the first other character. "12ab" gives 12; "ab" (no digit) gives null.
 */
export function readInt(text: string | null | undefined): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text ?? '');
  if (!m) return null;
  const n = Number(m[1]);
  return n === 0 ? 0 : n; // no -0
}

/** A host as typed, trimmed and without a leading "lumora://" in any letter case. */
export function cleanHost(text: string): string {
  return text.trim().replace(/^lumora:\/\//i, '').trim();
}

// ---- route parameters -------------------------------------------------------------------

/** A route's query as the router hands it: a repeated key comes as a list. */
export type RouteParams = Record<string, string | string[] | undefined>;

/** One parameter as text: the first of a repeated key, "" when absent. */
export function routeParam(v: string | string[] | undefined): string {
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** The host, port and room a link names, as the texts it carries ("" for a missing one). */
export function linkFields(params: RouteParams): { host: string; port: string; room: string } {
  return { host: routeParam(params.host), port: routeParam(params.port), room: routeParam(params.room) };
}

/** The room an invitation shows: none for a missing, unreadable or default (0) room. */
export function invitedRoom(room: string): number | null {
  return readInt(room) || null;
}

/** The server and room a join link enters: the usual port and the default room (0) when absent or unreadable. */
export function joinTarget(params: RouteParams): { host: string; port: number; room: number } {
  const link = linkFields(params);
  return { host: link.host, port: readInt(link.port) || DEFAULT_PORT, room: readInt(link.room) || 0 };
}

// ---- favourites -------------------------------------------------------------------------

const sameServer = (f: ServerAddress, host: string, port: number | null) => f.host === host && f.port === port;

export function isFavorite(list: readonly ServerAddress[], host: string, port: number | null): boolean {
  return list.some((f) => sameServer(f, host, port));
}

/** Removes every favourite of the entry's host and port, or appends the entry when there is none. */
export function toggleFavorite(list: readonly ServerAddress[], entry: ServerAddress): ServerAddress[] {
  if (isFavorite(list, entry.host, entry.port)) return list.filter((f) => !sameServer(f, entry.host, entry.port));
  return [...list, entry];
}

/** The entry the manual favourite link toggles for the host and port fields. */
export function manualFavorite(hostField: string, portField: string): ServerAddress {
  const name = hostField.trim();
  const port = readInt(portField);
  return { name, host: cleanHost(hostField), port: port ? port : DEFAULT_PORT };
}

// ---- the connect attempt ----------------------------------------------------------------

export interface ConnectRequest {
  /** The nickname. */
  name: string;
  host: string;
  port: number;
}

/**
 * What a connect attempt sends, or the error it shows (as a message, drawn in the language of
 * the moment): the target's host and port when a card was pressed, else the fields'.
 */
export function connectRequest(
  fields: { nickname: string; host: string; port: string },
  target?: { host: string; port: number },
): { request: ConnectRequest } | { error: Message } {
  const name = fields.nickname.trim();
  const host = cleanHost(target ? target.host : fields.host);
  const port = target ? target.port : readInt(fields.port);
  if (!name) return { error: message('Choisissez un pseudo') };
  if (!host) return { error: message('Choisissez un serveur') };
  if (port === null || !Number.isInteger(port) || port < 1 || port > 65535) return { error: message('Port invalide') };
  return { request: { name, host, port } };
}
