// Shared helpers for the benchmarks: median timing and one printed row per case
// (our figure, the anchor's figure from the same run, their ratio, the target and
// whether this run met it).
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Median wall time in ms of `fn`, after warm-up runs. */
export function median(fn: () => void, runs = 15, warm = 3): number {
  for (let i = 0; i < warm; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = now();
    fn();
    times.push(now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function medianAsync(fn: () => Promise<void>, runs = 9, warm = 2): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = now();
    await fn();
    times.push(now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface Row {
  case: string;
  ours: string;
  anchor: string;
  ratio: number;
  /** A bound on the ratio ("≤ 1.0", "≤ 10×", "≥ 0.50"), or any other goal with `met` beside it. */
  target?: string;
  /** Whether a target that is not a bound on the ratio ("≤ 8 ms") was met. */
  met?: boolean;
}

export type Verdict = 'ok' | 'MISS' | '?';

/** How a row stands against its target; the ratio is judged as printed, to two decimals. */
export function verdict(r: Row): Verdict | undefined {
  if (!r.target) return undefined;
  if (r.met !== undefined) return r.met ? 'ok' : 'MISS';
  const m = /^([≤≥])\s*(\d+(?:\.\d+)?)×?$/.exec(r.target.trim());
  if (!m) return '?';
  const ratio = Number(r.ratio.toFixed(2));
  const bound = Number(m[2]);
  return (m[1] === '≤' ? ratio <= bound : ratio >= bound) ? 'ok' : 'MISS';
}

/** One verdict as bench/run.ts collects it (one JSON line each) for its closing summary. */
export interface VerdictLine {
  bench: string;
  row: string;
  verdict: Verdict;
}

/** Names a row in the summary: its case, and what it was held against. */
function rowLabel(r: Row): string {
  if (r.met !== undefined) return `${r.case} (${r.target})`;
  if (r.case.includes(' vs ')) return r.case;
  const anchor = r.anchor.replace(/\s+-?\d.*$/, '');
  return anchor ? `${r.case} vs ${anchor}` : r.case;
}

export function fmt(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

export function printRows(title: string, rows: Row[]): void {
  console.log(`\n## ${title}`);
  const w = [36, 22, 30, 8, 14];
  console.log(['case'.padEnd(w[0]), 'ours'.padEnd(w[1]), 'anchor'.padEnd(w[2]), 'ratio'.padEnd(w[3]), 'target'.padEnd(w[4]), 'met'].join(' ').trimEnd());
  const sink = process.env.LUMORA_BENCH_VERDICTS;
  const bench = basename(process.argv[1] ?? '', '.ts');
  for (const r of rows) {
    const v = verdict(r);
    console.log(
      [r.case.padEnd(w[0]), r.ours.padEnd(w[1]), r.anchor.padEnd(w[2]), r.ratio.toFixed(2).padEnd(w[3]), (r.target ?? '').padEnd(w[4]), v ?? '']
        .join(' ')
        .trimEnd(),
    );
    if (v && sink) appendFileSync(sink, JSON.stringify({ bench, row: rowLabel(r), verdict: v } satisfies VerdictLine) + '\n');
  }
}

/**
 * Median time of one call of each function, measured over batches of `n`
 * calls, the functions taking turns round by round so that drift on a shared
 * machine falls on all of them alike.
 */
export function race(fns: Record<string, () => unknown>, n: number, rounds = 25, warm = 4): Record<string, number> {
  const names = Object.keys(fns);
  const times: Record<string, number[]> = {};
  for (const k of names) times[k] = [];
  for (let r = 0; r < rounds + warm; r++) {
    for (const k of names) {
      const fn = fns[k];
      const t0 = now();
      for (let i = 0; i < n; i++) fn();
      if (r >= warm) times[k].push((now() - t0) / n);
    }
  }
  const out: Record<string, number> = {};
  for (const k of names) out[k] = times[k].sort((a, b) => a - b)[Math.floor(times[k].length / 2)];
  return out;
}

/** PNG scanlines of an RGBA picture with filter 0: a zero byte before each row. */
export function scanlines(w: number, h: number, rgba: Uint8Array): Uint8Array {
  const row = w * 4;
  const out = new Uint8Array((row + 1) * h);
  for (let y = 0; y < h; y++) out.set(rgba.subarray(y * row, y * row + row), y * (row + 1) + 1);
  return out;
}

const ROOT = join(__dirname, '..');
const HERMES_RUN = join(ROOT, '..', 'shared', 'tools', 'hermes-run');

/**
 * Runs `call` (a statement such as `runOnHermes(400, 3000);`) with `runOnHermes`
 * imported from `module` (an absolute path, without its ending) on the Hermes
 * engine, and returns the last JSON line it printed, or why it could not run.
 */
export function onHermes<T>(module: string, call: string): T | string {
  if (!existsSync(HERMES_RUN)) return `no ${HERMES_RUN}`;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-hermes-'));
  try {
    const entry = join(dir, 'entry.ts');
    writeFileSync(entry, `import { runOnHermes } from ${JSON.stringify(module)};\n${call}\n`);
    const r = spawnSync(HERMES_RUN, [entry], { cwd: ROOT, encoding: 'utf8', timeout: 240000 });
    if (r.error) return `hermes-run: ${r.error.message}`;
    if (r.status !== 0) return `hermes-run exited ${r.status ?? r.signal}: ${(r.stderr || r.stdout).trim().split('\n').slice(-2).join(' ')}`;
    const line = r.stdout.trim().split('\n').reverse().find((l) => l.startsWith('{'));
    return line ? (JSON.parse(line) as T) : `no figures in the output: ${r.stdout.trim().slice(0, 200)}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
