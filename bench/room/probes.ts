// What the room benchmark watches inside the page, installed before the app's
// own scripts run: the Long Tasks API's entries, every frame's time (the gap
// between two requestAnimationFrame callbacks), the join press, the moment
// every worn prop of the room is drawn, and the avatars' render counter
// (src/room/Avatar.tsx counts into globalThis.__lumoraProbe when it exists).
//
// Everything that runs in the page is plain text, so that nothing the
// TypeScript loader adds to functions reaches it.

import type { Page } from 'playwright-core';

/** The page's records, in its own clock (performance.now()). */
export interface PageRecord {
  /** [start, duration] of each long task (50 ms or more). */
  longTasks: [number, number][];
  /** [frame time, gap since the frame before]. */
  frames: [number, number][];
  /** Why the Long Tasks API could not be observed, if it could not. */
  noLongTasks?: string;
  /** When the join press landed. */
  click?: number;
  /** When the first avatar was there after the press (the room shown). */
  firstAvatar?: number;
  /** When every worn prop was drawn. */
  drawn?: number;
  /** [time, prop pictures drawn] at each change while entering. */
  steps: [number, number][];
  /** Prop pictures drawn at the last look. */
  shown: number;
  avatarRenders: number;
}

export const INIT_SCRIPT = `(() => {
  const b = (window.__lumoraBench = { longTasks: [], frames: [], steps: [], shown: 0, target: Infinity, armed: false });
  window.__lumoraProbe = { avatarRenders: 0 };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {
    b.noLongTasks = String(e);
  }
  // The time the callback runs, not the frame time it is handed: a frame held up by a
  // busy thread keeps its planned time, which would hide the delay.
  let last = 0;
  const tick = () => {
    const t = performance.now();
    if (last) b.frames.push([t, t - last]);
    last = t;
    if (b.click !== undefined && b.drawn === undefined) {
      if (b.firstAvatar === undefined && document.querySelector('[data-testid^="avatar-"]')) b.firstAvatar = t;
      let n = 0;
      for (const img of document.querySelectorAll('[data-testid^="avatar-"] img')) if (img.complete && img.naturalWidth > 0) n++;
      if (n !== b.shown) b.steps.push([t, n]);
      b.shown = n;
      if (n >= b.target) b.drawn = performance.now();
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  document.addEventListener('click', (e) => {
    if (b.armed && b.click === undefined) b.click = e.timeStamp;
  }, true);
})()`;

/** The next click in the page starts the entering clock; the room is drawn at `pictures` props. */
export async function armJoin(page: Page, pictures: number): Promise<void> {
  await page.evaluate(`(() => { const b = window.__lumoraBench; b.target = ${pictures}; b.armed = true; })()`);
}

export async function pageRecord(page: Page): Promise<PageRecord> {
  return (await page.evaluate(`(() => {
    const b = window.__lumoraBench;
    return { longTasks: b.longTasks, frames: b.frames, steps: b.steps, noLongTasks: b.noLongTasks, click: b.click, firstAvatar: b.firstAvatar, drawn: b.drawn, shown: b.shown,
      avatarRenders: window.__lumoraProbe.avatarRenders };
  })()`)) as PageRecord;
}

export async function pageNow(page: Page): Promise<number> {
  return (await page.evaluate('performance.now()')) as number;
}

export async function avatarRenders(page: Page): Promise<number> {
  return (await page.evaluate('window.__lumoraProbe.avatarRenders')) as number;
}

/** Waits for two more frames to be drawn in the page: what a change caused has been rendered. */
export async function twoFrames(page: Page): Promise<void> {
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(undefined))))');
}

// ---- figures of one window of time -------------------------------------------------

export interface WindowFigures {
  frames: number;
  /** 95th percentile of the gaps between frames, as measured (0.1 ms clock, with its jitter). */
  p95raw: number;
  /** 95th percentile of the gaps counted in whole display periods: one period when no frame was missed. */
  p95: number;
  /** Display periods in which no frame came. */
  dropped: number;
  worstFrame: number;
  longTasks: number;
  longest: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const HZ60 = 1000 / 60;

/**
 * The display period the page runs at: 60 Hz when the median gap between frames
 * is that within the clock's jitter, else the median gap itself.
 */
export function displayPeriod(r: PageRecord, from: number, to: number): number {
  const gaps = r.frames.filter(([t]) => t > from && t <= to).map(([, d]) => d).sort((a, b) => a - b);
  const m = quantile(gaps, 0.5);
  return Math.abs(m - HZ60) < 0.5 || !(m > 4 && m < 100) ? HZ60 : m;
}

/**
 * Frames and long tasks that began within [from, to] of the page's clock. A gap
 * between frames is also counted in whole display periods (`period`), so that
 * the clock's jitter around 16.7 ms is not taken for a late frame, while a frame
 * that came one period late counts as two.
 */
export function windowFigures(r: PageRecord, from: number, to: number, period: number): WindowFigures {
  const raw = r.frames.filter(([t]) => t > from && t <= to).map(([, d]) => d);
  const periods = raw.map((d) => Math.max(1, Math.round(d / period)));
  const gaps = [...raw].sort((a, b) => a - b);
  const counted = periods.map((n) => n * period).sort((a, b) => a - b);
  const tasks = r.longTasks.filter(([s, d]) => s + d > from && s < to);
  return {
    frames: raw.length,
    p95raw: quantile(gaps, 0.95),
    p95: quantile(counted, 0.95),
    dropped: periods.reduce((n, k) => n + k - 1, 0),
    worstFrame: gaps.length ? gaps[gaps.length - 1] : NaN,
    longTasks: tasks.length,
    longest: tasks.reduce((m, [, d]) => Math.max(m, d), 0),
  };
}

/**
 * Waits until `expression` is true in the page, asked every `every` ms. The app runs under
 * the companion's content security policy, which refuses a string turned into code in the
 * page (as a waitForFunction of a text does); an evaluation from the outside is not such code.
 */
export async function waitUntil(page: Page, expression: string, timeout: number, every = 100): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await page.evaluate(expression)) return;
    if (Date.now() > end) throw new Error(`not true after ${timeout} ms: ${expression.slice(0, 80)}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
