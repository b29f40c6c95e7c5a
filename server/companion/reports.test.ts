// User reports: what the route keeps and refuses, and `npm run reports` reading
// a real store file that a real companion wrote over loopback.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPORT_REASONS } from '../../src/protocol/reports';
import { startCompanion } from './index';
import { formatReport, parseReportsArgs } from './reportsCli';
import { openSqliteStore } from './sqliteStore';

/**
 * Working directory for the child process: two levels up from here, so that npm finds the
 * `reports` script.
 */
const ROOT = join(__dirname, '..', '..');
/**
 * A report the route accepts. Each case spreads it and changes only the fields it is about, so a
 * refusal can be put down to that change.
 */
const report = {
  host: 'harbour.lumora.example',
  port: 9998,
  room: 'Lobby',
  reported_name: 'Troll',
  reported_id: 42,
  reason: 'Spam',
  reporter_name: 'Ana',
  recent: ['one', 'two'],
};

describe('the report route', () => {
  const store = openSqliteStore(':memory:');
  let service: Awaited<ReturnType<typeof startCompanion>>;
  // One caller sends every case here: the per-caller budgets are for the world's callers.
  beforeAll(async () => {
    service = await startCompanion({ port: 0, store, ai: null, logger: false, writeRates: false, reportLimits: { perReporterPerHour: 1000 } });
  });
  afterAll(async () => {
    await service.close();
    await store.close();
  });
  const post = (body: object) =>
    fetch(`${service.url}/api/reports`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  // All cases share one store, so reports pile up; `listReports(1)` returns the newest, the one
  // just posted. Comparing the whole record also catches a field that is lost or added.
  test.each(REPORT_REASONS)('keeps every field of a report for "%s"', async (reason) => {
    const r = await post({ ...report, reason });
    expect(r.status).toBe(201);
    const { id } = (await r.json()) as { id: number };
    expect(await store.listReports(1)).toEqual([{ ...report, reason, id, at: expect.any(Number) }]);
  });

  // Each row spoils one field of the valid report. `reason: undefined` disappears in
  // `JSON.stringify`, so that body has no reason at all.
  test.each([
    ['the English word', { reason: 'Harassment' }],
    ['a French word in other capitals', { reason: 'spam' }],
    ['an empty reason', { reason: '' }],
    ['no reason', { reason: undefined }],
    ['more recent lines than a report carries', { recent: Array.from({ length: 11 }, (_, i) => `l${i}`) }],
    ['a recent line that is not a text', { recent: ['ok', 7] }],
    ['a reported name longer than any server allows', { reported_name: 'N'.repeat(65) }],
  ])('refuses %s with a 400 and keeps nothing', async (_, change) => {
    // Compared with a count taken just before, not with zero: the accepted reports of the earlier
    // cases are still in the store.
    const before = (await store.counts()).reports;
    const r = await post({ ...report, ...change });
    expect(r.status).toBe(400);
    expect((await store.counts()).reports).toBe(before);
  });
});

describe('npm run reports', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-reports-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Runs the command as a user would and resolves whatever its exit code, so that failures can be
  // checked too. `-s` keeps npm's own lines out of the output, and `--` hands the rest to the
  // script. If npm cannot be started, the error's code is a text, `Number` makes it NaN, and no
  // expected code matches.
  function run(args: string[], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
    return new Promise((resolve) => {
      execFile('npm', ['run', '-s', 'reports', '--', ...args], { cwd: ROOT, env: { ...process.env, ...env } }, (e, out, err) =>
        resolve({ code: e ? Number(e.code) : 0, out, err }),
      );
    });
  }

  test('prints the latest reports from the store the companion wrote, newest first, as many as asked', async () => {
    const db = join(dir, 'companion.db');
    const service = await startCompanion({ port: 0, db, ai: null, logger: false });
    try {
      const send = (body: object) =>
        fetch(`${service.url}/api/reports`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      // Sent first, so printed second; its empty `recent` brings out the "(no recent lines)" form.
      expect((await send({ ...report, reported_name: 'First', reported_id: 1, recent: [] })).status).toBe(201);
      // A sender's text that tries to move the terminal's cursor and break its line.
      const hostile = { ...report, reported_name: 'Evil\u001b[2J\nname', reported_id: 2, reason: 'Harcèlement', recent: ['hello', 'line\u001b[31m\rtwo'] };
      expect((await send(hostile)).status).toBe(201);
    } finally {
      // Closed before the command opens the same file, and also when an expectation above fails.
      await service.close();
    }

    const all = await run([], { LUMORA_DB: db });
    expect(all).toMatchObject({ code: 0, err: '' });
    const blocks = all.out.trim().split('\n\n');
    expect(blocks).toHaveLength(2);
    expect(blocks[0].split('\n')).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC {2}harbour\.lumora\.example:9998 {2}room "Lobby"$/),
      '  reported "Evil[2J name" (id 2)  reason "Harcèlement"  by "Ana"',
      '    hello',
      '    line[31m two',
    ]);
    expect(blocks[1].split('\n').slice(1)).toEqual(['  reported "First" (id 1)  reason "Spam"  by "Ana"', '    (no recent lines)']);
    expect(all.out).not.toMatch(/\u001b/);

    const one = await run(['--limit', '1'], { LUMORA_DB: db });
    expect(one.out.trim().split('\n\n')).toEqual([blocks[0]]);
  }, 30_000);

  // Each row gives arguments, store file, exit code and error text: 1 for a missing store, 2 for
  // bad usage. Arguments are parsed before the store is looked for, so the usage rows do not
  // depend on what the file holds. Errors go to stderr alone.
  test.each([
    ['a store that is not there', [], 'missing.db', 1, /no companion store at .*missing\.db/],
    ['a limit of 0', ['--limit', '0'], 'companion.db', 2, /--limit takes a whole number from 1 to 1000/],
    ['an unknown option', ['--all'], 'companion.db', 2, /unknown option --all/],
  ])('stops on %s', async (_, args, file, code, text) => {
    const r = await run(args, { LUMORA_DB: join(dir, file) });
    expect(r.code).toBe(code);
    expect(r.err).toMatch(text);
    expect(r.out).toBe('');
  }, 30_000);
});

describe('the command line and the printed form', () => {
  test.each([
    [[], 20],
    [['--limit', '5'], 5],
    [['--limit=1000'], 1000],
  ])('%j reads a limit of %i', (argv, limit) => {
    expect(parseReportsArgs(argv)).toEqual({ limit, help: false });
  });

  // The double brackets are needed: `test.each` spreads a row into arguments, so the inner array
  // arrives whole as `argv`. The rows are a missing value, one above the maximum, and two that are
  // not plain digits.
  test.each([[['--limit']], [['--limit', '1001']], [['--limit', '2.5']], [['--limit', '-3']]])('%j is refused', (argv) => {
    expect(() => parseReportsArgs(argv)).toThrow('--limit takes a whole number from 1 to 1000');
  });

  // `JSON.stringify` escapes the quotes inside the name, so the forged `reason "Spam` stays part
  // of it. Month 0 in `Date.UTC` is January.
  test('a quote in a name cannot end its quotes; an empty room shows', () => {
    const text = formatReport({ ...report, room: '', reported_name: 'a" reason "Spam', at: Date.UTC(2027, 0, 1, 21, 33, 14) });
    expect(text.split('\n').slice(0, 2)).toEqual([
      '2027-01-01 21:33:14 UTC  harbour.lumora.example:9998  room ""',
      '  reported "a\\" reason \\"Spam" (id 42)  reason "Spam"  by "Ana"',
    ]);
  });
});
