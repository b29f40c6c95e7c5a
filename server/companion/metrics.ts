// GET /metrics: the instance's figures in Prometheus's text form (prom-client),
// each instance its own: requests by route, relay sessions and traffic, the
// picture decode budget, store latency. The relay keeps plain running totals;
// they are read when the figures are asked for, so the hot paths count with
// an addition and nothing more.

import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { RelayControl } from './relay';
import type { DecodeBudget } from './decodeBudget';
import type { CompanionStore } from './store';

export interface Metrics {
  registry: Registry;
  /** The store with each call timed. */
  timed(store: CompanionStore): CompanionStore;
}

/** A counter that reports a running total kept elsewhere. */
function totalOf(registry: Registry, name: string, help: string, labelNames: string[], read: () => Array<[Record<string, string>, number]>) {
  const last = new Map<string, number>();
  return new Counter({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      for (const [labels, value] of read()) {
        const key = JSON.stringify(labels);
        const delta = value - (last.get(key) ?? 0);
        if (delta > 0) this.inc(labels, delta);
        last.set(key, value);
      }
    },
  });
}

export interface MetricsOptions {
  relay: () => RelayControl | undefined;
  budget: DecodeBudget;
  /** The process's own figures (memory, CPU, event loop): for a service process, not for tests. */
  processMetrics?: boolean;
}

export function metrics(app: FastifyInstance, opts: MetricsOptions): Metrics {
  const registry = new Registry();
  if (opts.processMetrics) collectDefaultMetrics({ register: registry, prefix: 'lumora_' });

  const requests = new Counter({
    name: 'lumora_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'lumora_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern',
    labelNames: ['method', 'route'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const started = new WeakMap<object, bigint>();
  app.addHook('onRequest', (req, _reply, done) => {
    started.set(req, process.hrtime.bigint());
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    const t0 = started.get(req);
    // The pattern, never the path: paths carry owner ids and prop ids.
    const route = req.routeOptions.url ?? 'unmatched';
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    if (t0 !== undefined) durations.observe({ method: req.method, route }, Number(process.hrtime.bigint() - t0) / 1e9);
    done();
  });

  const relay = () => opts.relay();
  new Gauge({
    name: 'lumora_relay_sessions_open',
    help: 'Relay sessions held by this instance',
    registers: [registry],
    collect() {
      this.set(relay()?.open() ?? 0);
    },
  });
  totalOf(registry, 'lumora_relay_bytes_total', 'Stream bytes relayed, by direction', ['direction'], () => {
    const s = relay()?.stats;
    return s ? [[{ direction: 'to_client' }, s.bytesToClient], [{ direction: 'to_server' }, s.bytesToServer]] : [];
  });
  totalOf(registry, 'lumora_relay_resumes_total', 'Sockets attached to a session confirmed before (reopenings, rotations)', [], () => {
    const s = relay()?.stats;
    return s ? [[{}, s.resumes]] : [];
  });
  totalOf(registry, 'lumora_relay_handovers_total', 'Sockets handed over to a newer socket of their session', [], () => {
    const s = relay()?.stats;
    return s ? [[{}, s.handovers]] : [];
  });
  totalOf(registry, 'lumora_relay_prev_released_total', 'Sessions ended because a new one named them as prev, by where it was named', ['where'], () => {
    const s = relay()?.stats;
    return s ? [[{ where: 'local' }, s.prevReleased.local], [{ where: 'remote' }, s.prevReleased.remote]] : [];
  });
  totalOf(registry, 'lumora_relay_refusals_total', 'Sessions and sockets turned away, by reason', ['reason'], () =>
    Object.entries(relay()?.stats.refusals ?? {}).map(([reason, n]) => [{ reason }, n ?? 0]),
  );

  const budget = opts.budget;
  new Gauge({
    name: 'lumora_decode_budget_bytes_in_use',
    help: 'Memory charged to picture decodes running now',
    registers: [registry],
    collect() {
      this.set(budget.running);
    },
  });
  new Gauge({
    name: 'lumora_decode_budget_bytes',
    help: 'Memory picture decodes may be charged at once',
    registers: [registry],
    collect() {
      this.set(budget.budget);
    },
  });
  new Gauge({
    name: 'lumora_decode_waiting',
    help: 'Picture decodes waiting for room in the budget',
    registers: [registry],
    collect() {
      this.set(budget.waiting);
    },
  });

  const storeTime = new Histogram({
    name: 'lumora_store_duration_seconds',
    help: 'Time of a store call, by operation and outcome',
    labelNames: ['op', 'outcome'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
    registers: [registry],
  });

  app.get('/metrics', { logLevel: 'warn' }, async (_req, reply) =>
    reply.header('content-type', registry.contentType).header('cache-control', 'no-store').send(await registry.metrics()),
  );

  return {
    registry,
    timed(store) {
      const out = {} as Record<string, unknown>;
      for (const op of Object.keys(store) as (keyof CompanionStore)[]) {
        const fn = store[op] as (...a: unknown[]) => Promise<unknown>;
        out[op] = (...args: unknown[]) => {
          const end = storeTime.startTimer({ op });
          return fn.apply(store, args).then(
            (v) => {
              end({ outcome: 'ok' });
              return v;
            },
            (e: unknown) => {
              end({ outcome: (e as { statusCode?: number })?.statusCode === 503 ? 'unavailable' : 'error' });
              throw e;
            },
          );
        };
      }
      return out as unknown as CompanionStore;
    },
  };
}
