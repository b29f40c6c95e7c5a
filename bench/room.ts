// A busy room in the web build, on a phone-sized page in Chromium: 30 people
// from Node (real clients over TCP to the real chat server), each wearing 9
// props of their own that they first handed to the server, 12 of them talking
// so that 12 bubbles are live.
//  - Entering: from the join press until all 270 props are drawn, and the
//    longest main-thread task meanwhile (Long Tasks API). The anchor is the
//    core client in Node entering the same room through the same relay.
//  - Traffic: 10 chat lines and 10 moves a second for 5 s; frame times (the
//    gaps between requestAnimationFrame callbacks) and long tasks, beside the
//    same page left idle for as long.
//  - Render counts: how many avatars one chat line and one move re-render
//    (the probe in src/room/Avatar.tsx, enabled from the page).
//  - The same 270 prop records decoded by the core alone on the Hermes engine
//    (bench/hermes/burst.ts through ../shared/tools/hermes-run), beside Node.
// A figure that cannot be taken here is printed with the reason instead.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startChatServer } from '../server/chat';
import { startCompanion } from '../server/companion';
import { DIST, ensureWebExport, haveApp } from '../tools/webExport';
import { chromiumPath, closePages, launchBrowser, newPhone, pageErrors, shot, useBrowser } from '../e2e/browser';
import { connectScreenMissing, joinControl, openConnectScreen, pickServer, typeNickname } from '../e2e/flows';
import { inRoom, nodeClient } from '../e2e/nodeClient';
import { b64encode } from '../src/protocol/codec';
import { decodeBurst, type BurstFigures } from './hermes/burst';
import { gatherCrowd, moveTo, nextSpot, waitFor, type Crowd, type Person } from './room/crowd';
import { INIT_SCRIPT, armJoin, avatarRenders, displayPeriod, pageNow, pageRecord, twoFrames, waitUntil, windowFigures, type WindowFigures } from './room/probes';
import { profiling, startProfile, stopProfile } from './room/profile';
import { fmt, now, onHermes, printRows, type Row } from './lib';

const PEOPLE = 30;
const WORN = 9;
const PICTURES = PEOPLE * WORN;
const TALKERS = 12;
const FIRST_PROP_ID = 7000;
const WINDOW_MS = 5000;
const TICK_MS = 100; // one line and one move each tick: 10 of each a second
const LONG_TASK_MS = 50;
const FRAME_MS = 16.7;
const PROBE_TURNS = 3;
const LOCAL_NAME = 'Lumora bench';
const VISITOR = 'Visitor';

/** The bench's own room: the server's first (where a join lands), with room for everyone. */
const BUSY_ROOM = { id: 1, name: 'Busy hall', capacity: 40, spots: [], pictures: [], looseProps: [], drawings: [] };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function notMeasured(what: string, why: string, target?: string): Row {
  return { case: what, ours: 'not measured', anchor: why, ratio: NaN, ...(target ? { target: `${target} (?)` } : {}) };
}

const ms = (v: number) => (Number.isFinite(v) ? fmt(v) : 'n/a');
const longest = (w: WindowFigures) => (w.longTasks === 0 ? `none ≥ ${LONG_TASK_MS} ms` : `${fmt(w.longest)} (${w.longTasks} long)`);

// ---- the Node side ------------------------------------------------------------------

/** The core client entering the same room through the same relay: until every worn prop is decoded. */
async function nodeEntering(relay: string, chatPort: number): Promise<number> {
  const c = nodeClient({ relay });
  const t0 = now();
  c.connect({ name: 'Anchor', host: '127.0.0.1', port: chatPort });
  try {
    await waitFor(
      () => {
        if (!inRoom(c)) return false;
        let n = 0;
        for (const u of c.users.values()) for (const p of u.props) if (typeof c.props.get(p.id) === 'object') n++;
        return n >= PICTURES;
      },
      'the Node client to have every prop',
      40000,
    );
    return now() - t0;
  } finally {
    c.disconnect();
  }
}

/** Runs `each(step)` every TICK_MS for `total` ms. */
async function traffic(total: number, each: (step: number) => void): Promise<number> {
  let step = 0;
  const t0 = Date.now();
  while (Date.now() - t0 < total) {
    each(step++);
    const next = t0 + step * TICK_MS;
    await sleep(Math.max(0, next - Date.now()));
  }
  return step;
}

// ---- the Hermes side ----------------------------------------------------------------

/** The burst on Hermes, or why it could not run. */
function hermesBurst(records: Uint8Array[]): BurstFigures | string {
  return onHermes<BurstFigures>(join(__dirname, 'hermes', 'burst'), `runOnHermes(${JSON.stringify(records.map((r) => b64encode(r)))});`);
}

