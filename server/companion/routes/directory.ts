// GET /api/servers/all: the public server list, searched and paged.

import type { FastifyPluginAsync } from 'fastify';
import { readFileSync } from 'node:fs';
import { DEFAULT_PORT, type DirectoryServer } from '../../../src/protocol/types';

/** A directory row: the record the app reads. */
export type DirectoryEntry = DirectoryServer;

export interface LocalChat {
  host: string;
  port: number;
  name?: string;
  /**
   * People on it now, when it runs in the same process (`npm start` hands the chat server's
   * count); without it the directory lists the local server with 0.
   */
  population?: () => number;
}

const TEXT_FIELDS = ['name', 'host', 'language', 'category', 'description'] as const;

/**
 * Returning `never` lets the compiler narrow types after each check below, and treat `doc` as
 * assigned after the catch.
 */
function fail(file: string, why: string): never {
  throw new Error(`server directory ${file}: ${why}`);
}

/** Reads and checks the directory file: `{ "servers": [ … ] }`. */
export function loadDirectoryFile(file: string): DirectoryEntry[] {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    fail(file, (e as Error).message);
  }
  const list = (doc as { servers?: unknown })?.servers;
  if (!Array.isArray(list)) fail(file, 'no "servers" list');
  return list.map((raw, i): DirectoryEntry => {
    const e = raw as Record<string, unknown>;
    if (typeof e !== 'object' || e === null) fail(file, `entry ${i} is not an object`);
    if (typeof e.name !== 'string' || !e.name) fail(file, `entry ${i} has no name`);
    if (typeof e.host !== 'string' || !/^[A-Za-z0-9.-]{1,253}$/.test(e.host)) fail(file, `entry ${i} has a bad host`);
    const port = e.port ?? DEFAULT_PORT;
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) fail(file, `entry ${i} has a bad port`);
    const out: DirectoryEntry = { name: e.name, host: e.host, port: port as number, users: 0 };
    if (Number.isInteger(e.users) && (e.users as number) >= 0) out.users = e.users as number;
    for (const k of ['language', 'category', 'description'] as const) {
      if (e[k] === undefined) continue;
      if (typeof e[k] !== 'string') fail(file, `entry ${i}: ${k} is not a text`);
      if (e[k]) out[k] = e[k] as string;
    }
    return out;
  });
}

/** Lower case without accents, so "francais" finds "Français". */
export function fold(s: string): string {
  // NFD splits "ç" into "c" and a combining mark, so it must run before the marks are stripped.
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export interface DirectoryOptions {
  /** The operator's list, or where to read it (the store), asked again at most every `refreshMs`. */
  servers: DirectoryEntry[] | (() => Promise<DirectoryEntry[]>);
  localChat?: LocalChat;
  /** How long a list read from `servers` is served before it is read again; default 10 s. */
  refreshMs?: number;
}

const querySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    per: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
    q: { type: 'string', maxLength: 200, default: '' },
  },
} as const;

export const directoryRoutes: FastifyPluginAsync<DirectoryOptions> = async (app, opts) => {
  let local: DirectoryEntry | undefined;
  if (opts.localChat) {
    const { host, port, name } = opts.localChat;
    local = {
      name: name ?? 'Lumora local',
      host,
      port,
      users: 0,
      category: 'local',
      description: 'The chat server running beside this companion service.',
    };
  }
  const population = opts.localChat?.population;
  /** The local server's row with the people on it at this moment; the file's rows as they are. */
  const live = (s: DirectoryEntry): DirectoryEntry => {
    if (s !== local || !population) return s;
    const n = population();
    return Number.isInteger(n) && n >= 0 ? { ...s, users: n } : s;
  };
  const index = (servers: DirectoryEntry[]) => {
    const all: DirectoryEntry[] = local ? [local] : [];
    for (const s of servers) {
      if (opts.localChat && s.host === opts.localChat.host && s.port === opts.localChat.port) continue;
      all.push(s);
    }
    return { all, haystacks: all.map((s) => fold(TEXT_FIELDS.map((k) => s[k] ?? '').join('\n'))) };
  };
  const source = opts.servers;
  let current = index(Array.isArray(source) ? source : []);
  let readAt = -Infinity;
  let reading: Promise<void> | null = null;
  const refreshMs = opts.refreshMs ?? 10_000;
  /**
   * The list, read again once it is older than `refreshMs`. While the source cannot be
   * read the last list read is served; only a first read that fails is an error.
   */
  const listing = async () => {
    if (typeof source === 'function' && Date.now() - readAt >= refreshMs) {
      reading ??= source()
        .then((servers) => {
          current = index(servers);
          readAt = Date.now();
        })
        .finally(() => {
          reading = null;
        });
      const first = readAt === -Infinity;
      await (first ? reading : reading.catch(() => undefined));
    }
    return current;
  };

  app.get<{ Querystring: { page: number; per: number; q: string } }>(
    '/api/servers/all',
    { schema: { querystring: querySchema } },
    async (req) => {
      const { all, haystacks } = await listing();
      const { per } = req.query;
      const words = fold(req.query.q).split(/\s+/).filter(Boolean);
      const hits = words.length
        ? all.filter((_, i) => words.every((w) => haystacks[i].includes(w)))
        : all;
      const total = hits.length;
      const pages = Math.max(1, Math.ceil(total / per));
      const page = Math.min(req.query.page, pages);
      return { total, page, pages, servers: hits.slice((page - 1) * per, page * per).map(live) };
    },
  );
};
