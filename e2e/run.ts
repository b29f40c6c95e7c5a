// `npm run e2e [words…]`: the browser tests. Exports the web app when it is out of
// date, starts the chat server and the companion on free ports, drives Debian's
// chromium through playwright-core, prints PASS / FAIL / SKIP per test and exits
// non-zero when one failed. Words filter the tests by group and name.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { cases, type TestCase } from './harness';
import { startStack, type Stack } from './stack';
import { ARTIFACTS, chromiumPath, closePages, launchBrowser, openPages, useBrowser } from './browser';
import { haveApp } from '../tools/webExport';

/**
 * Importing the test files fills the shared `cases` list, which main filters by title and runs one
 * by one on a single stack and browser. Checks that need no services come first, so an empty or
 * fully skipped run starts nothing. From then on, stopAll is the one way down, reached from the
 * finally block or a signal. main returns the exit code, and the last statement applies it.
 */
const log = (line: string) => console.log(line);
const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const title = (c: TestCase) => (c.group ? `${c.group} › ${c.name}` : c.name);

/**
 * Settles with whichever comes first, `p` or the timer. Losing the race does not cancel `p`: a
 * test that timed out may still be running until its pages are closed. With the default 90000 ms
 * the message says "90.0 s".
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} still running after ${secs(ms)}: stopped`)), ms);
  });
  return Promise.race([p, guard]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const words = process.argv.slice(2).map((w) => w.toLowerCase());
  // Sorted and awaited in turn, so tests register, and later run, in file name order: connect
  // before room.
  for (const f of readdirSync(__dirname).filter((f) => f.endsWith('.e2e.ts')).sort()) await import(join(__dirname, f));
  // A title must contain all the words: "room whisper" picks the test of two people talking, whose
  // title has both. With no words, every() is true and the whole list is kept.
  const chosen = cases.filter((c) => words.every((w) => title(c).toLowerCase().includes(w)));
  if (!chosen.length) {
    log(`e2e: no test matches ${words.join(' ')}`);
    return 1;
  }

  const t0 = Date.now();
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const skip = (c: TestCase, why: string) => {
    skipped++;
    log(`SKIP ${title(c)}: ${why}`);
  };

  // Nothing to serve yet: every test is about the app.
  const blocker = !haveApp() ? 'no app.json yet, so there is no web app to export' : null;
  const executable = chromiumPath();
  const toRun = chosen.filter((c) => !c.skip);
  if (blocker || !toRun.length) {
    // The `!` holds because with no blocker this branch means toRun is empty, so each chosen test
    // has its own skip reason.
    for (const c of chosen) skip(c, c.skip ?? blocker!);
    log(`\ne2e: 0 passed, 0 failed, ${skipped} skipped in ${secs(Date.now() - t0)}`);
    return 0;
  }
  if (!executable) {
    log('FAIL e2e: no chromium on PATH. Install Debian\'s package (apt-get install -y chromium) or set LUMORA_CHROMIUM.');
    return 1;
  }

  let stack: Stack | null = null;
  let browser: Browser | null = null;
  // Also works after a partial start, as either variable may still be null. A browser that fails
  // to close is ignored so that the stack is still closed.
  const stopAll = async () => {
    useBrowser(null);
    await closePages();
    await browser?.close().catch(() => undefined);
    await stack?.close();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      log(`${signal}: stopping the services`);
      void stopAll().finally(() => process.exit(1));
    });
  }

  try {
    stack = await startStack(log);
    browser = await launchBrowser(executable);
    useBrowser(browser);
    log(`chromium ${browser.version()} from ${executable}\n`);

    // Goes through `chosen`, not `toRun`, so skipped tests are reported in their place.
    for (const c of chosen) {
      if (c.skip) {
        skip(c, c.skip);
        continue;
      }
      const notes: string[] = [];
      const started = Date.now();
      try {
        await withTimeout(c.run({ stack, note: (line) => notes.push(line) }), c.timeoutMs, title(c));
        passed++;
        log(`PASS ${title(c)} (${secs(Date.now() - started)})`);
      } catch (e) {
        failed++;
        log(`FAIL ${title(c)} (${secs(Date.now() - started)})`);
        log(`     ${String((e as Error)?.stack ?? e).replace(/\n/g, '\n     ')}`);
        // What the screen showed when it failed.
        const slug = title(c).replace(/[^\w]+/g, '-').slice(0, 80);
        // Must happen before the finally block below closes the pages.
        for (const [i, page] of openPages().entries()) {
          const path = join(ARTIFACTS, `FAIL-${slug}-${i + 1}.png`);
          // A failed screenshot is swallowed; thrown from here, it would reach the outer catch and
          // end the run for the remaining tests.
          await page.screenshot({ path }).then(
            () => notes.push(`screen at the failure: ${path}`),
            () => undefined,
          );
        }
      } finally {
        for (const n of notes) log(`     ${n}`);
        await closePages();
      }
    }
  } catch (e) {
    // Counts as one failure, so a set-up error gives exit code 1 even when no test ran.
    failed++;
    log(`FAIL e2e set-up: ${(e as Error)?.message ?? e}`);
  } finally {
    await stopAll();
  }

  log(`\ne2e: ${passed} passed, ${failed} failed, ${skipped} skipped in ${secs(Date.now() - t0)}`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error('FAIL e2e:', e);
    process.exit(1);
  },
);
