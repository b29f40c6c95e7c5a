// The web build: what the first screen costs to download, how long the connect
// screen takes to become usable in Chromium (first visit, and returning with the service
// worker's precache), what the worker precaches, and how long a logon from the
// browser takes through the companion's relay beside the Node client making the
// same logon through the same relay. Runs on the browser tests' set-up (the
// exported app served by the real companion, the real chat server). A figure
// that cannot be taken here (no app yet, no chromium, no connect screen) is
// printed as "not measured yet" with the reason.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { DIST, haveApp } from '../tools/webExport';
import { WORKER_FILE } from '../tools/serviceWorker';
import { startStack, type Stack } from '../e2e/stack';
import { chromiumPath, closePages, launchBrowser, newPhone, useBrowser } from '../e2e/browser';
import { connectScreenMissing, joinControl, openConnectScreen, pickServer, typeNickname } from '../e2e/flows';
import { inRoom, joinLobby, nodeClient, until, type NodePerson } from '../e2e/nodeClient';
import { fmt, printRows, type Row } from './lib';

const FIRST_SCREEN_GZIP_LIMIT = 1.0e6;
const LOAD_RUNS = 5;
const LOGON_RUNS = 7;

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
/** Milliseconds on the wall clock, comparable between this process and the browser's pages. */
const wallNow = () => performance.timeOrigin + performance.now();

function medianOf(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function notMeasured(what: string, why: string): Row {
  return { case: what, ours: 'not measured yet', anchor: why, ratio: NaN };
}

// ---- sizes -----------------------------------------------------------------------------

interface Sized {
  raw: number;
  gzip: number;
}

function sizeOf(path: string): Sized {
  const bytes = readFileSync(path);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...jsFiles(path));
    else if (e.name.endsWith('.js')) out.push(path);
  }
  return out;
}

function sum(list: Sized[]): Sized {
  return list.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });
}

function wholeExport(): { js: Sized; files: number; all: number } {
  const js = jsFiles(DIST).map(sizeOf);
  let all = 0;
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else all += statSync(path).size;
    }
  };
  walk(DIST);
  return { js: sum(js), files: js.length, all };
}

// ---- browser ---------------------------------------------------------------------------

// Installed before the app's own scripts: notes, in the page's clock, when the first
// screen's title and the connect screen's name field first exist, and when a click lands.
const WATCH = `(() => {
  const seen = (window.__lumoraSeen = {});
  const check = () => {
    const now = performance.now();
    if (seen.title === undefined && document.body && document.body.textContent.includes('The Lumora')) seen.title = now;
    if (seen.field === undefined && document.querySelector('input[placeholder="Votre nom"]')) seen.field = now;
    if (seen.title === undefined || seen.field === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  document.addEventListener('click', (e) => { seen.click = performance.timeOrigin + e.timeStamp; }, true);
})()`;

interface Seen {
  title?: number;
  field?: number;
  click?: number;
  load: number;
}

async function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const w = window as unknown as { __lumoraSeen: Omit<Seen, 'load'> };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { ...w.__lumoraSeen, load: nav?.loadEventEnd ?? NaN };
  });
}

/** The JavaScript the first screen loads: every script response until the network is quiet. */
async function firstScreenScripts(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ locale: 'fr-FR' });
  const page = await context.newPage();
  const urls: string[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') urls.push(new URL(r.url()).pathname);
  });
  await page.goto(url);
  await page.getByText('The Lumora').first().waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  return urls;
}

/**
 * Fresh visits (empty cache) by a person who has accepted the terms before: from the
 * start of the navigation to the first screen's title, and to the connect screen's
 * name field, which the app draws only once it runs.
 */
async function loadTimes(browser: Browser, stack: Stack, connect: boolean) {
  let storageState: BrowserContextOptions['storageState'];
  if (connect) {
    const first = await browser.newContext({ locale: 'fr-FR' });
    const page = await first.newPage();
    await openConnectScreen(page, `${stack.url}/`);
    storageState = await first.storageState();
    await first.close();
  }
  const title: number[] = [];
  const field: number[] = [];
  const load: number[] = [];
  for (let i = 0; i < LOAD_RUNS + 1; i++) {
    const context = await browser.newContext({ locale: 'fr-FR', storageState, viewport: { width: 390, height: 844 } });
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(`${stack.url}/`);
    await page.getByText('The Lumora').first().waitFor();
    if (connect) await page.locator('input[placeholder="Votre nom"]').first().waitFor();
    await page.waitForLoadState('load');
    const s = await seen(page);
    await context.close();
    if (i === 0) continue; // the first visit also warms the server and the disk
    title.push(s.title ?? NaN);
    if (connect) field.push(s.field ?? NaN);
    load.push(s.load);
  }
  return { title: medianOf(title), field: connect ? medianOf(field) : NaN, load: medianOf(load) };
}

