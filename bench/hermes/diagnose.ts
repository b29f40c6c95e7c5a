// The script diagnostics on a 20 KB script, through the core alone, so that
// it runs on the Hermes engine as well as in Node (bench/diagnose.ts runs
// both). The script is what a long personal script looks like: many INCHAT
// answers with their own counters and loops, comments, texts, a few read-only
// variables (each one sends the near-miss search over the built-ins) and a
// few slips to report.

import { diagnose } from '../../src/script/diagnose';
import { tokenize } from '../../src/script/tokenizer';

declare const print: (...args: unknown[]) => void;

/** A script of at least `chars` characters; `salt` goes into every variable name, so that no two salts share one. */
export function benchScript(chars: number, salt = ''): string {
  const parts: string[] = ['; answers of the help desk\nmode GLOBAL "ready" mode =\n'];
  let n = parts[0].length;
  for (let k = 0; n < chars; k++) {
    const v = `${salt}${k}`;
    const part =
      `ON INCHAT {\n` +
      `  ; answer ${k}: count the asks, say thanks every third\n` +
      `  { asked_${v} ++ "Answer ${k} for " WHOCHAT WHONAME & SAY\n` +
      `    0 i_${v} = { i_${v} ++ } { i_${v} asked_${v} < i_${v} 3 < AND } WHILE\n` +
      `    { "Thanks, " WHOCHAT WHONAME & " !" & WHOCHAT PRIVATEMSG } asked_${v} 3 % 0 == IF\n` +
      `  } CHATSTR "word${k}" SUBSTR WHOCHAT WHOME != AND shown_${v} NOT AND IF\n` +
      (k % 25 === 7 ? `  "slip" LOCALMSGG\n` : '') +
      `}\n`;
    parts.push(part);
    n += part.length;
  }
  return parts.join('');
}

export interface DiagnoseFigures {
  chars: number;
  found: number;
  /** One diagnosis of a script diagnosed before, as on each key stroke, ms. */
  again: number;
  /** One diagnosis of a script whose every variable is new, as when an editor opens, ms. */
  first: number;
  /** One reading by the tokenizer. */
  tokenize: number;
}

/**
 * Each figure is the median of `rounds` batches of `batch` calls, divided by
 * `batch` (the engine's clock may count whole milliseconds only).
 */
export function measure(chars: number, clock: () => number, batch: number, rounds: number): DiagnoseFigures {
  const text = benchScript(chars);
  const fresh: string[] = [];
  for (let r = 0; r < rounds + 1; r++) for (let i = 0; i < batch; i++) fresh.push(benchScript(chars, `r${r}x${i}_`));
  let next = 0;
  const time = (fn: () => unknown) => {
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = clock();
      for (let i = 0; i < batch; i++) fn();
      times.push((clock() - t0) / batch);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  const found = diagnose(text).length;
  for (let i = 0; i < batch; i++) diagnose(fresh[next++]);
  time(() => diagnose(text));
  time(() => tokenize(text));
  return {
    chars: text.length,
    found,
    again: time(() => diagnose(text)),
    first: time(() => diagnose(fresh[next++])),
    tokenize: time(() => tokenize(text)),
  };
}

export function runOnHermes(chars: number): void {
  print(JSON.stringify(measure(chars, Date.now, 10, 7)));
}
