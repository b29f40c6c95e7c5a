// GET /healthz: the process lives and answers (a supervisor restarts it when not).
// GET /readyz: it can do its work now: its store and shared state answer, and it
// is not stopping. A load balancer sends requests only to ready instances; one
// being stopped reports so before it refuses anything.

import type { FastifyPluginAsync } from 'fastify';

export interface ReadinessCheck {
  name: string;
  /** Resolves when the dependency answers. */
  check(): Promise<void>;
}

export interface HealthOptions {
  checks: ReadinessCheck[];
  draining: () => boolean;
  /** How long one check may take before it counts as failed; default 2000 ms. */
  timeoutMs?: number;
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, fail) => {
      timer = setTimeout(() => fail(new Error('timed out')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export const healthSchemas = {
  healthz: {
    200: { type: 'object', required: ['status'], properties: { status: { type: 'string', const: 'ok' } } },
  },
  readyz: {
    200: { type: 'object', required: ['status'], properties: { status: { type: 'string', const: 'ready' } } },
    503: {
      type: 'object',
      required: ['status', 'failing'],
      properties: {
        status: { type: 'string', enum: ['draining', 'unavailable'] },
        failing: { type: 'array', items: { type: 'string' } },
      },
    },
  },
} as const;

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { checks, draining, timeoutMs = 2000 }) => {
  // Probes come every few seconds: they stay out of the request log.
  app.get('/healthz', { logLevel: 'warn', schema: { response: healthSchemas.healthz } }, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', { logLevel: 'warn', schema: { response: healthSchemas.readyz } }, async (_req, reply) => {
    void reply.header('cache-control', 'no-store');
    if (draining()) return reply.code(503).send({ status: 'draining', failing: [] });
    const results = await Promise.allSettled(checks.map((c) => within(c.check(), timeoutMs)));
    const failing = checks.filter((_, i) => results[i].status === 'rejected').map((c) => c.name);
    if (failing.length) return reply.code(503).send({ status: 'unavailable', failing });
    return reply.send({ status: 'ready' });
  });
};
