// The bag owner id ("dev" and hex digits) is the secret that owns a bag and the
// HD props published under it. Callers send it as "Authorization: Bearer <owner>",
// so that it stays out of request lines, proxies' access logs and browser history.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { OWNER_PATTERN, refuse } from './common';

const OWNER_RE = new RegExp(OWNER_PATTERN);
const BEARER_RE = /^Bearer[ \t]+(\S+)[ \t]*$/i;

/** The owner id an Authorization header carries; null when it is missing or not an owner id. */
export function bearerOwner(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = BEARER_RE.exec(header);
  return m && OWNER_RE.test(m[1]) ? m[1] : null;
}

const owners = new WeakMap<FastifyRequest, string>();

/**
 * Route hook (onRequest, before the body is read): refuses a request without a
 * well-formed owner with 401 and keeps the owner for `ownerOf`.
 */
export async function requireOwner(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const owner = bearerOwner(req.headers.authorization);
  if (owner === null) {
    // Returning the sent reply ends the request here.
    return refuse(reply.header('www-authenticate', 'Bearer'), 401, 'an owner id is needed: Authorization: Bearer <owner>');
  }
  owners.set(req, owner);
  return undefined;
}

/** The owner `requireOwner` accepted for this request. */
export function ownerOf(req: FastifyRequest): string {
  const owner = owners.get(req);
  if (owner === undefined) throw new Error('route has no requireOwner hook');
  return owner;
}

/** What the store keeps in place of an owner id: its SHA-256, lower-case hex. */
export function ownerHash(owner: string): string {
  return createHash('sha256').update(owner, 'utf8').digest('hex');
}
