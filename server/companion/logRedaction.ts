// No log line carries a bag owner id, at any level. Older app versions put the
// owner in the bag paths (/api/bag/{owner}), so every request line would hold it;
// the header form's Authorization header is never logged either.
//
// Two layers: the request serializer writes the URL with owner-looking path
// segments and query values replaced, and without headers; and every finished
// line passes through the same replacement for paths, then for any "dev" with
// eight or more hex digits, so that a message text ("Route GET:/api/bag/… not
// found"), an error's stack or a field of our own log calls is covered too.

import type { FastifyRequest, FastifyServerOptions } from 'fastify';

export const REDACTED = '[owner]';

/** "dev" and hex digits not run on into a word ("develop" is no owner) in a decoded path segment or query value. */
const OWNER_IN_PART = /dev[0-9a-f]+(?![g-z])/i;
/** An owner id in running text, its letters possibly percent-encoded. */
const OWNER_IN_TEXT = /(?:d|%64)(?:e|%65)(?:v|%76)(?:[0-9a-f]|%3[0-9]|%[46][1-6]){8,}/gi;
/** A path in running text: from a "/" to a blank or a quote. */
const PATH_IN_TEXT = /\/[^\s"'`<>]*/g;

function decoded(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

const hidden = (part: string) => (OWNER_IN_PART.test(decoded(part)) ? REDACTED : part);

/** The URL (path and query) with each owner-looking path segment and query value replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).split('/').map(hidden).join('/');
  if (q < 0) return path;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? hidden(pair) : `${hidden(pair.slice(0, eq))}=${hidden(pair.slice(eq + 1))}`;
    })
    .join('&');
  return `${path}?${query}`;
}

/** Any text with its paths redacted as URLs and any long owner id replaced. */
export function redactText(text: string): string {
  return text.replace(PATH_IN_TEXT, redactUrl).replace(OWNER_IN_TEXT, REDACTED);
}

type LoggerOptions = Exclude<NonNullable<FastifyServerOptions['logger']>, boolean>;

/** Fastify's request record, with the URL redacted; headers (Authorization among them) are left out. */
function requestRecord(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

/**
 * The logger options with the redaction added, whatever the caller configured:
 * the request serializer is ours, a line hook of the caller's runs on what ours
 * left. False stays false (no logger); true becomes Fastify's default, level info.
 */
export function redactingLogger(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const opts: LoggerOptions = logger === true ? {} : logger;
  const theirWrite = opts.hooks?.streamWrite;
  return {
    ...opts,
    serializers: {
      ...opts.serializers,
      req: requestRecord,
    },
    hooks: {
      ...opts.hooks,
      streamWrite: (line: string) => {
        const ours = redactText(line);
        return theirWrite ? redactText(theirWrite(ours)) : ours;
      },
    },
  };
}
