// Two people in the same room, each in a browser: they see each other, talk in
// every bubble style, whisper (with the toast), draw with the paint bar, go
// through a door; the room zooms and resizes; an invitation is shared; a room
// link to another server asks first; coming back from the background shows
// what was missed.

import assert from 'node:assert/strict';
import type { Page, WebSocketRoute } from 'playwright-core';
import { group, test } from './harness';
import { Findings, newDesktop, newPhone, shot } from './browser';
import { enter, type Lang, tr } from './flows';
import { joinLobby } from './nodeClient';

/** Opens the app, picks the local server and joins as `name`; ends in the room. */

async function say(page: Page, lang: Lang, text: string): Promise<void> {
  const field = page.getByTestId('chat-input');
  await field.fill(text);
  await page.getByRole('button', { name: tr(lang, 'Envoyer') }).click();
  assert.equal(await field.inputValue(), '', 'the field empties after sending');
}

/** Text drawn in the room layer (bubbles, name tags), as opposed to the chat log. */
function inRoom(page: Page, text: string) {
  return page.getByTestId('room-content').getByText(text, { exact: true });
}

/** Sets the page hidden or visible, as a phone going to the background does. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  // A plain text, so that nothing the test runner adds to functions reaches the page.
  await page.evaluate(`(() => {
    const v = ${visible};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

group('the room', () => {
  test('two people see each other and talk in every bubble style; a whisper brings its toast; paint reaches the other', async ({ stack, note }) => {
    const findings = new Findings();
    const ada = await newPhone();
    const bob = await newDesktop({ locale: 'en-US' });
    // Names of this test alone: people of earlier tests may still be leaving the Lobby, and a
    // whisper by name must reach this Ada.
    await enter(ada, stack, 'Adele', 'fr');
    await enter(bob, stack, 'Boris', 'en');
    await inRoom(ada, 'Boris').waitFor();
    await inRoom(bob, 'Adele').waitFor();

    // Talk, a shout, a thought, a sticky line: each shows as a bubble over Ada for Bob.
    for (const [typed, shown] of [
      ['hello everyone', 'hello everyone'],
      ['!LOUD NEWS', 'LOUD NEWS'],
      [':hmm, thinking', 'hmm, thinking'],
      ['^pinned note', 'pinned note'],
    ]) {
      await say(ada, 'fr', typed);
      await inRoom(bob, shown).waitFor();
    }
    note(`screenshot: ${await shot(bob, 'room-talk-desktop')}`);
    await findings.look(bob, 'the room with bubbles (desktop)');

    // Boris whispers to Adele by tapping her name in the log.
    await bob.getByTestId('chat-log').getByText(/^Adele/).first().click();
    await bob.getByText('Whisper to Adele').waitFor();
    await say(bob, 'en', 'psst, Ada');
    await ada.getByText('Boris vous chuchote').waitFor();
    await ada.getByText('psst, Ada').first().waitFor();
    note(`screenshot: ${await shot(ada, 'room-whisper-toast-phone')}`);
    await findings.look(ada, 'the whisper toast');
    await ada.getByText('Boris vous chuchote').click();
    await ada.getByText('Chuchoter à Boris').waitFor();

    // Ada paints a stroke; Bob's room gets the drawing.
    const before = await bob.locator('[data-testid="room-content"] path').count();
    await ada.getByRole('button', { name: 'Peindre' }).click();
    await ada.getByTestId('paint-bar').waitFor();
    note(`screenshot: ${await shot(ada, 'room-paint-phone')}`);
    await findings.look(ada, 'the paint bar');
    const box = (await ada.getByTestId('paint-surface').boundingBox())!;
    await ada.mouse.move(box.x + 60, box.y + 60);
    await ada.mouse.down();
    for (let i = 1; i <= 10; i++) await ada.mouse.move(box.x + 60 + i * 15, box.y + 60 + i * 6);
    await ada.mouse.up();
    await bob.waitForFunction((n) => document.querySelectorAll('[data-testid="room-content"] path').length > n, before);
    note(`screenshot: ${await shot(bob, 'room-drawing-desktop')}`);
    await ada.getByRole('button', { name: 'Annuler' }).click();
    await bob.waitForFunction((n) => document.querySelectorAll('[data-testid="room-content"] path').length === n, before);
    await ada.getByTestId('paint-bar').getByRole('button', { name: 'Fermer' }).click();
    await ada.getByTestId('paint-bar').waitFor({ state: 'detached' });
    findings.end();
  });

  test('a door leads to the next room; zoom and the resize handle change the view; sharing copies the invitation', async ({ stack, note }) => {
    const findings = new Findings();
    const ada = await newPhone();
    await enter(ada, stack, 'Ada', 'fr');

    // The zoom button flips between the fitted and the zoomed room.
    await ada.getByRole('button', { name: 'Zoom avant' }).click();
    await ada.getByRole('button', { name: 'Zoom arrière' }).waitFor();
    note(`screenshot: ${await shot(ada, 'room-zoomed-phone')}`);
    await ada.getByRole('button', { name: 'Zoom arrière' }).click();

    // Dragging the handle down makes the room taller.
    const view = ada.getByTestId('room-view');
    const h0 = (await view.boundingBox())!.height;
    const handle = (await ada.getByTestId('resize-handle').boundingBox())!;
    await ada.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await ada.mouse.down();
    await ada.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + 120, { steps: 6 });
    await ada.mouse.up();
    await ada.waitForFunction((h) => document.querySelector('[data-testid="room-view"]')!.getBoundingClientRect().height > h + 40, h0);

    // Sharing: the browser here has no share sheet, so the link goes to the clipboard.
    await ada.getByRole('button', { name: 'Partager la salle' }).click();
    await ada.getByTestId('chat-log').getByText("Lien d'invitation copié dans le presse-papiers").waitFor();

    // The Lobby's left door (x 24–80, y 150–270) leads to the Garden.
    const room = ada.getByTestId('room-content');
    const rb = (await room.boundingBox())!;
    const scale = rb.width / 512;
    await room.click({ position: { x: 50 * scale, y: 210 * scale } });
    await ada.getByRole('heading', { name: 'Garden' }).waitFor();
    await ada.getByText('Vous êtes dans « Garden »').first().waitFor();
    note(`screenshot: ${await shot(ada, 'room-garden-phone')}`);
    await findings.look(ada, 'the Garden');
    findings.end();
  });

  test('a room link to another server asks first; back from the background, the missed lines are counted', async ({ stack, note }) => {
    const findings = new Findings();
    const ada = await newPhone();
    const bob = await newPhone({ locale: 'en-US' });
    await enter(ada, stack, 'Ada', 'fr');
    await enter(bob, stack, 'Bob', 'en');
    await inRoom(ada, 'Bob').waitFor();

    // A script line typed with "/" follows a room link to another server: the banner asks.
    await say(ada, 'fr', '/"lumora://elsewhere.invalid:9999/3" NETGOTO');
    await ada.getByText('Cette salle veut vous emmener sur elsewhere.invalid:9999. Y aller ?').waitFor();
    note(`screenshot: ${await shot(ada, 'room-server-jump-phone')}`);
    await findings.look(ada, 'the server-jump banner');
    await ada.getByRole('button', { name: 'Rester' }).click();
    await ada.getByText(/Cette salle veut vous emmener/).waitFor({ state: 'detached' });

    // Ada's page goes to the background; Bob talks twice; she comes back.
    await setVisible(ada, false);
    await say(bob, 'en', 'are you there?');
    await say(bob, 'en', 'hello?');
    await ada.getByText('hello?').first().waitFor();
    await setVisible(ada, true);
    await ada.getByText('Pendant votre absence : 2 messages, 0 chuchotements').waitFor();
    note(`screenshot: ${await shot(ada, 'room-missed-note-phone')}`);
    await findings.look(ada, 'the missed note');
    findings.end();
  });

  test('a cut relay socket resumes with no line lost; leaving returns to the connect screen', async ({ stack, note }) => {
    const findings = new Findings();
    const ada = await newPhone();
    // Every relay socket of the page goes through the test, which can cut it.
    const sockets: WebSocketRoute[] = [];
    await ada.routeWebSocket(/\/api\/ws/, (ws) => {
      ws.connectToServer();
      sockets.push(ws);
    });
    const watcher = await joinLobby({ name: 'Watcher', port: stack.chatPort });
    try {
      // A name of this test alone: an Ada of an earlier test may still be leaving the Lobby.
      await enter(ada, stack, 'Romy', 'fr');
      await watcher.sees('Romy');
      // A resumed session is the same person; a new logon would arrive again.
      const arrivals: string[] = [];
      const stopWatching = watcher.client.on('userEntered', (u) => void arrivals.push(u.name));
      await sockets.at(-1)!.close({ code: 1006, reason: 'cut by the test' });
      for (let i = 1; i <= 5; i++) watcher.client.say(`line ${i} while cut`);
      for (let i = 1; i <= 5; i++) await ada.getByText(`line ${i} while cut`).first().waitFor();
      assert.ok(sockets.length >= 2, 'the page opened a new relay socket');
      assert.equal(await ada.getByTestId('disconnected-banner').count(), 0, 'no disconnected banner');
      stopWatching();
      assert.deepEqual(arrivals, [], 'Romy stayed in the room: no second logon');
      assert.ok(watcher.names().includes('Romy'), 'Romy is still there');
      note(`screenshot: ${await shot(ada, 'room-after-resume-phone')}`);

      await ada.getByRole('button', { name: 'Quitter la salle' }).click();
      await ada.waitForURL((u) => u.pathname === '/');
      await ada.getByPlaceholder('Votre nom').waitFor();
      await watcher.sees('Watcher');
      await waitGone(watcher, 'Romy');
      note(`screenshot: ${await shot(ada, 'connect-after-leaving-phone')}`);
      await findings.look(ada, 'the connect screen after leaving');
    } finally {
      watcher.leave();
    }
    findings.end();
  });
});

/** Waits until nobody of that name is in the watcher's room. */
async function waitGone(p: { names(): string[] }, name: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (p.names().includes(name)) {
    if (Date.now() > end) throw new Error(`${name} is still in the room`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
