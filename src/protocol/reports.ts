// A user report as the companion service keeps it: who, where, why, and what
// the reported person said last. The reasons travel as their French words
// whatever the language on screen, so that reviewers read one set of words;
// the service refuses any other.

import type { LumoraState } from './face';
import type { DeepReadonly, LogEntry, ReportRecord } from './types';

export const REPORT_REASONS = ['Harcèlement', 'Contenu inapproprié', 'Spam', 'Autre'] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

/** Lines of the reported person a report carries. */
export const REPORT_RECENT_LINES = 10;

/** The texts of the last `max` talk and whisper lines of `userId` in the log, oldest first. */
export function recentLinesOf(log: DeepReadonly<LogEntry[]>, userId: number, max = REPORT_RECENT_LINES): string[] {
  const out: string[] = [];
  for (let i = log.length - 1; i >= 0 && out.length < max; i--) {
    const e = log[i];
    if ((e.kind === 'chat' || e.kind === 'whisper') && e.userId === userId) out.push(e.text);
  }
  return out.reverse();
}

/** The report of `target` for `reason`, from what the client holds now. */
export function buildReport(
  c: Pick<LumoraState, 'host' | 'port' | 'room' | 'users' | 'selfId' | 'log'>,
  target: { id: number; name: string },
  reason: ReportReason,
): ReportRecord {
  return {
    host: c.host,
    port: c.port,
    room: c.room.name,
    reported_name: target.name,
    reported_id: target.id,
    reason,
    reporter_name: c.users.get(c.selfId)?.name ?? '',
    recent: recentLinesOf(c.log, target.id),
  };
}
