/*
 * Builds a small project tree in a temporary folder before each test and sets every file's
 * modification time by hand, so the age comparison runs without a real export. Each case adds
 * dist/index.html or a source at a chosen age, then checks the reason staleReason gives, or null
 * when the export is current. The last one asks newestSource directly.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newestSource, staleReason } from './webExport';

// A project tree with its files at chosen ages: seconds before now.
let root: string;
/**
 * In seconds, the unit utimesSync takes, and read once so all ages count from the same moment.
 */
const now = Date.now() / 1000;
function put(rel: string, ageS: number): void {
  const path = join(root, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, rel);
  // Must follow the write, which would set the time to the present.
  utimesSync(path, now - ageS, now - ageS);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lumora-export-'));
  put('app.json', 500);
  put('package.json', 500);
  put('src/app/index.tsx', 400);
  // The youngest source in the base tree: an export aged 100 s is newer than all of it.
  put('src/connect/ConnectScreen.tsx', 300);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('whether dist/ must be exported again', () => {
  test('no export yet', () => {
    expect(staleReason(root)).toMatch(/no exported app/);
  });

  test('an export newer than every source is current', () => {
    put('dist/index.html', 100);
    expect(staleReason(root)).toBeNull();
  });

  test.each([
    ['a screen', 'src/connect/ConnectScreen.tsx'],
    ['a new file deep under src/', 'src/room/sheets/People.tsx'],
    ['app.json', 'app.json'],
    ['package.json', 'package.json'],
    ['an asset', 'assets/sounds/lumora/ding.wav'],
    ['the bundler config', 'metro.config.js'],
  ])('%s saved after the export makes it stale, and is named', (_what, rel) => {
    put('dist/index.html', 100);
    put(rel, 10);
    expect(staleReason(root)).toBe(`${rel} changed since the last export`);
  });

  test.each([
    ['a test beside the code', 'src/shell/storage.test.ts'],
    ['a screen test', 'src/connect/ConnectScreen.app.test.tsx'],
    ['a snapshot folder', 'src/ui/__snapshots__/Button.snap'],
    ['a file outside what is bundled', 'server/chat/main.ts'],
  ])('%s saved after the export leaves it current', (_what, rel) => {
    put('dist/index.html', 100);
    put(rel, 10);
    expect(staleReason(root)).toBeNull();
  });

  test('the newest source is found across src/ and the top-level files', () => {
    put('src/a/b/c/deep.ts', 5);
    // newestSource gives the full path; staleReason shortens it to one relative to the root.
    expect(newestSource(root)?.path).toBe(join(root, 'src/a/b/c/deep.ts'));
  });
});
