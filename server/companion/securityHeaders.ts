// Headers every answer of the service carries, the web app's pages, the API and the
// room pictures alike.
//
// The policy is the one the exported app runs under: its scripts are files of this
// origin (the export writes no inline script); react-native-web writes its styles
// into <style> elements at run time and the export's page has one, hence inline
// styles; pictures and sounds come from wherever a chat server names them; the app
// talks to this service (its relay too), to any companion the user points it at and
// to what room scripts fetch, so connections go to any http(s) or ws(s) address; a
// room's web embed frames any http(s) page. Nothing may frame the app itself.

import type { FastifyInstance } from 'fastify';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src * data: blob:',
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "connect-src 'self' ws: wss: http: https:",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  // Browsers that predate frame-ancestors.
  'x-frame-options': 'DENY',
};

/** Adds SECURITY_HEADERS to every reply `app` sends, refusals and errors included. Register it first. */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    void reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });
}
