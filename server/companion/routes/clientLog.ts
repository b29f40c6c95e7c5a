// POST /api/client-log: error reports from the app, kept up to a cap.

import type { FastifyPluginAsync } from 'fastify';
import type { CompanionStore } from '../store';
import { KIB, perMinute } from '../common';

/** Messages are kept to their first 1900 characters (UTF-16 units, as the app cuts them). */
export const LOG_MESSAGE_MAX = 1900;

/** The first `max` UTF-16 units of `s`, never ending on half a surrogate pair. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  const c = s.charCodeAt(max - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

export interface ClientLogOptions {
  store: CompanionStore;
  cap: number;
  /** Records a minute from one address; none when undefined. */
  rate?: number;
}

const bodySchema = {
  type: 'object',
  required: ['where', 'message'],
  properties: {
    where: { type: 'string', minLength: 1, maxLength: 64 },
    message: { type: 'string', maxLength: 8000 },
    platform: { type: 'string', maxLength: 100, default: '' },
  },
} as const;

export const clientLogRoutes: FastifyPluginAsync<ClientLogOptions> = async (app, { store, cap, rate }) => {
  app.post<{ Body: { where: string; message: string; platform: string } }>(
    '/api/client-log',
    { schema: { body: bodySchema }, bodyLimit: 32 * KIB, config: perMinute(rate) },
    async (req, reply) => {
      const { where, message, platform } = req.body;
      await store.addClientLog({ where, message: cutText(message, LOG_MESSAGE_MAX), platform }, cap);
      return reply.code(204).send();
    },
  );
};
