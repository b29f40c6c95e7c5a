// POST /api/reports: user reports from the people sheet, kept for review.

import type { FastifyPluginAsync } from 'fastify';
import type { CompanionStore, ReportRecord } from '../store';
import { KIB } from '../common';

export interface ReportOptions {
  store: CompanionStore;
}

const name = { type: 'string', maxLength: 64, default: '' } as const;

const bodySchema = {
  type: 'object',
  required: ['host', 'port', 'reported_name', 'reason'],
  properties: {
    host: { type: 'string', minLength: 1, maxLength: 253 },
    port: { type: 'integer', minimum: 1, maximum: 65535 },
    room: { type: 'string', maxLength: 255, default: '' },
    // Servers let a user go by an empty name; such a user is still reportable by id.
    reported_name: { type: 'string', maxLength: 64 },
    reported_id: { type: 'integer', minimum: -2147483648, maximum: 2147483647, default: 0 },
    reason: { type: 'string', minLength: 1, maxLength: 64 },
    reporter_name: name,
    recent: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 1000 }, default: [] },
  },
} as const;

export const reportRoutes: FastifyPluginAsync<ReportOptions> = async (app, { store }) => {
  app.post<{ Body: ReportRecord }>(
    '/api/reports',
    { schema: { body: bodySchema }, bodyLimit: 64 * KIB },
    async (req, reply) => {
      const b = req.body;
      const id = store.addReport({
        host: b.host,
        port: b.port,
        room: b.room,
        reported_name: b.reported_name,
        reported_id: b.reported_id,
        reason: b.reason,
        reporter_name: b.reporter_name,
        recent: b.recent,
      });
      return reply.code(201).send({ ok: true, id });
    },
  );
};
