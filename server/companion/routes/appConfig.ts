// GET /api/app-config: what the app served by this service learns at start:
// the chat server run beside it, offered on the connect screen as our own
// server (null when the service runs without one), and the address people
// write to from the help page: LUMORA_CONTACT, an e-mail address or a web
// page (null when the operator has not set one, and the page says so).

import type { FastifyPluginAsync } from 'fastify';
import type { LocalChat } from './directory';

const CONTACT_MAX = 320;

const answerSchema = {
  200: {
    type: 'object',
    required: ['maker', 'contact'],
    properties: {
      maker: {
        anyOf: [
          { type: 'null' },
          { type: 'object', required: ['host', 'port'], properties: { host: { type: 'string' }, port: { type: 'integer' } } },
        ],
      },
      contact: { anyOf: [{ type: 'null' }, { type: 'string' }] },
    },
  },
} as const;

/** The operator's contact setting, trimmed; null when unset or blank. */
export function contactSetting(value: string | undefined): string | null {
  const v = (value ?? '').trim();
  if (v === '') return null;
  if (v.length > CONTACT_MAX || /[\u0000-\u001f\u007f]/.test(v)) throw new Error(`LUMORA_CONTACT is not an address: ${JSON.stringify(v.slice(0, 40))}`);
  return v;
}

export interface AppConfigOptions {
  localChat?: LocalChat;
  /** The contact address; unset reads LUMORA_CONTACT. */
  contact?: string | null;
}

export const appConfigRoutes: FastifyPluginAsync<AppConfigOptions> = async (app, opts) => {
  const { localChat } = opts;
  const contact = opts.contact !== undefined ? contactSetting(opts.contact ?? undefined) : contactSetting(process.env.LUMORA_CONTACT);
  app.get('/api/app-config', { schema: { response: answerSchema } }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { maker: localChat ? { host: localChat.host, port: localChat.port } : null, contact };
  });
};
