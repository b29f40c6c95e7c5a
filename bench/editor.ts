// The prop editor in Chromium, on a 220 × 220 picture (a whole HD avatar):
// the wand (contiguous and whole picture), one frame of a fast pencil drag,
// the touch's undo snapshot, and the shown picture made and decoded. Each is
// what the editor does between two frames, so each should fit in one (16 ms).
// The anchor is the browser's own PNG encoder (a canvas) on the same picture,
// measured in the same page. The page code (bench/editor/page.ts) is bundled
// by esbuild and run in Debian's chromium through the browser tests' set-up.

import { join } from 'node:path';
import { build } from 'esbuild';
import { chromiumPath, launchBrowser } from '../e2e/browser';
import { fmt, printRows, type Row } from './lib';
import type { Figures } from './editor/page';

const RUNS = 60;
const FRAME_MS = 16;

async function pageCode(): Promise<string> {
  const out = await build({ entryPoints: [join(__dirname, 'editor', 'page.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false, logLevel: 'silent' });
  return out.outputFiles[0].text;
}

async function main(): Promise<void> {
  const title = 'prop editor on 220 × 220 in Chromium (per operation, median / p95)';
  const executable = chromiumPath();
  if (!executable) {
    printRows(title, [{ case: 'editor operations', ours: 'not measured', anchor: 'no chromium', ratio: NaN, target: `≤ ${FRAME_MS} ms (?)` }]);
    return;
  }
  const browser = await launchBrowser(executable);
  try {
    const page = await (await browser.newContext()).newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: await pageCode() });
    const f = await page.evaluate((runs) => (globalThis as unknown as { runEditorBench(n: number): Promise<Record<string, Figures>> }).runEditorBench(runs), RUNS);
    const anchor = f.canvasPng;
    const both = (x: Figures) => `${fmt(x.median)} / ${fmt(x.p95)}`;
    const row = (name: string, x: Figures): Row => ({
      case: name,
      ours: both(x),
      anchor: `canvas PNG ${both(anchor)}`,
      ratio: x.median / anchor.median,
      target: `p95 ≤ ${FRAME_MS} ms`,
      met: x.p95 <= FRAME_MS,
    });
    printRows(title, [
      row('wand, contiguous, + PNG', f.wandContiguous),
      row('wand, whole picture, + PNG', f.wandWhole),
      row('drag frame (3 moves, 9 px) + PNG', f.strokeFrame),
      row('undo snapshot at touch start', f.snapshot),
      row('shown picture: PNG → img decoded', f.shown),
      { case: 'our PNG alone', ours: both(f.ourPng), anchor: `canvas PNG ${both(anchor)}`, ratio: f.ourPng.median / anchor.median },
    ]);
  } finally {
    await browser.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