/** The files the service worker precaches, from the list it was written with, and their size on disk. */
function precacheList(): { files: number; bytes: number } | null {
  let worker: string;
  try {
    worker = readFileSync(join(DIST, WORKER_FILE), 'utf8');
  } catch {
    return null;
  }
  const urls = [...worker.matchAll(/\burl:"([^"]+)",revision:/g)].map((m) => m[1]);
  return { files: urls.length, bytes: urls.reduce((n, u) => n + statSync(join(DIST, u)).size, 0) };
}

interface NetworkShape {
  /** Round trip added to every request, ms. */
  latency: number;
  /** Bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
}

/**
 * A phone on a good 4G connection: on the loopback the network costs nothing, so this is
 * where what the precache saves a returning visitor shows.
 */
const PHONE_4G: NetworkShape = { latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 5e6 / 8 };

/**
 * A first visit (nothing cached, no worker) and the returning visit after it, in the same
 * browser profile with the HTTP cache emptied in between, so that what the returning visit
 * gains is the worker's precache alone: navigation to the connect screen's name field.
 */
async function returningVisits(browser: Browser, stack: Stack, network?: NetworkShape) {
  const setup = await browser.newContext({ locale: 'fr-FR' });
  await openConnectScreen(await setup.newPage(), `${stack.url}/`);
  const storageState = await setup.storageState();
  await setup.close();
  const first: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < LOAD_RUNS + 1; i++) {
    const context = await browser.newContext({ locale: 'fr-FR', storageState, viewport: { width: 390, height: 844 } });
    await context.addInitScript(WATCH);
    const visit = async () => {
      const page = await context.newPage();
      if (network) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
      }
      await page.goto(`${stack.url}/`);
      await page.locator('input[placeholder="Votre nom"]').first().waitFor();
      return page;
    };
    const one = await visit();
    const f = (await seen(one)).field ?? NaN;
    await one.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(one);
    await cdp.send('Network.clearBrowserCache');
    await one.close();
    const two = await visit();
    const controlled = await two.evaluate(() => navigator.serviceWorker.controller !== null);
    const a = (await seen(two)).field ?? NaN;
    await context.close();
    if (!controlled) throw new Error('the returning visit was not served by the worker');
    if (i === 0) continue; // the first run also warms the server and the disk
    first.push(f);
    again.push(a);
  }
  return { first: medianOf(first), again: medianOf(again) };
}

/** What the page asked for between the press and the arrival, for the report. */
let logonRequests: string[] = [];

/** One logon from the browser: press join, until the watcher in the Lobby sees the person. */
async function browserLogon(stack: Stack, watcher: NodePerson, name: string): Promise<number> {
  const page = await newPhone();
  await page.context().addInitScript(WATCH);
  await openConnectScreen(page, `${stack.url}/`);
  await typeNickname(page, 'fr', name);
  await pickServer(page, stack.localName);
  const join = joinControl(page, 'fr');
  await join.hover();
  const asked: string[] = [];
  page.on('request', (r) => asked.push(`${r.method()} ${new URL(r.url()).pathname}`));
  page.on('websocket', (ws) => asked.push(`WebSocket ${new URL(ws.url()).pathname}`));
  await join.click();
  await watcher.sees(name, 15000);
  const arrived = wallNow();
  const { click } = await seen(page);
  logonRequests = asked;
  await closePages();
  if (click === undefined) throw new Error('the join click was not seen by the page');
  return arrived - click;
}

/** The same logon from Node: the core client through the same relay. */
async function nodeLogon(stack: Stack, watcher: NodePerson, name: string): Promise<number> {
  const client = nodeClient({ relay: stack.url });
  const t0 = wallNow();
  client.connect({ name, host: '127.0.0.1', port: stack.chatPort });
  await watcher.sees(name, 15000);
  const ms = wallNow() - t0;
  await until(client, () => inRoom(client), `${name} in the room`, 10000);
  client.disconnect();
  return ms;
}

// ---- main ------------------------------------------------------------------------------

