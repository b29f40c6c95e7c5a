// Shapes and checks shared by the companion's route plugins.

import type { FastifyReply } from 'fastify';

/** Bag owner ids as the app makes them: "dev" and lower-case hex digits. */
export const OWNER_PATTERN = '^dev[0-9a-f]{1,64}$';
/** Prop ids handed out by the app: 1 to 2^31 − 16. */
export const PROP_ID_MAX = 2147483632;
/** Standard base64 with padding (the form the app's encoder writes). */
export const B64_PATTERN = '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$';

export const KIB = 1024;
export const MIB = 1024 * 1024;

/** Decoded size of a base64 text that matched B64_PATTERN. */
export function b64Size(s: string): number {
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  return (s.length / 4) * 3 - pad;
}

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's IHDR chunk, or null when the bytes are no PNG. */
export function pngSize(b: Uint8Array): { w: number; h: number } | null {
  if (b.length < 33) return null;
  for (let i = 0; i < 8; i++) if (b[i] !== PNG_SIG[i]) return null;
  // Chunk length (13) then "IHDR".
  if (b[12] !== 0x49 || b[13] !== 0x48 || b[14] !== 0x44 || b[15] !== 0x52) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { w: dv.getUint32(16), h: dv.getUint32(20) };
}

/** A refusal the app can show: status and a `detail` text. */
export function refuse(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).send({ error: statusWord(status), detail });
}

export function statusWord(status: number): string {
  switch (status) {
    case 400:
      return 'Bad Request';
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
    case 502:
      return 'Bad Gateway';
    default:
      return status >= 500 ? 'Internal Server Error' : 'Error';
  }
}
