// Links that room scripts open: one opened on room entry, or after an alarm,
// waits in a banner that shows its whole address (a 5,000-character one
// stays in a small scrolling box) until the user answers; a spot whose script
// opens a page when tapped opens it at once. The room is this test's own,
// served by a chat server of its own behind a companion of its own (serving
// the same web app); the pages open from a local web server.

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { startChatServer } from '../server/chat';
import { startCompanion } from '../server/companion';
import { roomsDir } from '../server/chat/testing/harness';
import { DIST } from '../tools/webExport';
import { group, test } from './harness';
import { Findings, newPhone, shot } from './browser';
import { joinControl, openConnectScreen, pickServer, typeNickname } from './flows';

const NAME = 'Lumora links';

/** The spots' centres, in room coordinates. */
const SIGN = { x: 150, y: 150 };
const TIMER = { x: 350, y: 150 };

function linksRoom(web: string) {
  const square = [[0, 0], [100, 0], [100, 100], [0, 100]];
  return {
    id: 1,
    name: 'Links',
    background: 'lobby.png',
    spots: [
      // On entry, without any tap: a very long address.
      { id: 1, name: 'Greeter', x: 480, y: 350, outline: [[0, 0], [20, 0], [20, 20], [0, 20]], script: `ON ENTER { "${web}/welcome?${'a'.repeat(5000)}" GOTOURL }` },
      // A tap opens its page.
      { id: 2, name: 'Sign', x: SIGN.x - 50, y: SIGN.y - 50, outline: square, script: [`ON SELECT { "${web}/sign" GOTOURL }`] },
      // A tap winds an alarm, which opens a page: the alarm is not the tap.
      { id: 3, name: 'Timer', x: TIMER.x - 50, y: TIMER.y - 50, outline: square, script: ['ON SELECT { 30 ME SETALARM }', `ON ALARM { "${web}/timer" GOTOURL }`] },
    ],
  };
}

async function tapRoom(page: Page, at: { x: number; y: number }): Promise<void> {
  const room = page.getByTestId('room-content');
  const box = (await room.boundingBox())!;
  const scale = box.width / 512;
  await room.click({ position: { x: at.x * scale, y: at.y * scale } });
}

group('links from room scripts', () => {
  test('an untapped link asks first with its whole address; a tapped spot opens its page at once', async ({ stack, note }) => {
    const hits: string[] = [];
    const web: Server = createServer((req, res) => {
      hits.push((req.url ?? '').split('?')[0]);
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>page</title><p>page</p>');
    });
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    const webBase = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
    const chat = await startChatServer({
      port: 0,
      host: '127.0.0.1',
      mediaUrl: stack.mediaUrl,
      gatewayAddresses: ['127.0.0.1'],
      roomsDir: roomsDir([linksRoom(webBase)]),
      log: () => {},
    });
    const companion = await startCompanion({
      port: 0,
      host: '127.0.0.1',
      db: ':memory:',
      ai: null,
      webRoot: DIST,
      localChat: { host: '127.0.0.1', port: chat.port, name: NAME },
      logger: false,
    });
    try {
      const findings = new Findings();
      const ada = await newPhone();
      // Every page the app opens (the accessibility check opens pages of its own in the context).
      const opened: Page[] = [];
      ada.on('popup', (p) => opened.push(p));

      await openConnectScreen(ada, `${companion.url}/`);
      await typeNickname(ada, 'fr', 'Ada');
      await pickServer(ada, NAME);
      await joinControl(ada, 'fr').click();
      await ada.getByTestId('room-screen').waitFor();

      // Room entry: the banner, with the whole address in a box of a few lines.
      const banner = ada.getByTestId('open-link-banner');
      await banner.getByText('Ouvrir ce lien ?').waitFor();
      const url = ada.getByTestId('open-link-url');
      assert.equal(await url.textContent(), `${webBase}/welcome?${'a'.repeat(5000)}`);
      const boxH = (await ada.getByTestId('open-link-url-box').boundingBox())!.height;
      const bannerH = (await banner.boundingBox())!.height;
      assert.ok(boxH < 120, `the address box stays a few lines high (${boxH})`);
      assert.ok(bannerH < 844 / 3, `the banner leaves the screen to the room (${bannerH})`);
      const urlBox = (await url.boundingBox())!;
      assert.ok(urlBox.width <= 390, `the address wraps within the screen (${urlBox.width})`);
      note(`screenshot: ${await shot(ada, 'links-banner-long-phone')}`);
      await findings.look(ada, 'the link banner');

      // "Ne pas ouvrir" closes it; nothing opened.
      await banner.getByRole('button', { name: 'Ne pas ouvrir' }).click();
      await banner.waitFor({ state: 'detached' });
      assert.equal(opened.length, 0, 'nothing opened');

      // A tap on the sign opens its page at once, without a banner.
      const signPage = ada.waitForEvent('popup');
      await tapRoom(ada, SIGN);
      const sign = await signPage;
      await sign.waitForURL(`${webBase}/sign`);
      assert.equal(await banner.count(), 0, 'no banner for a tapped link');
      await sign.close();

      // A tap on the timer: the alarm's link is no tap's, so it asks; "Ouvrir" opens it.
      await tapRoom(ada, TIMER);
      await banner.getByText('Ouvrir ce lien ?').waitFor();
      assert.equal(await url.textContent(), `${webBase}/timer`);
      note(`screenshot: ${await shot(ada, 'links-banner-short-phone')}`);
      const timerPage = ada.waitForEvent('popup');
      await banner.getByRole('button', { name: 'Ouvrir', exact: true }).click();
      const timer = await timerPage;
      await timer.waitForURL(`${webBase}/timer`);
      await banner.waitFor({ state: 'detached' });
      await timer.close();

      assert.deepEqual(hits.filter((h) => h !== '/favicon.ico'), ['/sign', '/timer'], 'the declined page was never fetched');
      assert.equal(opened.length, 2, 'the two pages, nothing else');
      findings.end();
    } finally {
      await companion.close();
      await chat.close();
      web.closeAllConnections();
      await new Promise<void>((r) => web.close(() => r()));
    }
  });
});