async function main(): Promise<void> {
  const sizeRows: Row[] = [];
  const timeRows: Row[] = [];
  const FIRST_JS = 'first screen JS (gzip)';
  const LOAD = 'navigation → connect screen usable';
  const LOGON = 'press join → in the Lobby (relay)';

  if (!haveApp()) {
    const why = 'no app.json yet: no web app to export';
    printRows('web build', [notMeasured(FIRST_JS, why), notMeasured(LOAD, why), notMeasured(LOGON, why)]);
    return;
  }

  const stack = await startStack((line) => console.log(line));
  let browser: Browser | null = null;
  try {
    const whole = wholeExport();
    const executable = chromiumPath();
    const noConnect = connectScreenMissing();

    if (!executable) {
      sizeRows.push(notMeasured(FIRST_JS, 'no chromium to see what the first screen loads'));
      sizeRows.push({ case: 'all JS in dist/', ours: `${mb(whole.js.gzip)} gzip, ${mb(whole.js.raw)} raw`, anchor: `${whole.files} files`, ratio: 1 });
      timeRows.push(notMeasured(LOAD, 'no chromium'), notMeasured(LOGON, 'no chromium'));
      return;
    }
    browser = await launchBrowser(executable);
    useBrowser(browser);

    const scripts = [...new Set(await firstScreenScripts(browser, `${stack.url}/`))];
    const first = sum(scripts.map((p) => sizeOf(join(DIST, p))));
    sizeRows.push({
      case: FIRST_JS,
      ours: `${mb(first.gzip)} (${mb(first.raw)} raw, ${scripts.length} files)`,
      anchor: `all JS ${mb(whole.js.gzip)} (${whole.files} files)`,
      ratio: first.gzip / whole.js.gzip,
      target: '≤ 1.0 MB',
      met: first.gzip <= FIRST_SCREEN_GZIP_LIMIT,
    });
    sizeRows.push({
      case: 'whole export on disk',
      ours: mb(whole.all),
      anchor: `JS ${mb(whole.js.raw)} raw`,
      ratio: whole.js.raw / whole.all,
    });
    for (const p of scripts) console.log(`first screen loads ${relative(DIST, join(DIST, p))}`);

    // With the terms accepted before, the connect screen is the first screen; until it
    // exists, the first screen's title is what can be timed.
    const loads = await loadTimes(browser, stack, !noConnect);
    if (noConnect) {
      timeRows.push(
        { case: 'navigation → first screen shown', ours: fmt(loads.title), anchor: `load event ${fmt(loads.load)}`, ratio: loads.title / loads.load },
        notMeasured(LOAD, noConnect),
      );
    } else {
      timeRows.push({ case: LOAD, ours: fmt(loads.field), anchor: `load event ${fmt(loads.load)}`, ratio: loads.field / loads.load });
    }

    const RETURNING = 'returning visit (worker warm) → connect screen';
    const RETURNING_4G = `${RETURNING}, phone on 4G`;
    const precache = precacheList();
    if (noConnect || !precache) {
      const why = noConnect || `the export has no ${WORKER_FILE}`;
      timeRows.push(notMeasured(RETURNING, why), notMeasured(RETURNING_4G, why));
    } else {
      for (const [what, network] of [[RETURNING, undefined], [RETURNING_4G, PHONE_4G]] as const) {
        const visits = await returningVisits(browser, stack, network);
        timeRows.push({ case: what, ours: fmt(visits.again), anchor: `first visit ${fmt(visits.first)}`, ratio: visits.again / visits.first, target: '≤ 0.5×' });
      }
    }
    if (precache) sizeRows.push({ case: 'service worker precache', ours: mb(precache.bytes), anchor: `${precache.files} files, whole export ${mb(whole.all)}`, ratio: precache.bytes / whole.all });

    if (noConnect) {
      timeRows.push(notMeasured(LOGON, noConnect));
    } else {
      const watcher = await joinLobby({ name: 'Watcher', port: stack.chatPort });
      try {
        const web: number[] = [];
        const node: number[] = [];
        // Turns alternate so that drift in the machine's load falls on both alike.
        for (let i = 0; i <= LOGON_RUNS; i++) {
          const w = await browserLogon(stack, watcher, `Web${i}`);
          const n = await nodeLogon(stack, watcher, `Node${i}`);
          if (i === 0) continue; // warm-up
          web.push(w);
          node.push(n);
        }
        const w = medianOf(web);
        const n = medianOf(node);
        timeRows.push({ case: LOGON, ours: `browser ${fmt(w)}`, anchor: `Node client ${fmt(n)}`, ratio: w / n, target: '≤ 1.5×' });
        console.log(`between the press and the arrival the page asked for: ${logonRequests.join(', ') || 'nothing'}`);
      } finally {
        watcher.leave();
      }
    }
  } finally {
    useBrowser(null);
    await closePages();
    await browser?.close().catch(() => undefined);
    await stack.close();
    printRows('web build: size', sizeRows);
    printRows('web build: time in Chromium', timeRows);
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
