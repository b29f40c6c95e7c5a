// GET /api/app-version: the update descriptor, from the service's configuration.

import type { FastifyPluginAsync } from 'fastify';

export interface AppVersionConfig {
  /** Newest published version, e.g. "1.4.0"; null when nothing is announced. */
  latest?: string | null;
  /** Download address of the installable package, or null. */
  apk?: string | null;
  /** Web page to open instead; defaults to this service's own address. */
  url?: string;
}

const answerSchema = {
  200: {
    type: 'object',
    required: ['latest', 'apk', 'url'],
    properties: {
      latest: { type: ['string', 'null'] },
      apk: { type: ['string', 'null'] },
      url: { type: 'string' },
    },
  },
} as const;

export const appVersionRoutes: FastifyPluginAsync<{ config: AppVersionConfig; baseUrl: () => string | undefined }> = async (
  app,
  { config, baseUrl },
) => {
  app.get('/api/app-version', { schema: { response: answerSchema } }, async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      latest: config.latest ?? null,
      apk: config.apk ?? null,
      url: config.url ?? baseUrl() ?? `${req.protocol}://${req.host}/`,
    };
  });
};