// ---- the page -----------------------------------------------------------------------

/** Texts of the sticky lines, one per talker. */
const stickyText = (p: Person) => `${p.name} keeps this note`;

/** How many of the talkers' notes the page shows as bubbles in the room. */
async function bubblesShown(page: Page, talkers: Person[]): Promise<number> {
  let n = 0;
  for (const p of talkers) n += (await page.getByTestId('room-content').getByText(stickyText(p), { exact: true }).count()) > 0 ? 1 : 0;
  return n;
}

/** Where an avatar's first picture is drawn, as its style says. */
const PLACE_OF = (userId: number) => `(() => {
  const img = document.querySelector('[data-testid="avatar-${userId}"] img');
  if (!img) return '';
  const r = img.getBoundingClientRect();
  return Math.round(r.left) + ',' + Math.round(r.top);
})()`;

async function avatarPlace(page: Page, userId: number): Promise<string> {
  return (await page.evaluate(PLACE_OF(userId))) as string;
}

// ---- main ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const rows: Row[] = [];
  const ENTER = `enter: join → ${PICTURES} props drawn`;
  const ENTER_TASK = 'enter: longest task';
  const P95 = `traffic: frame p95 (10 lines + 10 moves/s)`;
  const TRAFFIC_TASK = 'traffic: longest task';
  const CHAT_RENDERS = 'avatars re-rendered by a chat line';
  const MOVE_RENDERS = 'avatars re-rendered by a move';
  const HERMES_LONG = `Hermes: longest of ${PICTURES} prop decodes`;
  const HERMES_TOTAL = `Hermes: ${PICTURES} prop decodes in all`;
  const browserRows = (why: string) => [
    notMeasured(ENTER, why),
    notMeasured(ENTER_TASK, why, `≤ ${LONG_TASK_MS} ms`),
    notMeasured(P95, why, `≤ ${FRAME_MS} ms`),
    notMeasured(TRAFFIC_TASK, why, `≤ ${LONG_TASK_MS} ms`),
    notMeasured(CHAT_RENDERS, why, '= 0'),
    notMeasured(MOVE_RENDERS, why, '= 1'),
  ];

  const scratch = mkdtempSync(join(tmpdir(), 'lumora-room-bench-'));
  let records: Uint8Array[] = [];
  let crowd: Crowd | null = null;
  let browser: Browser | null = null;
  let chat: Awaited<ReturnType<typeof startChatServer>> | null = null;
  let companion: Awaited<ReturnType<typeof startCompanion>> | null = null;
  try {
    const executable = chromiumPath();
    const noConnect = connectScreenMissing();
    const noBrowser = !haveApp() ? 'no app.json: no web app to export' : !executable ? 'no chromium' : noConnect || null;

    // The services, on free ports: the chat server with the bench's room only, the companion serving dist/.
    writeFileSync(join(scratch, '01-busy.json'), JSON.stringify(BUSY_ROOM));
    let kept = 0;
    // Everyone here comes from this machine's address: no limit of people per address
    // (0 means none where the server has such a limit; a plain object, as older servers lack the field).
    const chatOptions = {
      port: 0,
      host: '127.0.0.1',
      roomsDir: scratch,
      maxPerAddress: 0,
      log: (line: string) => {
        if (/^prop \d+ from .* kept/.test(line)) kept++;
      },
    };
    chat = await startChatServer(chatOptions);
    if (!noBrowser) {
      const t0 = Date.now();
      await ensureWebExport({ log: (line) => console.log(line), verbose: false });
      console.log(`web app ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    }
    companion = await startCompanion({
      port: 0,
      host: '127.0.0.1',
      db: ':memory:',
      ai: null,
      webRoot: DIST,
      localChat: { host: '127.0.0.1', port: chat.port, name: LOCAL_NAME },
      logger: false,
    });

    const t0 = now();
    crowd = await gatherCrowd({ port: chat.port, count: PEOPLE, worn: WORN, firstPropId: FIRST_PROP_ID, propsKept: () => kept });
    records = crowd.records;
    const people = crowd.people;
    console.log(`${PEOPLE} people in "${BUSY_ROOM.name}" wearing ${WORN} props each, ${kept} props handed to the server, in ${fmt(now() - t0)}`);
    const talkers = people.slice(0, TALKERS);
    const quiet = people.slice(TALKERS);

    if (noBrowser) {
      rows.push(...browserRows(noBrowser));
    } else {
      const nodeEnter = await nodeEntering(companion.url, chat.port);
      browser = await launchBrowser(executable!);
      useBrowser(browser);
      const page = await newPhone();
      await page.context().addInitScript(INIT_SCRIPT);
      await openConnectScreen(page, `${companion.url}/`);
      await typeNickname(page, 'fr', VISITOR);
      await pickServer(page, LOCAL_NAME);
      const join = joinControl(page, 'fr');
      await join.hover();
      await armJoin(page, PICTURES);

      // The talkers greet the newcomer with a sticky line each as soon as they see them.
      const watcher = people[0].bot.client;
      const greeted = waitFor(() => [...watcher.users.values()].some((u) => u.name === VISITOR), 'the visitor to arrive', 30000).then(async () => {
        for (const p of talkers) {
          p.bot.say(`^${stickyText(p)}`);
          await sleep(TICK_MS);
        }
      });
      await join.click();

      // Entering.
      let entered: { click: number; drawn: number } | null = null;
      try {
        await waitUntil(page, 'window.__lumoraBench.drawn !== undefined', 60000, 200);
        const r = await pageRecord(page);
        entered = { click: r.click!, drawn: r.drawn! };
      } catch {
        const r = await pageRecord(page);
        rows.push(notMeasured(ENTER, `only ${r.shown} of ${PICTURES} props drawn after 60 s`), notMeasured(ENTER_TASK, 'the room was not drawn', `≤ ${LONG_TASK_MS} ms`));
      }
      await greeted;
      if (entered) {
        const r = await pageRecord(page);
        const w = windowFigures(r, entered.click, entered.drawn, displayPeriod(r, entered.click, entered.drawn));
        const took = entered.drawn - entered.click;
        rows.push(
          { case: ENTER, ours: fmt(took), anchor: `Node client via relay ${fmt(nodeEnter)}`, ratio: took / nodeEnter },
          {
            case: ENTER_TASK,
            ours: longest(w),
            anchor: `longest frame ${ms(w.worstFrame)}`,
            ratio: w.longTasks ? w.longest / w.worstFrame : NaN,
            target: `≤ ${LONG_TASK_MS} ms`,
            met: r.noLongTasks ? undefined : w.longest <= LONG_TASK_MS,
          },
        );
        const late = r.frames.filter(([t, d]) => t > entered.click && t <= entered.drawn && d > 2 * FRAME_MS);
        console.log(`entering: gaps over two frames at ${late.map(([t, d]) => `${fmt(t - d - entered.click)} (${fmt(d)})`).join(', ') || 'none'} after the press`);
        if (r.noLongTasks) console.log(`long tasks not observable: ${r.noLongTasks}`);
        if (r.firstAvatar !== undefined) console.log(`entering: the room with its people shown ${fmt(r.firstAvatar - entered.click)} after the press, all props ${fmt(took)}`);
        // When the pictures came: the pace of the requests shows here.
        const seconds = new Map<number, number>();
        for (const [t, n] of r.steps) seconds.set(Math.floor((t - entered.click) / 500), n);
        console.log(`entering: props drawn by each half second: ${[...seconds].map(([k, n]) => `${((k + 1) / 2).toFixed(1)} s ${n}`).join(', ')}`);
        console.log(`entering: ${w.frames} frames, p95 ${ms(w.p95raw)} (${w.dropped} display periods without a frame), long tasks ${r.longTasks.filter(([s]) => s >= entered!.click && s <= entered!.drawn).map(([, d]) => d.toFixed(0)).join(', ') || 'none'}`);
      }

      // Traffic, beside the same page idle for as long.
      await sleep(1500);
      const bubbles = await bubblesShown(page, talkers);
      console.log(`bubbles live before the idle window: ${bubbles} of ${TALKERS} sticky notes shown`);
      const idleCdp = profiling ? await startProfile(page) : null;
      const idleFrom = await pageNow(page);
      await sleep(WINDOW_MS);
      const idleTo = await pageNow(page);
      if (idleCdp) await stopProfile(idleCdp, 'bench-room-idle', 6);
      const cdp = profiling ? await startProfile(page) : null;
      const busyFrom = await pageNow(page);
      const steps = await traffic(WINDOW_MS, (step) => {
        people[(step * 7) % PEOPLE].bot.say(`line ${step} of the busy room`);
        const mover = people[(step * 11 + 3) % PEOPLE];
        moveTo(mover, nextSpot(mover, step));
      });
      const busyTo = await pageNow(page);
      if (cdp) await stopProfile(cdp, 'bench-room-traffic');
      const rec = await pageRecord(page);
      const period = displayPeriod(rec, idleFrom, idleTo);
      const idle = windowFigures(rec, idleFrom, idleTo, period);
      const busy = windowFigures(rec, busyFrom, busyTo, period);
      console.log(
        `traffic: ${steps} lines and ${steps} moves in ${fmt(busyTo - busyFrom)}; display period ${fmt(period)}; ` +
          `frames idle ${idle.frames} (${idle.dropped} periods missed), busy ${busy.frames} (${busy.dropped} missed); ` +
          `worst gap idle ${ms(idle.worstFrame)}, busy ${ms(busy.worstFrame)}`,
      );
      // Counted in display periods: the raw figure beside it carries the clock's jitter.
      const p95 = (w: WindowFigures) => `${ms(w.p95)} (raw ${ms(w.p95raw)})`;
      rows.push(
        { case: P95, ours: p95(busy), anchor: `idle ${p95(idle)}`, ratio: busy.p95raw / idle.p95raw, target: `≤ ${FRAME_MS} ms`, met: busy.p95 <= FRAME_MS },
        {
          case: TRAFFIC_TASK,
          ours: longest(busy),
          anchor: `idle ${longest(idle)}`,
          ratio: idle.longTasks && busy.longTasks ? busy.longest / idle.longest : NaN,
          target: `≤ ${LONG_TASK_MS} ms`,
          met: rec.noLongTasks ? undefined : busy.longest <= LONG_TASK_MS,
        },
      );
      console.log(`screenshot: ${await shot(page, 'bench-busy-room-phone')}`);

      // Render counts: one line, then one move, at a time, each once the page is quiet again.
      await sleep(1500);
      const chatCounts: number[] = [];
      const moveCounts: number[] = [];
      for (let i = 0; i < PROBE_TURNS; i++) {
        const speaker = quiet[i % quiet.length];
        const text = `a single line, number ${i + 1}`;
        const before = await avatarRenders(page);
        speaker.bot.say(text);
        await page.getByTestId('chat-log').getByText(text).first().waitFor({ timeout: 10000 });
        await twoFrames(page);
        await sleep(200);
        chatCounts.push((await avatarRenders(page)) - before);

        const mover = quiet[(i + 5) % quiet.length];
        const id = mover.bot.client.selfId;
        const place = await avatarPlace(page, id);
        const m0 = await avatarRenders(page);
        moveTo(mover, nextSpot(mover, i + 1));
        await waitUntil(page, `${PLACE_OF(id)} !== ${JSON.stringify(place)}`, 10000, 20);
        await twoFrames(page);
        await sleep(200);
        moveCounts.push((await avatarRenders(page)) - m0);
      }
      const worst = (xs: number[], want: number) => xs.reduce((w, x) => (Math.abs(x - want) > Math.abs(w - want) ? x : w), want);
      const chatWorst = worst(chatCounts, 0);
      const moveWorst = worst(moveCounts, 1);
      rows.push(
        { case: CHAT_RENDERS, ours: `${chatWorst} (turns: ${chatCounts.join(', ')})`, anchor: `${PEOPLE} avatars in the room`, ratio: chatWorst / PEOPLE, target: '= 0', met: chatCounts.every((n) => n === 0) },
        { case: MOVE_RENDERS, ours: `${moveWorst} (turns: ${moveCounts.join(', ')})`, anchor: `${PEOPLE} avatars in the room`, ratio: moveWorst / PEOPLE, target: '= 1', met: moveCounts.every((n) => n === 1) },
      );
      const errors = pageErrors(page);
      if (errors.length) console.log(`the page reported:\n  ${errors.slice(0, 10).join('\n  ')}`);
    }
  } catch (e) {
    // What was measured is printed; the rest says why it was not.
    console.error(e);
    const why = `stopped: ${(e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 120)}`;
    for (const r of browserRows(why)) if (!rows.some((x) => x.case === r.case)) rows.push(r);
  } finally {
    useBrowser(null);
    await closePages();
    await browser?.close().catch(() => undefined);
    await crowd?.close();
    await companion?.close().catch(() => undefined);
    await chat?.close().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  }

  // The core alone: the same records on Hermes, beside Node.
  if (records.length === 0) {
    rows.push(notMeasured(HERMES_LONG, 'no records: the room was not set up'), notMeasured(HERMES_TOTAL, 'no records'));
  } else {
    decodeBurst(records.slice(0, 10), now);
    const v8 = decodeBurst(records, now);
    const h = hermesBurst(records);
    if (typeof h === 'string') {
      rows.push(notMeasured(HERMES_LONG, h), notMeasured(HERMES_TOTAL, h));
    } else {
      // Hermes's only clock is Date.now: whole milliseconds.
      rows.push(
        { case: HERMES_LONG, ours: `${h.longest} ms (1 ms clock)`, anchor: `Node (V8) ${fmt(v8.longest)}`, ratio: h.longest / v8.longest },
        { case: HERMES_TOTAL, ours: `${fmt(h.total)}${h.bad ? `, ${h.bad} bad` : ''}`, anchor: `Node (V8) ${fmt(v8.total)}`, ratio: h.total / v8.total },
      );
    }
  }
  printRows('room: a busy room in the web build', rows);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
