// GET /api/app-config: what the app served by this service learns at start:
// the chat server run beside it, offered on the connect screen as our own
// server. Null when the service runs without one.

import type { FastifyPluginAsync } from 'fastify';
import type { LocalChat } from './directory';

const answerSchema = {
  200: {
    type: 'object',
    required: ['maker'],
    properties: {
      maker: {
        anyOf: [
          { type: 'null' },
          { type: 'object', required: ['host', 'port'], properties: { host: { type: 'string' }, port: { type: 'integer' } } },
        ],
      },
    },
  },
} as const;

export const appConfigRoutes: FastifyPluginAsync<{ localChat?: LocalChat }> = async (app, { localChat }) => {
  app.get('/api/app-config', { schema: { response: answerSchema } }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { maker: localChat ? { host: localChat.host, port: localChat.port } : null };
  });
};
