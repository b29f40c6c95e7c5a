// The room as a first-time user finds it, on a phone and on a desktop window:
// nothing of the room's picture is hidden by the zoom button; the resize
// handle cannot push the chat out of view; the header's counts and every
// control of the paint bar fit a phone; a wide window sets the chat beside a
// room drawn as large as it can be; the dock's buttons under the input.
// Back keeps the user in the room; a reload brings them back into it.

import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { group, test } from './harness';
import { Findings, newDesktop, newPhone, shot } from './browser';
import { joinRoom, tr, type Lang } from './flows';
import { joinLobby, type NodePerson } from './nodeClient';

/** The Garden's room id on the local chat server. */
const GARDEN = 2;

type Box = { x: number; y: number; width: number; height: number };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  assert.ok(b, 'the element is laid out');
  return b;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the box lies inside the page's viewport. */
async function inViewport(page: Page, b: Box): Promise<boolean> {
  const v = page.viewportSize()!;
  return b.x >= 0 && b.y >= 0 && b.x + b.width <= v.width + 0.5 && b.y + b.height <= v.height + 0.5;
}

async function say(page: Page, lang: Lang, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByRole('button', { name: tr(lang, 'Envoyer') }).click();
  await page.getByTestId('chat-log').getByText(text).first().waitFor();
}

/** Fails unless `texts`' last lines in the chat log are whole on screen, above the input. */
async function linesInView(page: Page, texts: string[]): Promise<void> {
  const log = await box(page.getByTestId('chat-log'));
  const input = await box(page.getByTestId('chat-input'));
  assert.ok(await inViewport(page, input), 'the input is on screen');
  for (const text of texts) {
    const line = await box(page.getByTestId('chat-log').getByText(text).first());
    assert.ok(line.y >= log.y - 0.5 && line.y + line.height <= log.y + log.height + 0.5, `"${text}" is inside the log's box`);
    assert.ok(line.y + line.height <= input.y, `"${text}" is above the input`);
  }
}

