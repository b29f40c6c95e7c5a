// Script diagnostics, fast enough to run on every key stroke of the script
// editors: a 20 KB script in Node and on the Hermes engine (the phone's, no
// JIT; ../shared/tools/hermes-run), target ≤ 2 ms. Two figures each: the same
// script again, as on a key stroke (the near-miss answers for its words are
// known by then), and a script whose every variable is new, as when an editor
// opens. The anchor is the tokenizer reading the same text once, the pass no
// check of the text can do without.

import { join } from 'node:path';
import { measure, type DiagnoseFigures } from './hermes/diagnose';
import { fmt, now, onHermes, printRows, type Row } from './lib';

const CHARS = 20 * 1024;
const TARGET_MS = 2;

function rows(engine: string, f: DiagnoseFigures): Row[] {
  const kb = `${(f.chars / 1024).toFixed(0)} KB`;
  return [
    {
      case: `${engine}, ${kb} again (a key stroke)`,
      ours: fmt(f.again),
      anchor: `tokenize ${fmt(f.tokenize)}`,
      ratio: f.again / f.tokenize,
      target: `≤ ${TARGET_MS} ms`,
      met: f.again <= TARGET_MS,
    },
    {
      case: `${engine}, ${kb} all words new`,
      ours: fmt(f.first),
      anchor: `tokenize ${fmt(f.tokenize)}`,
      ratio: f.first / f.tokenize,
      target: `≤ ${TARGET_MS} ms`,
      met: f.first <= TARGET_MS,
    },
  ];
}

const node = measure(CHARS, now, 20, 15);
const out = rows('Node', node);
const h = onHermes<DiagnoseFigures>(join(__dirname, 'hermes', 'diagnose'), `runOnHermes(${CHARS});`);
if (typeof h === 'string') out.push({ case: 'Hermes', ours: 'not measured', anchor: h.slice(0, 30), ratio: NaN });
else out.push(...rows('Hermes', h));

printRows(`script diagnostics (a 20 KB script with ${node.found} slips)`, out);
