// GET /api/props/starters: the props a new bag starts with, drawn by our own
// generator (starterProps.ts) as 44 × 44 RGBA pixels in base64 with
// their offsets. The client encodes and saves each into the owner's bag.

import type { FastifyPluginAsync } from 'fastify';
import { starterProps } from '../starterProps';

const answerSchema = {
  200: {
    type: 'object',
    required: ['props'],
    properties: {
      props: {
        type: 'array',
        items: {
          type: 'object',
          required: ['name', 'rgba', 'h_off', 'v_off'],
          properties: {
            name: { type: 'string' },
            rgba: { type: 'string' },
            h_off: { type: 'integer' },
            v_off: { type: 'integer' },
          },
        },
      },
    },
  },
} as const;

export const starterRoutes: FastifyPluginAsync = async (app) => {
  // Made once: the same pixels every time.
  const props = starterProps().map(({ name, rgba, h_off, v_off }) => ({ name, rgba, h_off, v_off }));
  app.get('/api/props/starters', { schema: { response: answerSchema } }, async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=3600');
    return { props };
  });
};
