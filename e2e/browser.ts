// Debian's chromium driven by playwright-core: the browser, the two window shapes
// the screens are checked on, screenshots and the accessibility check.

import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';

export const ARTIFACTS = join(__dirname, 'artifacts');

/** The system's chromium (`command -v chromium`), or LUMORA_CHROMIUM when set; null when there is none. */
export function chromiumPath(): string | null {
  const own = process.env.LUMORA_CHROMIUM;
  if (own) return existsSync(own) ? own : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

const asRoot = process.getuid?.() === 0;

/** A name that is not the companion's but resolves to this machine in the tests' browser. */
export const REBOUND_NAME = 'rebound.test';

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium refuses to run its sandbox as root; anyone else keeps it.
    chromiumSandbox: !asRoot,
    args: [
      ...(asRoot ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The app under test talks to this machine only: any other name fails at once
      // (and shows up as a failed request) instead of reaching the network. One made-up
      // name leads to this machine, as a hostile name would after rebinding its address.
      `--host-resolver-rules=MAP ${REBOUND_NAME} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
    ],
  });
}

// ---- pages of one test ---------------------------------------------------------------

let browser: Browser | null = null;
const open: BrowserContext[] = [];
const errors = new WeakMap<Page, string[]>();

/** Set by the runner once the browser is up. */
export function useBrowser(b: Browser | null): void {
  browser = b;
}

/** Closes every page the test opened; the runner calls it after each test. */
export async function closePages(): Promise<void> {
  await Promise.allSettled(open.splice(0).map((c) => c.close()));
}

/** Every page still open, for the runner's screenshot of a failure. */
export function openPages(): Page[] {
  return open.flatMap((c) => c.pages());
}

export interface PageOptions {
  /** Browser language; default French, the app's own first language. */
  locale?: string;
}

async function newPage(shape: BrowserContextOptions, options: PageOptions): Promise<Page> {
  if (!browser) throw new Error('no browser: newPhone and newDesktop work inside a test only');
  const context = await browser.newContext({
    colorScheme: 'dark',
    locale: options.locale ?? 'fr-FR',
    reducedMotion: 'reduce',
    ...shape,
  });
  open.push(context);
  const page = await context.newPage();
  const seen: string[] = [];
  errors.set(page, seen);
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`uncaught: ${e.message}`));
  page.on('requestfailed', (r) => {
    // A navigation away cancels requests in flight; that is no fault of the page.
    if (r.failure()?.errorText !== 'net::ERR_ABORTED') seen.push(`request failed: ${r.url()} ${r.failure()?.errorText}`);
  });
  return page;
}

/** A phone: 390 × 844, touch, dark. Each call is a new person (own storage). */
export function newPhone(options: PageOptions = {}): Promise<Page> {
  return newPage(
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
    options,
  );
}

/** A desktop window: 1280 × 800, mouse, dark. */
export function newDesktop(options: PageOptions = {}): Promise<Page> {
  return newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }, options);
}

/** Console errors, uncaught exceptions and failed requests of `page` so far. */
export function pageErrors(page: Page): string[] {
  return [...(errors.get(page) ?? [])];
}

/** Saves what `page` shows to e2e/artifacts/<name>.png and gives the path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** The critical and serious axe violations on what `page` shows now, one line each. */
export async function a11yProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => {
      const nodes = v.nodes.slice(0, 4).map((n) => {
        const text = n.failureSummary?.split('\n').slice(1, 2).join(' ').trim();
        return `${n.target.join(' ')}${text ? ` (${text})` : ''}`;
      });
      return `${v.impact} ${v.id}: ${v.help}, ${v.nodes.length}×: ${nodes.join('; ')}`;
    });
}

/** Fails when axe finds a critical or serious violation on what `page` shows now. */
export async function checkA11y(page: Page, where: string): Promise<void> {
  const problems = await a11yProblems(page);
  if (problems.length) throw new Error(`accessibility on ${where}:\n  ${problems.join('\n  ')}`);
}

/**
 * What a test notices on the screens it passes through, reported together at its
 * end, so that a flaw of one screen does not hide whether the rest of the flow works.
 */
export class Findings {
  private readonly lines: string[] = [];
  private readonly pages = new Set<Page>();

  /** Runs axe on what `page` shows now, and keeps watching its errors. */
  async look(page: Page, where: string): Promise<void> {
    this.pages.add(page);
    for (const p of await a11yProblems(page)) this.lines.push(`accessibility on ${where}: ${p}`);
  }

  /** Fails naming every problem: axe violations seen, console errors, uncaught exceptions, lost requests. */
  end(): void {
    const errors = [...this.pages].flatMap((p) => pageErrors(p));
    const all = [...this.lines, ...errors];
    if (all.length) throw new Error(`${all.length} problem${all.length > 1 ? 's' : ''}:\n  ${all.join('\n  ')}`);
  }
}
