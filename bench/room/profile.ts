// An opt-in CPU profile of the page (LUMORA_ROOM_PROFILE=1 npx tsx bench/room.ts):
// Chromium's sampling profiler over one window of the room benchmark, summed by
// function (self time), each with a few characters of the exported bundle at
// its place, since the names there are minified. Saved whole beside the
// screenshots for the DevTools' Performance panel.

import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ARTIFACTS } from '../../e2e/browser';
import { DIST } from '../../tools/webExport';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export const profiling = process.env.LUMORA_ROOM_PROFILE === '1';

export async function startProfile(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return cdp;
}

/** Stops the profile, saves it, and prints the functions that took the most time of their own. */
export async function stopProfile(cdp: CDPSession, name: string, top = 20): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.detach();
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.cpuprofile`);
  writeFileSync(path, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, { ms: number; frame: ProfileNode['callFrame'] }>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    total += ms;
    const key = `${f.functionName}|${f.url}|${f.lineNumber}|${f.columnNumber}`;
    const e = self.get(key) ?? { ms: 0, frame: f };
    e.ms += ms;
    self.set(key, e);
  });
  const sources = new Map<string, string[]>();
  const snippet = (f: ProfileNode['callFrame']) => {
    const m = /\/_expo\/.*\.js$/.exec(f.url ? new URL(f.url).pathname : '');
    if (!m) return '';
    let lines = sources.get(m[0]);
    if (!lines) sources.set(m[0], (lines = readFileSync(join(DIST, m[0]), 'utf8').split('\n')));
    const line = lines[f.lineNumber] ?? '';
    return line.slice(Math.max(0, f.columnNumber - 20), f.columnNumber + 60).replace(/\s+/g, ' ');
  };
  console.log(`profile ${name}: ${total.toFixed(0)} ms sampled, saved to ${path}; most self time:`);
  for (const { ms, frame } of [...self.values()].sort((a, b) => b.ms - a.ms).slice(0, top)) {
    const where = frame.url ? `${frame.lineNumber}:${frame.columnNumber}` : '';
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${(frame.functionName || '(anonymous)').padEnd(24)} ${where.padEnd(12)} ${snippet(frame)}`);
  }
}