group('the room for a first-time user', () => {
  test('on a phone: the zoom button hides nobody, the handle leaves three lines and the input, the counts, the dock and the paint bar fit', async ({ stack, note }) => {
    const findings = new Findings();
    const ada = await newPhone();
    await joinRoom(ada, `${stack.url}/`, stack.localName, 'Firstuse', 'fr');

    // The zoom button stands on the bar under the room, not on its picture.
    const zoom = ada.getByRole('button', { name: 'Zoom avant' });
    assert.ok(!overlaps(await box(zoom), await box(ada.getByTestId('room-view'))), 'the zoom button is outside the room');
    await zoom.click();
    await ada.getByRole('button', { name: 'Zoom arrière' }).click();
    await ada.getByRole('button', { name: 'Zoom avant' }).waitFor();

    // The header's counts are whole and on screen.
    const counts = ada.getByTestId('header-counts');
    // Others of earlier tests may still be on the server: the counts are read, not assumed.
    const label = (await counts.getAttribute('aria-label')) ?? '';
    const [, here, online] = label.match(/^(\d+) ici · (\d+) en ligne$/) ?? [];
    assert.ok(here && online, `the counts read in words: "${label}"`);
    const countsBox = await box(counts);
    assert.ok(await inViewport(ada, countsBox), 'the counts are on screen');
    assert.ok(!overlaps(countsBox, await box(ada.getByRole('button', { name: 'Partager la salle' }))), 'the counts end before the tools');
    assert.ok(await counts.getByText(here, { exact: true }).first().isVisible(), 'the count of people here shows');
    assert.ok(await counts.getByText(online, { exact: true }).last().isVisible(), 'the count online shows');

    // The dock: every sheet's button whole on screen, below the input bar.
    const dock = ada.getByTestId('dock');
    const input = await box(ada.getByRole('textbox').last());
    for (const label of ['Salles', 'Personnes', 'Mallette', 'Avatar', 'Wizard']) {
      const b = await box(dock.getByRole('button', { name: label }));
      assert.ok(await inViewport(ada, b), `the "${label}" button is on screen`);
      assert.ok(b.y >= input.y + input.height - 1, `the "${label}" button stands below the input`);
    }

    // Dragging the handle as far down as it goes still leaves three lines and the input.
    const lines = ['first line', 'second line', 'third line', 'fourth line'];
    for (const l of lines) await say(ada, 'fr', l);
    const handle = await box(ada.getByTestId('resize-handle'));
    await ada.mouse.move(handle.x + handle.width / 3, handle.y + handle.height / 2);
    await ada.mouse.down();
    await ada.mouse.move(handle.x + handle.width / 3, 840, { steps: 8 });
    await ada.mouse.up();
    await linesInView(ada, lines.slice(-3));
    note(`screenshot: ${await shot(ada, 'first-use-handle-down-phone')}`);
    await findings.look(ada, 'the room with its handle dragged down');

    // The paint bar: every control on screen, the undo among them.
    await ada.getByRole('button', { name: 'Peindre' }).click();
    const bar = ada.getByTestId('paint-bar');
    await bar.waitFor();
    await linesInView(ada, lines.slice(-3));
    for (const name of ['Couleur 1', 'Couleur 8', 'Épaisseur 2', 'Épaisseur 14', 'Remplissage', 'Derrière', 'Annuler', 'Effacer les dessins', 'Fermer']) {
      assert.ok(await inViewport(ada, await box(bar.getByRole('button', { name, exact: true }))), `"${name}" is on screen`);
    }
    note(`screenshot: ${await shot(ada, 'first-use-paint-phone')}`);
    await findings.look(ada, 'the paint bar on a phone');
    await bar.getByRole('button', { name: 'Fermer' }).click();
    findings.end();
  });

  test('on a desktop window: the chat stands beside a room drawn as large as the space allows', async ({ stack, note }) => {
    const findings = new Findings();
    const bob = await newDesktop({ locale: 'en-US' });
    await joinRoom(bob, `${stack.url}/`, stack.localName, 'Widescreen', 'en');
    await say(bob, 'en', 'hello from the side');

    const room = await box(bob.getByTestId('room-content'));
    const log = await box(bob.getByTestId('chat-log'));
    const input = await box(bob.getByTestId('chat-input'));
    assert.ok(log.x >= room.x + room.width - 0.5 && input.x >= room.x + room.width - 0.5, 'log and input are right of the room');
    // The Lobby is 512 × 384: in the space left of the chat column it is drawn at least 800 wide.
    assert.ok(room.width >= 800, `the room is ${room.width} wide`);
    assert.ok(await inViewport(bob, room), 'the whole room is on screen');
    const zoom = await box(bob.getByRole('button', { name: 'Zoom in' }));
    assert.ok(!overlaps(zoom, room), 'the zoom button is outside the room');
    assert.match((await bob.getByTestId('header-counts').textContent()) ?? '', /^\d+ here · \d+ online$/);
    note(`screenshot: ${await shot(bob, 'first-use-wide-desktop')}`);
    await findings.look(bob, 'the wide room');

    await bob.getByRole('button', { name: 'Paint' }).click();
    await bob.getByTestId('paint-bar').waitFor();
    note(`screenshot: ${await shot(bob, 'first-use-paint-desktop')}`);
    await findings.look(bob, 'the paint bar on a desktop window');
    findings.end();
  });
});

