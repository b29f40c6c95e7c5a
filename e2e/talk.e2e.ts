// Talking as a first-time user does: the keyboard stays up between lines, a
// line in an alphabet the server cannot carry is named before it goes, a long
// paste is cut where the user sees it, links open, the log says when new lines
// arrive below, and a whisper starts from a tap on someone in the room.

import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { group, test } from './harness';
import { Findings, newDesktop, newPhone, shot } from './browser';
import { enter, nicknameField, openConnectScreen } from './flows';
import { joinLobby, until } from './nodeClient';

/** Opens the app, picks the local server and joins as `name`; ends in the room. */

/** Text drawn in the room layer (bubbles, name tags). */
const inRoom = (page: Page, text: string) => page.getByTestId('room-content').getByText(text, { exact: true });

/** The centre of someone's name tag in the room, on the page. */
async function tagCentre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const b = (await inRoom(page, name).boundingBox())!;
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

/** A finger's tap at a point of the page (the room's drawings take no pointer events of their own). */
async function tapAt(page: Page, p: { x: number; y: number }): Promise<void> {
  await page.mouse.click(p.x, p.y);
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-input').press('Enter');
}

/** The user id of the avatar whose name tag reads `name`. */
async function idOf(page: Page, name: string): Promise<number> {
  const id = await page.getByTestId(/^avatar-/).filter({ hasText: new RegExp(`^${name}$`) }).first().getAttribute('data-testid');
  return Number(id!.slice('avatar-'.length));
}

/** The fill colour of a person's bubble. */
async function fill(page: Page, userId: number): Promise<string> {
  const b = page.getByTestId(`bubble-${userId}`);
  await b.waitFor();
  return b.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Whether the chat input has the keyboard's focus. */
const inputFocused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'chat-input');

