// The server directory, as the connect screen's directory fetches it: one page of the
// companion's list of public servers for a search text.

import { t } from '../i18n';
import { coreConfig, fetchOf } from '../protocol/config';
import type { DirectoryServer } from '../protocol/types';

const DIRECTORY_PER_PAGE = 20;

export interface DirectoryAnswer {
  /** Servers matching the query. */
  total: number;
  /** The page returned, from 1. */
  page: number;
  pages: number;
  servers: DirectoryServer[];
}

function http(): (url: string, init?: RequestInit) => Promise<Response> {
  const f = fetchOf(coreConfig());
  if (!f) throw new Error('no HTTP client');
  return f;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);

function server(v: unknown): DirectoryServer | null {
  if (!isObject(v) || typeof v.host !== 'string' || typeof v.port !== 'number') return null;
  const s: DirectoryServer = {
    name: typeof v.name === 'string' ? v.name : v.host,
    host: v.host,
    port: v.port,
    users: num(v.users, 0),
  };
  const language = optText(v.language);
  const category = optText(v.category);
  const description = optText(v.description);
  if (language !== undefined) s.language = language;
  if (category !== undefined) s.category = category;
  if (description !== undefined) s.description = description;
  return s;
}

/** The companion could not be reached at all (no network, or the service is down), as opposed to answering badly. */
export class ServiceUnreachable extends Error {
  constructor() {
    super(t('Service injoignable — vérifiez votre connexion'));
    this.name = 'ServiceUnreachable';
  }
}

/**
 * One page (from 1) of the directory for a search text; rejects with "Annuaire indisponible" on a
 * failure status, with ServiceUnreachable when no answer comes at all.
 */
export async function fetchDirectory(page: number, q: string): Promise<DirectoryAnswer> {
  const p = Number.isFinite(page) ? Math.max(1, Math.floor(page)) : 1;
  const url = `${coreConfig().companionBase}/api/servers/all?page=${p}&per=${DIRECTORY_PER_PAGE}&q=${encodeURIComponent(q ?? '')}`;
  const f = http();
  let res: Response;
  try {
    res = await f(url);
  } catch {
    throw new ServiceUnreachable();
  }
  if (!res.ok) throw new Error(t('Annuaire indisponible'));
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Error(t('Annuaire indisponible'));
  }
  if (!isObject(body)) throw new Error(t('Annuaire indisponible'));
  const servers = Array.isArray(body.servers) ? body.servers.map(server).filter((s): s is DirectoryServer => s !== null) : [];
  return { total: num(body.total, servers.length), page: num(body.page, p), pages: num(body.pages, 1), servers };
}
