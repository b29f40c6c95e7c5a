// Shapes and checks shared by the companion's route plugins.

import type { FastifyReply } from 'fastify';

/** Bag owner ids as the app makes them: "dev" and lower-case hex digits. */
export const OWNER_PATTERN = '^dev[0-9a-f]{1,64}$';
/**
 * Hex digits a new bag's owner id needs: the app makes 32 from the secure random
 * source (128 bits), so an id cannot be guessed, nor a short one made up per request.
 * Bags made under shorter ids before keep working.
 */
export const NEW_OWNER_HEX_MIN = 32;
/** Prop ids handed out by the app: 1 to 2^31 − 16. */
export const PROP_ID_MAX = 2147483632;
/** Standard base64 with padding (the form the app's encoder writes). */
export const B64_PATTERN = '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$';

export const KIB = 1024;
export const MIB = 1024 * 1024;
export const MINUTE_MS = 60_000;

/**
 * Route config for @fastify/rate-limit: at most `perMinute` requests a minute from one
 * caller address (an IPv6 caller counts by its /64); none when undefined.
 */
export function perMinute(perMinute: number | undefined): { rateLimit?: { max: number; timeWindow: number } } {
  return perMinute === undefined ? {} : { rateLimit: { max: perMinute, timeWindow: MINUTE_MS } };
}

/** Decoded size of a base64 text that matched B64_PATTERN. */
export function b64Size(s: string): number {
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  return (s.length / 4) * 3 - pad;
}

/** A refusal the app can show: status and a `detail` text. */
export function refuse(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).send({ error: statusWord(status), detail });
}

export function statusWord(status: number): string {
  switch (status) {
    case 400:
      return 'Bad Request';
    case 401:
      return 'Unauthorized';
    case 403:
      return 'Forbidden';
    case 404:
      return 'Not Found';
    case 409:
      return 'Conflict';
    case 413:
      return 'Payload Too Large';
    case 415:
      return 'Unsupported Media Type';
    case 422:
      return 'Unprocessable Entity';
    case 429:
      return 'Too Many Requests';
    case 502:
      return 'Bad Gateway';
    case 503:
      return 'Service Unavailable';
    default:
      return status >= 500 ? 'Internal Server Error' : 'Error';
  }
}