/** Waits until the person's room holds exactly these names. */
async function roomIs(p: NodePerson, names: string[], ms = 10000): Promise<void> {
  const want = [...names].sort().join(', ');
  const end = Date.now() + ms;
  while (p.names().sort().join(', ') !== want) {
    if (Date.now() > end) throw new Error(`the room holds ${p.names().sort().join(', ')}, not ${want}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

group('the room for a first-time user', () => {
  test('Back keeps the user in the room; a reload brings them back to the same room with the earlier lines', async ({ stack, note }) => {
    const findings = new Findings();
    const ada = await newPhone();
    const watcher = await joinLobby({ name: 'Gardener', port: stack.chatPort, room: GARDEN });
    try {
      await joinRoom(ada, `${stack.url}/`, stack.localName, 'Backer', 'fr');
      await say(ada, 'fr', 'said before Back');

      // Back: still in the room, on screen as for the others.
      await ada.goBack();
      await ada.waitForTimeout(300);
      assert.match(new URL(ada.url()).pathname, /^\/room/);
      await ada.getByRole('heading', { name: 'Lobby' }).waitFor();
      // The room is what shows (the connect screen, under it in the stack, is not).
      const top = await ada.evaluate(`!!document.elementFromPoint(195, 700)?.closest('[data-testid="room-screen"]')`);
      assert.equal(top, true, 'the room screen is on top');
      assert.equal(await ada.getByPlaceholder('Votre nom').isVisible(), false, 'no connect screen');
      await say(ada, 'fr', 'still here after Back');

      // Through the door to the Garden, a line there, then a reload.
      const room = ada.getByTestId('room-content');
      const scale = (await box(room)).width / 512;
      await room.click({ position: { x: 50 * scale, y: 210 * scale } });
      await ada.getByRole('heading', { name: 'Garden' }).waitFor();
      await watcher.sees('Backer');
      await say(ada, 'fr', 'said in the garden');
      await ada.reload();
      await ada.getByTestId('room-screen').waitFor();
      await ada.getByRole('heading', { name: 'Garden' }).waitFor();
      const log = ada.getByTestId('chat-log');
      await log.getByText('Messages précédents').waitFor();
      for (const text of ['said before Back', 'still here after Back', 'said in the garden']) await log.getByText(text).first().waitFor();
      // The earlier lines stand above the divider, this visit's arrival under it (the log's newest line comes first in the page).
      const divider = await box(ada.getByTestId('earlier-divider'));
      assert.ok((await box(log.getByText('said in the garden').first())).y < divider.y, 'earlier lines above the divider');
      assert.ok((await box(log.getByText('Vous êtes dans « Garden »').first())).y > divider.y, 'the new arrival under it');
      // Once in the Garden: the reloaded page's session replaced the old one.
      await roomIs(watcher, ['Backer', 'Gardener']);
      note(`screenshot: ${await shot(ada, 'first-use-after-reload-phone')}`);
      await findings.look(ada, 'the room after a reload');

      // Leaving, then reloading the connect screen, stays out of the room.
      await ada.getByRole('button', { name: 'Quitter la salle' }).click();
      await ada.getByPlaceholder('Votre nom').waitFor();
      await roomIs(watcher, ['Gardener']);
      await ada.goto(`${stack.url}/room`);
      await ada.getByPlaceholder('Votre nom').waitFor();
      assert.deepEqual(watcher.names(), ['Gardener'], 'opening /room after leaving logs nobody on');
    } finally {
      watcher.leave();
    }
    findings.end();
  });

  test('on a desktop window a reload shows the earlier lines in English', async ({ stack, note }) => {
    const findings = new Findings();
    const bob = await newDesktop({ locale: 'en-US' });
    await joinRoom(bob, `${stack.url}/`, stack.localName, 'Reloader', 'en');
    await say(bob, 'en', 'before the reload');
    await bob.reload();
    await bob.getByRole('heading', { name: 'Lobby' }).waitFor();
    await bob.getByTestId('chat-log').getByText('Earlier messages').waitFor();
    await bob.getByTestId('chat-log').getByText('before the reload').first().waitFor();
    note(`screenshot: ${await shot(bob, 'first-use-after-reload-desktop')}`);
    await findings.look(bob, 'the wide room after a reload');
    findings.end();
  });
});