group('talking', () => {
  test('the input keeps the focus; unsendable characters and long lines are said before they go; a long nickname is cut with a hint', async ({ stack, note }) => {
    const findings = new Findings();
    const watcher = await joinLobby({ name: 'Watcher', port: stack.chatPort });
    const heard = () => watcher.client.log.filter((e) => e.kind === 'chat' && e.name === 'Lou').map((e) => e.text);
    try {
      const ada = await newPhone();
      await openConnectScreen(ada, `${stack.url}/`);
      const nick = nicknameField(ada, 'fr');
      await nick.fill('N'.repeat(200));
      assert.equal((await nick.inputValue()).length, 31, 'the nickname field holds 31 characters');
      await ada.getByText('Pseudo limité à 31 caractères').waitFor();
      note(`screenshot: ${await shot(ada, 'talk-nickname-limit-phone')}`);
      await findings.look(ada, 'the nickname limit');

      await enter(ada, stack, 'Lou', 'fr');
      await watcher.sees('Lou');
      const field = ada.getByTestId('chat-input');

      // Enter, then the send button: the field empties and keeps the focus each time.
      await field.click();
      await field.fill('bonjour');
      await field.press('Enter');
      await until(watcher.client, () => heard().includes('bonjour'), 'the first line', 5000);
      assert.equal(await field.inputValue(), '');
      assert.ok(await inputFocused(ada), 'the input keeps the focus after Enter');
      await field.fill('et encore');
      await ada.getByRole('button', { name: 'Envoyer', exact: true }).click();
      await until(watcher.client, () => heard().includes('et encore'), 'the second line', 5000);
      assert.ok(await inputFocused(ada), 'the input keeps the focus after the send button');

      // Cyrillic: named before sending; Enter does not send it; "send anyway" does, as the server carries it.
      await field.fill('привет Ada 😀');
      const warn = ada.getByTestId('unsendable-note');
      await warn.getByText("Ces caractères n'arriveront pas : п р и в е т").waitFor();
      await field.press('Enter');
      assert.equal(await field.inputValue(), 'привет Ada 😀', 'Enter keeps the line while it cannot arrive whole');
      note(`screenshot: ${await shot(ada, 'talk-unsendable-phone')}`);
      await findings.look(ada, 'the unsendable note');
      await warn.getByRole('button', { name: 'Envoyer quand même' }).click();
      await until(watcher.client, () => heard().some((t) => t.startsWith('?????? Ada')), 'the line sent anyway', 5000);
      assert.ok(heard().includes('?????? Ada 😀'), 'the emoji arrives whole');
      assert.equal(await warn.count(), 0);
      assert.ok(await inputFocused(ada), 'the input keeps the focus after "send anyway"');

      // A 5000-character paste: the field keeps what fits, says so, and counts.
      const long = 'abcdefghij'.repeat(500);
      await field.fill(long);
      assert.equal(await field.inputValue(), long.slice(0, 254));
      await ada.getByText('Le message a été coupé à 254 caractères').waitFor();
      await ada.getByText('254/254').waitFor();
      note(`screenshot: ${await shot(ada, 'talk-cut-phone')}`);
      await findings.look(ada, 'the cut note');
      await field.press('Enter');
      await until(watcher.client, () => heard().includes(long.slice(0, 254)), 'the long line', 5000);
      assert.equal(await ada.getByText('Le message a été coupé à 254 caractères').count(), 0, 'the note goes with the line');
      // Emoji count by their wire form: 12 of them take 204 bytes.
      await field.fill('😀'.repeat(12));
      await ada.getByText('204/254').waitFor();
    } finally {
      watcher.leave();
    }
    findings.end();
  });

  test('links in the log open on a tap; long words wrap; a pill brings the reader down to new lines', async ({ stack, note }) => {
    const findings = new Findings();
    const watcher = await joinLobby({ name: 'Watcher', port: stack.chatPort });
    try {
      const ada = await newPhone();
      await enter(ada, stack, 'Lou', 'fr');
      await watcher.sees('Lou');
      const log = ada.getByTestId('chat-log');

      // A link said by someone else opens in a new page at the tap, with no banner to answer.
      const target = `${stack.url}/?from=chat`;
      watcher.client.say(`regarde ${target}.`);
      const link = log.getByRole('link', { name: target });
      await link.waitFor();
      const popup = ada.waitForEvent('popup');
      await link.click();
      const page = await popup;
      await page.waitForURL(target);
      await page.close();
      assert.equal(await ada.getByTestId('open-link-banner').count(), 0, 'no banner for a tapped link');

      // A 200-letter word stays inside the screen.
      const word = 'W'.repeat(200);
      watcher.client.say(word);
      const line = log.getByText(word);
      await line.waitFor();
      const box = (await line.boundingBox())!;
      assert.ok(box.x >= 0 && box.x + box.width <= 390, `the long word wraps within the screen (${box.x}, ${box.width})`);
      await log.getByTestId('time-mark').first().waitFor();
      note(`screenshot: ${await shot(ada, 'talk-link-long-word-phone')}`);
      await findings.look(ada, 'a link and a long word in the log');

      // Enough lines to scroll; Lou scrolls up to read; new lines bring the pill, its tap the newest line.
      for (let i = 1; i <= 30; i++) watcher.client.say(`ligne ${i}`);
      await log.getByText('ligne 30').waitFor();
      const lb = (await log.boundingBox())!;
      await ada.mouse.move(lb.x + lb.width / 2, lb.y + lb.height / 2);
      await ada.mouse.wheel(0, -800);
      await ada.waitForTimeout(300);
      assert.equal(await ada.getByTestId('new-lines-pill').count(), 0, 'no pill before a new line');
      watcher.client.say('du nouveau en bas');
      const pill = ada.getByRole('button', { name: 'Nouveaux messages' });
      await pill.waitFor();
      note(`screenshot: ${await shot(ada, 'talk-new-lines-pill-phone')}`);
      await findings.look(ada, 'the new-lines pill');
      await pill.click();
      await pill.waitFor({ state: 'detached' });
      await ada.waitForFunction(() => {
        const log = document.querySelector('[data-testid="chat-log"]')!.getBoundingClientRect();
        const el = Array.from(document.querySelectorAll('[data-testid="chat-log"] div')).find((d) => d.textContent === 'Watcher  du nouveau en bas');
        const r = el?.getBoundingClientRect();
        return !!r && r.top >= log.top && r.bottom <= log.bottom + 1;
      });
      note(`screenshot: ${await shot(ada, 'talk-links-times-phone')}`);
    } finally {
      watcher.leave();
    }
    findings.end();
  });

  test('a tap on someone opens a menu to whisper; whisper bubbles look apart; the chip keeps the name in another room; a target who signs off is dropped', async ({ stack, note }) => {
    const findings = new Findings();
    const ada = await newPhone();
    const bob = await newDesktop({ locale: 'en-US' });
    await enter(ada, stack, 'Iris', 'fr');
    await enter(bob, stack, 'Hugo', 'en');
    const cleo = await joinLobby({ name: 'Cleo', port: stack.chatPort });
    try {
      await inRoom(bob, 'Iris').waitFor();
      // Cleo stands apart, on the rug, so that nobody covers anybody.
      await inRoom(bob, 'Cleo').waitFor();
      cleo.client.move(256, 330, 512, 384);
      for (let i = 0; ; i++) {
        const [a, c] = [await tagCentre(bob, 'Iris'), await tagCentre(bob, 'Cleo')];
        if (Math.hypot(a.x - c.x, a.y - c.y) > 60) break;
        assert.ok(i < 50, 'Cleo moved away from Iris');
        await bob.waitForTimeout(100);
      }

      // Hugo taps Iris's name tag in the room: a menu, not a walk.
      const before = await tagCentre(bob, 'Hugo');
      await tapAt(bob, await tagCentre(bob, 'Iris'));
      const menu = bob.getByTestId('person-menu');
      await menu.getByText('Iris', { exact: true }).waitFor();
      note(`screenshot: ${await shot(bob, 'talk-person-menu-desktop')}`);
      await findings.look(bob, 'the person menu');
      assert.deepEqual(await tagCentre(bob, 'Hugo'), before, 'a tap on a person does not walk');
      await menu.getByRole('button', { name: 'Whisper', exact: true }).click();
      await menu.waitFor({ state: 'detached' });
      await bob.getByText('Whisper to Iris').waitFor();

      // The whisper's bubble is dark, unlike the white bubble of public talk.
      await say(bob, 'psst, Iris');
      await ada.getByText('Hugo vous chuchote').waitFor();
      const bobId = await idOf(ada, 'Hugo');
      const whisperFill = await fill(ada, bobId);
      note(`screenshot: ${await shot(ada, 'talk-whisper-bubble-phone')}`);
      await findings.look(ada, 'a whisper bubble');
      cleo.client.say('public line');
      await inRoom(ada, 'public line').waitFor();
      const cleoFill = await fill(ada, cleo.client.selfId);
      assert.notEqual(whisperFill, cleoFill, 'a whisper bubble does not look like public talk');

      // A tap on the floor, away from everyone, still walks.
      const rb0 = (await bob.getByTestId('room-content').boundingBox())!;
      const people = [await tagCentre(bob, 'Iris'), before, await tagCentre(bob, 'Cleo')];
      const floor = [
        [120, 340],
        [400, 340],
        [256, 220],
        [120, 220],
        [400, 220],
      ]
        .map(([x, y]) => ({ x: rb0.x + (x * rb0.width) / 512, y: rb0.y + (y * rb0.width) / 512 }))
        .find((p) => people.every((q) => Math.hypot(p.x - q.x, p.y - q.y) > 90))!;
      await tapAt(bob, floor);
      for (let i = 0; ; i++) {
        const now = await tagCentre(bob, 'Hugo');
        if (Math.hypot(now.x - before.x, now.y - before.y) > 20) break;
        assert.ok(i < 50, 'Hugo walks where the floor was tapped');
        await bob.waitForTimeout(100);
      }
      assert.equal(await bob.getByTestId('person-menu').count(), 0);

      // Cleo as the target, then Cleo signs off: the chip goes and the log says why.
      await tapAt(bob, await tagCentre(bob, 'Cleo'));
      await bob.getByTestId('person-menu').getByRole('button', { name: 'Whisper', exact: true }).click();
      await bob.getByText('Whisper to Cleo').waitFor();
      cleo.leave();
      await bob.getByTestId('chat-log').getByText('Cleo left: no whisper in progress').waitFor();
      assert.equal(await bob.getByText('Whisper to Cleo').count(), 0, 'the chip is cleared');

      // Iris again; Hugo goes through the door to the Garden: the chip still names her, and the whisper reaches her.
      await tapAt(bob, await tagCentre(bob, 'Iris'));
      await bob.getByTestId('person-menu').getByRole('button', { name: 'Whisper', exact: true }).click();
      const room = bob.getByTestId('room-content');
      const rb = (await room.boundingBox())!;
      const scale = rb.width / 512;
      await room.click({ position: { x: 50 * scale, y: 210 * scale } });
      await bob.getByRole('heading', { name: 'Garden' }).waitFor();
      await bob.getByText('Whisper to Iris').waitFor();
      note(`screenshot: ${await shot(bob, 'talk-chip-other-room-desktop')}`);
      await say(bob, 'from the garden');
      await ada.getByText('from the garden').first().waitFor();

      // In English on the desktop, the note for characters the server cannot carry.
      await bob.getByTestId('chat-input').fill('Привет!');
      await bob.getByText('These characters will not arrive: П р и в е т').waitFor();
      await bob.getByRole('button', { name: 'Send anyway' }).waitFor();
      note(`screenshot: ${await shot(bob, 'talk-unsendable-desktop')}`);
      await findings.look(bob, 'the unsendable note (desktop)');
    } finally {
      cleo.leave();
    }
    findings.end();
  });
});
