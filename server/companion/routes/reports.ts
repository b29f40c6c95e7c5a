// POST /api/reports: user reports from the people sheet, kept for review.
//
// Reports are bounded three ways: per reporter (the calling address: the names a
// report carries are whatever its sender typed) and in all, each an hourly budget,
// and in what is kept (the newest `cap`, the oldest dropped beyond).

import type { FastifyPluginAsync } from 'fastify';
import { REPORT_RECENT_LINES, REPORT_REASONS } from '../../../src/protocol/reports';
import type { CompanionStore, ReportRecord } from '../store';
import { callerKey, memoryBuckets, type BucketsFactory } from '../budgets';
import { KIB, perMinute, refuse } from '../common';

const HOUR_MS = 3_600_000;

export interface ReportLimits {
  /** Reports one reporter may send an hour (at once, then this many an hour). */
  perReporterPerHour: number;
  /** Reports taken an hour from everyone together. */
  perHour: number;
  /** Reports kept; the oldest are dropped beyond. */
  cap: number;
}

/**
 * A person reports a few people in a bad evening, not ten an hour; 300 an hour in all
 * is far above what a moderator reads, and 10,000 kept is weeks of that.
 */
export const REPORT_DEFAULT_LIMITS: ReportLimits = { perReporterPerHour: 10, perHour: 300, cap: 10_000 };

export interface ReportOptions {
  store: CompanionStore;
  limits: ReportLimits;
  /** Requests a minute from one address; none when undefined. */
  rate?: number;
  /** Where the hourly budgets are counted; default this process's memory. */
  buckets?: BucketsFactory;
}

// Names on a server are at most 31 characters, a room name at most 255 bytes, a
// line of talk at most 254; the bounds leave room for emoji read back from their
// wire form, never for a page of text.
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
    // The French words whatever the reporter's language, so that reviewers read one set.
    reason: { type: 'string', enum: REPORT_REASONS },
    reporter_name: name,
    recent: { type: 'array', maxItems: REPORT_RECENT_LINES, items: { type: 'string', maxLength: 1000 }, default: [] },
  },
} as const;

export const reportRoutes: FastifyPluginAsync<ReportOptions> = async (app, { store, limits, rate, buckets = memoryBuckets }) => {
  const perReporter = buckets('reports-per-reporter', limits.perReporterPerHour, HOUR_MS);
  const all = buckets('reports-all', limits.perHour, HOUR_MS);
  app.post<{ Body: ReportRecord }>(
    '/api/reports',
    { schema: { body: bodySchema }, bodyLimit: 64 * KIB, config: perMinute(rate) },
    async (req, reply) => {
      const b = req.body;
      const reporter = callerKey(req.ip);
      if (!(await perReporter.take(reporter))) return refuse(reply, 429, `at most ${limits.perReporterPerHour} reports an hour`);
      if (!(await all.take(''))) {
        await perReporter.refund(reporter);
        return refuse(reply, 429, 'too many reports at the moment, try again later');
      }
      const id = await store.addReport({
        host: b.host,
        port: b.port,
        room: b.room,
        reported_name: b.reported_name,
        reported_id: b.reported_id,
        reason: b.reason,
        reporter_name: b.reporter_name,
        recent: b.recent,
      }, limits.cap);
      return reply.code(201).send({ ok: true, id });
    },
  );
};
