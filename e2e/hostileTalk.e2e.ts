// Talk that would swallow the room: a line of 40 line breaks from another
// person, through the real chat server, and a 20,000-character line that only
// a hostile server sends (ours cuts what it relays to 254 bytes, so the test
// plays that server: it sits on the page's relay socket and slips the frame
// into the stream between two real messages). On a phone and on a desktop the
// bubble stays within half the room view and the chat log row stays short.

import assert from 'node:assert/strict';
import type { Page, WebSocketRoute } from 'playwright-core';
import { group, test } from './harness';
import { Findings, newDesktop, newPhone, shot } from './browser';
import { enter } from './flows';
import { joinLobby } from './nodeClient';

const HEADER = 12;
const TIYR = 0x74697972;

/**
 * Carries the page's relay sockets to the companion, keeping count of where
 * each message of the chat stream ends, so that a frame of the test's own can
 * go in at a message boundary as if the server had sent it. The relay counts
 * stream bytes for resuming; the test is over long before a socket rotates.
 */
async function hostileRelay(page: Page): Promise<{ inject(code: string, ref: number, payload: Uint8Array): Promise<void> }> {
  let current: { ws: WebSocketRoute; le: boolean | null; header: number[]; need: number; queue: Buffer[] } | null = null;
  const atBoundary = () => current !== null && current.le !== null && current.need === 0 && current.header.length === 0;
  const flush = () => {
    while (current && atBoundary() && current.queue.length) current.ws.send(current.queue.shift()!);
  };
  await page.routeWebSocket(/\/api\/ws/, (ws) => {
    const server = ws.connectToServer();
    const s = { ws, le: null as boolean | null, header: [] as number[], need: 0, queue: [] as Buffer[] };
    current = s;
    server.onMessage((m) => {
      ws.send(m);
      if (typeof m === 'string') return;
      for (let i = 0; i < m.length; ) {
        if (s.need > 0) {
          const take = Math.min(s.need, m.length - i);
          s.need -= take;
          i += take;
          continue;
        }
        s.header.push(m[i++]);
        if (s.header.length < HEADER) continue;
        const h = Buffer.from(s.header);
        s.le ??= h.readUInt32BE(0) !== TIYR;
        s.need = s.le ? h.readInt32LE(4) : h.readInt32BE(4);
        s.header = [];
      }
      flush();
    });
  });
  return {
    async inject(code, ref, payload) {
      for (let i = 0; i < 100 && (current === null || current.le === null); i++) await new Promise((r) => setTimeout(r, 50));
      const s = current!;
      assert.notEqual(s.le, null, 'the stream has begun');
      const h = Buffer.alloc(HEADER);
      if (s.le) {
        h.writeUInt32LE(Buffer.from(code, 'latin1').readUInt32BE(0), 0);
        h.writeInt32LE(payload.length, 4);
        h.writeInt32LE(ref, 8);
      } else {
        h.write(code, 0, 'latin1');
        h.writeInt32BE(payload.length, 4);
        h.writeInt32BE(ref, 8);
      }
      s.queue.push(Buffer.concat([h, Buffer.from(payload)]));
      flush();
    },
  };
}

/** The speaker's bubble and the log row that shows `text`, measured on the screen. */
async function measure(page: Page, speakerId: number, text: string) {
  const bubble = page.getByTestId(`bubble-${speakerId}`);
  const row = page.getByTestId('chat-log').getByText(text).first();
  await bubble.waitFor();
  await row.waitFor();
  const view = (await page.getByTestId('room-view').boundingBox())!;
  const log = (await page.getByTestId('chat-log').boundingBox())!;
  const b = (await bubble.boundingBox())!;
  const r = (await row.boundingBox())!;
  return { view, log, bubble: b, row: r, rowText: (await row.textContent()) ?? '' };
}

function assertBounded(where: string, m: Awaited<ReturnType<typeof measure>>, maxRowH: number): void {
  assert.ok(m.bubble.height <= m.view.height / 2 + 1, `${where}: bubble ${m.bubble.height} high in a view ${m.view.height} high`);
  assert.ok(m.bubble.x >= m.view.x - 1 && m.bubble.x + m.bubble.width <= m.view.x + m.view.width + 1, `${where}: bubble within the view's width`);
  assert.ok(m.row.height <= maxRowH, `${where}: log row ${m.row.height} high`);
  assert.ok(m.row.x + m.row.width <= m.log.x + m.log.width + 1, `${where}: log row within the log's width`);
}

group('hostile talk', () => {
  test('a line of 40 line breaks and a 20,000-character line keep the bubble within half the room view and the log row short', async ({ stack, note }) => {
    const findings = new Findings();
    const ada = await newPhone();
    const bob = await newDesktop();
    const relays = [await hostileRelay(ada), await hostileRelay(bob)];
    const eve = await joinLobby({ name: 'Eve', port: stack.chatPort });
    try {
      await enter(ada, stack, 'Ada');
      await enter(bob, stack, 'Bob');
      await eve.sees('Ada');
      await eve.sees('Bob');
      const eveId = eve.client.selfId;

      // Through the real server: it passes line breaks on as they are.
      eve.client.say('top' + '\n'.repeat(40) + 'bottom');
      for (const [page, name] of [
        [ada, 'phone'],
        [bob, 'desktop'],
      ] as const) {
        const m = await measure(page, eveId, 'bottom');
        note(`screenshot: ${await shot(page, `hostile-linebreaks-${name}`)}`);
        // Two lines of 20.
        assertBounded(`${name}, 40 line breaks`, m, 2 * 20 + 4);
        assert.match(m.rowText, /^Eve {2}top\nbottom$/, `${name}: the log shows the line with one break`);
        assert.ok(m.bubble.height < 60, `${name}: the bubble is two lines (${m.bubble.height})`);
      }

      // From a hostile server: 20,000 characters in one plain "talk" frame.
      const long = new Uint8Array(20_001).fill(0x57);
      long[20_000] = 0;
      for (const r of relays) await r.inject('talk', eveId, long);
      for (const [page, name, rowMax] of [
        [ada, 'phone', 20 * 12],
        [bob, 'desktop', 20 * 12],
      ] as const) {
        const m = await measure(page, eveId, 'WWWWWWWWWW');
        note(`screenshot: ${await shot(page, `hostile-long-line-${name}`)}`);
        assertBounded(`${name}, 20,000 characters`, m, rowMax);
        assert.equal(m.rowText, 'Eve  ' + 'W'.repeat(254), `${name}: the log keeps 254 bytes of the line`);
        note(`${name}: view ${Math.round(m.view.height)} high, bubble ${Math.round(m.bubble.height)} × ${Math.round(m.bubble.width)}, log row ${Math.round(m.row.height)} high`);
      }
      await findings.look(ada, 'the room after hostile talk (phone)');
    } finally {
      eve.leave();
    }
    findings.end();
  });
});
