// The browser tests' own small runner: tests grouped by what they cover, run one
// after the other against one set of services and one browser, reported as PASS,
// FAIL or SKIP. e2e/run.ts loads the test files, which register here.

import type { Stack } from './stack';

export interface TestContext {
  stack: Stack;
  /** Notes for the report (what a screenshot shows, a figure). */
  note(line: string): void;
}

export interface TestCase {
  group: string;
  name: string;
  run: (t: TestContext) => Promise<void>;
  /** Why the test cannot run now; the runner reports it as SKIP with this reason. */
  skip?: string;
  /** Guard against a hang (not a speed goal); default 90 s. */
  timeoutMs: number;
}

export const cases: TestCase[] = [];
let current: { name: string; skip?: string } | null = null;

/** Groups related tests; `skip` (a reason) skips the whole group. */
export function group(name: string, body: () => void, options: { skip?: string | false } = {}): void {
  const outer = current;
  current = { name: outer ? `${outer.name} › ${name}` : name, skip: outer?.skip || options.skip || undefined };
  try {
    body();
  } finally {
    current = outer;
  }
}

export function test(
  name: string,
  run: (t: TestContext) => Promise<void>,
  options: { skip?: string | false; timeoutMs?: number } = {},
): void {
  cases.push({
    group: current?.name ?? '',
    name,
    run,
    skip: current?.skip || options.skip || undefined,
    timeoutMs: options.timeoutMs ?? 90_000,
  });
}
