// Runs every benchmark in bench/ one after the other, each in its own process, and closes with
// one line on the targets: how many rows met theirs, and which missed.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { VerdictLine } from './lib';

const dir = __dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'run.ts' && f !== 'lib.ts')
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

// Each benchmark's printRows appends its verdicts here, one JSON line per row with a target.
const scratch = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
const sink = join(scratch, 'verdicts.jsonl');
const failed: string[] = [];
for (const f of files) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], {
    stdio: 'inherit',
    env: { ...process.env, LUMORA_BENCH_VERDICTS: sink },
  });
  if (r.status !== 0) {
    failed.push(f);
    console.error(`bench ${f} failed (${r.status ?? r.signal})`);
  }
}

let lines: VerdictLine[] = [];
try {
  lines = readFileSync(sink, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as VerdictLine);
} catch {
  // no benchmark reported a target
}
rmSync(scratch, { recursive: true, force: true });

const count = (v: VerdictLine['verdict']) => lines.filter((l) => l.verdict === v).length;
const missed = lines.filter((l) => l.verdict === 'MISS').map((l) => `${l.bench}: ${l.row}`);
let summary = `targets: ${count('ok')} met, ${missed.length} missed`;
if (missed.length) summary += ` (${missed.join('; ')})`;
if (count('?')) summary += `, ${count('?')} not machine-readable`;
if (failed.length) summary += `; ${failed.length} benchmark${failed.length > 1 ? 's' : ''} failed (${failed.join(', ')})`;
console.log(`\n${summary}`);
process.exit(failed.length ? 1 : 0);
