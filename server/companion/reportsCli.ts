// npm run reports [-- --limit N]
//
// Prints the latest user reports the companion keeps, newest first: when, on
// which server and in which room, who was reported (name and id), why, by
// whom, and the reported person's last lines, indented. Reads the store
// `npm run companion` writes: PostgreSQL when LUMORA_DATABASE_URL is set,
// else the SQLite file LUMORA_DB, else var/companion.db.
//
// Everything but the time comes from whoever sent the report, so each text is
// printed on one line with its control characters taken out: a name cannot
// move the cursor, clear the moderator's terminal or fake a report of its own.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { oneLine } from '../../src/protocol/textClean';
import { openPgStore } from './pgStore';
import { openSqliteStore } from './sqliteStore';
import type { CompanionStore, ReportRecord } from './store';

export const USAGE = `usage: npm run reports [-- --limit N]

Prints the latest user reports, newest first (20 unless --limit says; at most 1000).
The store is PostgreSQL at LUMORA_DATABASE_URL when set, else the file LUMORA_DB, else var/companion.db.`;

export const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 1000;

export class UsageError extends Error {}

/** The options of the command line; throws UsageError on anything else. */
export function parseReportsArgs(argv: readonly string[]): { limit: number; help: boolean } {
  let limit = DEFAULT_LIMIT;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '-h' || arg === '--help') return { limit, help: true };
    const inline = /^--limit=(.*)$/.exec(arg);
    if (arg !== '--limit' && !inline) throw new UsageError(`unknown option ${arg}`);
    const value = inline ? inline[1] : argv[++i];
    if (value === undefined || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_LIMIT) {
      throw new UsageError(`--limit takes a whole number from 1 to ${MAX_LIMIT}`);
    }
    limit = Number(value);
  }
  return { limit, help: false };
}

/** "2027-01-01 21:33:14 UTC" */
function when(at: number): string {
  return new Date(at).toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
}

/** A text from a report, fit for one line of a terminal; quoted, so that an empty one shows and a quote in it cannot end it. */
const shown = (text: string) => JSON.stringify(oneLine(text));

/** One report as printed: a heading line, the details, then the recent lines indented. */
export function formatReport(r: ReportRecord & { at: number }): string {
  const lines = [
    `${when(r.at)}  ${oneLine(r.host)}:${r.port}  room ${shown(r.room)}`,
    `  reported ${shown(r.reported_name)} (id ${r.reported_id})  reason ${shown(r.reason)}  by ${shown(r.reporter_name)}`,
  ];
  if (r.recent.length === 0) lines.push('    (no recent lines)');
  for (const text of r.recent) lines.push(`    ${oneLine(text)}`);
  return lines.join('\n');
}

/** What the command prints for a store. */
export async function reportsText(store: CompanionStore, limit: number): Promise<string> {
  try {
    const reports = await store.listReports(limit);
    if (reports.length === 0) return 'no reports';
    return reports.map(formatReport).join('\n\n');
  } finally {
    await store.close();
  }
}

async function main(): Promise<number> {
  let args: { limit: number; help: boolean };
  try {
    args = parseReportsArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n\n${USAGE}\n`);
    return 2;
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const url = process.env.LUMORA_DATABASE_URL;
  let store: CompanionStore;
  if (url) {
    store = await openPgStore(url);
  } else {
    const dbPath = resolve(process.env.LUMORA_DB || 'var/companion.db');
    // Opening a missing file would make an empty store there: a mistyped path is said instead.
    if (!existsSync(dbPath)) {
      process.stderr.write(`no companion store at ${dbPath} (set LUMORA_DB to the one \`npm run companion\` uses)\n`);
      return 1;
    }
    store = openSqliteStore(dbPath);
  }
  process.stdout.write(`${await reportsText(store, args.limit)}\n`);
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => (process.exitCode = code),
    (e: Error) => {
      // The message only: a database address holds a password.
      process.stderr.write(`reports: ${e.message}\n`);
      process.exitCode = 1;
    },
  );
}
