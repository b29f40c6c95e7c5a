// The room for people who do not see it or use no pointer: what a screen
// reader is given (the room's summary, its doors and where they lead, the
// people, the live region of the chat), and a whole visit made with the
// keyboard alone, checked from a second page and a Node client.

import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { group, test } from './harness';
import { Findings, checkA11y, newDesktop, newPhone, shot } from './browser';
import { joinRoom } from './flows';
import { joinLobby, until } from './nodeClient';

/** What has the keyboard's focus: enough to tell controls apart. */
interface Focused {
  testId: string | null;
  label: string | null;
  placeholder: string | null;
  text: string;
  tag: string;
  inDialog: boolean;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      testId: el?.getAttribute('data-testid') ?? null,
      label: el?.getAttribute('aria-label') ?? null,
      placeholder: el?.getAttribute('placeholder') ?? null,
      text: (el?.textContent ?? '').slice(0, 80),
      tag: el?.tagName ?? '',
      inDialog: !!el?.closest('[aria-modal="true"]'),
    };
  });

/** Presses Tab until `wanted` holds for what has the focus; fails after `max` presses, naming where the focus went. */
async function tabTo(page: Page, what: string, wanted: (f: Focused) => boolean, max = 80): Promise<Focused> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    const f = await focused(page);
    if (wanted(f)) return f;
    seen.push(f.testId ?? f.label ?? f.placeholder ?? f.tag);
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what}; the focus went through: ${seen.join(' → ')}`);
}

group('a room without sight or pointer', () => {
  test('the screen reader is told the room, its two doors and where they lead, the three people and each new line; axe stays clean', async ({ stack, note }) => {
    const findings = new Findings();
    const bea = await joinLobby({ name: 'A11yBea', port: stack.chatPort });
    const cid = await joinLobby({ name: 'A11yCid', port: stack.chatPort });
    try {
      // Two of them stand at opposite ends of the room.
      bea.client.move(60, 60, 512, 384);
      cid.client.move(460, 340, 512, 384);
      const ada = await newDesktop();
      await joinRoom(ada, `${stack.url}/`, stack.localName, 'A11yAda', 'fr');
      await bea.sees('A11yAda');
      const room = ada.getByTestId('room-content');
      await room.getByRole('button', { name: /^A11yCid, / }).waitFor();

      const tree = await room.ariaSnapshot();
      note(`room as a screen reader gets it:\n${tree}`);
      const summary = ada.getByRole('region', { name: 'Résumé de la salle' });
      const words = (await summary.textContent()) ?? '';
      assert.match(words, /^Salle : Lobby\./);
      assert.match(words, /A11yAda \(vous\)/);
      assert.match(words, /A11yBea \(à gauche, au fond\)/);
      assert.match(words, /A11yCid \(à droite, devant\)/);
      assert.match(words, /Portes : Porte vers (Garden|Salle 2), Porte vers (Library|Salle 3)\./);
      for (const name of [/^Porte vers (Garden|Salle 2)$/, /^Porte vers (Library|Salle 3)$/, /^A11yBea, à gauche, au fond$/, /^A11yCid, à droite, devant$/]) {
        assert.equal(await room.getByRole('button', { name }).count(), 1, `one button ${name}`);
      }
      // Oneself is in the summary, not a button to open a menu on.
      assert.equal(await room.getByRole('button', { name: /^A11yAda/ }).count(), 0);

      const live = ada.getByTestId('chat-live');
      assert.equal(await live.getAttribute('aria-live'), 'polite');
      bea.client.say('bonjour tout le monde');
      cid.client.whisper([...cid.client.users.values()].find((u) => u.name === 'A11yAda')!.id, 'un secret');
      // Words for the screen reader only: in the page, drawn nowhere.
      await live.getByText('A11yBea dit : bonjour tout le monde').waitFor({ state: 'attached' });
      await live.getByText('A11yCid chuchote : un secret').waitFor({ state: 'attached' });
      assert.equal(await live.getByText('A11yCid chuchote : un secret').isVisible(), false);
      // Each line once: the region is not the log read again.
      assert.equal(await live.getByText(/bonjour tout le monde/).count(), 1);

      // A move is in the summary at once.
      bea.client.move(460, 60, 512, 384);
      await summary.getByText(/A11yBea \(à droite, au fond\)/).waitFor();

      await checkA11y(ada, 'the room with three people and two doors');
      await findings.look(ada, 'the room');
      findings.end();
    } finally {
      bea.leave();
      cid.leave();
    }
  });

  test('with the keyboard alone: into a room, talk, through a door, a sheet opened and closed, leave', async ({ stack, note }) => {
    const findings = new Findings();
    // Someone in the Garden, to be found by Tab and opened by Enter, and to see Ada arrive and move.
    const gus = await joinLobby({ name: 'KeyGus', port: stack.chatPort, room: 2 });
    try {
      // A second person on a phone in the Lobby hears what Ada says.
      const eve = await newPhone();
      await joinRoom(eve, `${stack.url}/`, stack.localName, 'KeyEve', 'fr');

      const ada = await newDesktop();
      let pointer = 0;
      await ada.exposeFunction('__pointerSeen', () => void pointer++);
      await ada.addInitScript(() => {
        for (const type of ['pointerdown', 'mousedown', 'touchstart', 'click']) {
          window.addEventListener(type, (e) => {
            // A key's Enter on a button is a click with no pointer behind it (detail 0).
            if (type === 'click' && (e as MouseEvent).detail === 0) return;
            (window as unknown as { __pointerSeen(): void }).__pointerSeen();
          }, true);
        }
      });
      await ada.goto(`${stack.url}/`);
      await ada.getByText('The Lumora').first().waitFor();

      const agree = ada.getByText("J'accepte");
      if (await agree.isVisible().catch(() => false)) {
        await tabTo(ada, 'the terms button', (f) => /J'accepte/.test(f.label ?? f.text));
        await ada.keyboard.press('Enter');
      }
      await tabTo(ada, 'the nickname field', (f) => /Votre nom/.test(f.placeholder ?? ''));
      await ada.keyboard.type('KeyAda');
      await tabTo(ada, 'the local server', (f) => f.text.includes(stack.localName) || (f.label ?? '').includes(stack.localName));
      await ada.keyboard.press('Enter');
      await tabTo(ada, 'the join button', (f) => /^Se connecter/.test(f.label ?? f.text));
      await ada.keyboard.press('Enter');
      await ada.getByTestId('room-screen').waitFor();
      await eve.getByTestId('room-content').getByText('KeyAda', { exact: true }).waitFor();

      // The room first, then its doors in reading order, then the people.
      await tabTo(ada, 'the room', (f) => f.testId === 'room-summary');
      const order: string[] = [];
      for (let i = 0; i < 4; i++) {
        await ada.keyboard.press('Tab');
        order.push((await focused(ada)).label ?? '');
      }
      note(`Tab order after the room: ${order.join(' → ')}`);
      assert.match(order[0], /^Porte vers /);
      assert.match(order[1], /^Porte vers /);
      assert.match(order[2], /^KeyEve, /);

      // Enter on the room goes to the chat input, which keeps the focus after a line.
      await tabTo(ada, 'the room', (f) => f.testId === 'room-summary');
      await ada.keyboard.press('Enter');
      assert.equal((await focused(ada)).testId, 'chat-input');
      await ada.keyboard.type('bonjour au clavier');
      await ada.keyboard.press('Enter');
      await eve.getByTestId('chat-log').getByText('bonjour au clavier').waitFor();
      assert.equal((await focused(ada)).testId, 'chat-input', 'the input keeps the focus after sending');

      // Through the door to the Garden, its ring looked at first.
      await tabTo(ada, 'the Garden door', (f) => /^Porte vers (Garden|Salle 2)$/.test(f.label ?? ''));
      note(`screenshot: ${await shot(ada, 'a11y-focus-door-desktop')}`);
      await ada.keyboard.press('Enter');
      await gus.sees('KeyAda');
      await ada.getByRole('region', { name: 'Résumé de la salle' }).getByText(/^Salle : Garden\./).waitFor();

      // Enter on a person opens what one can do for them.
      await tabTo(ada, 'KeyGus', (f) => /^KeyGus, /.test(f.label ?? ''));
      note(`screenshot: ${await shot(ada, 'a11y-focus-person-desktop')}`);
      await ada.keyboard.press('Enter');
      await ada.getByTestId('person-menu').waitFor();
      await ada.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'person-menu-whisper');
      assert.equal((await focused(ada)).label, 'Chuchoter', 'the focus goes on into the menu');

      // Arrows move one's own avatar a step; the other client sees it.
      await tabTo(ada, 'the room', (f) => f.testId === 'room-summary');
      const adaId = [...gus.client.users.values()].find((u) => u.name === 'KeyAda')!.id;
      // Away from the nearer edge, where a step would be clamped.
      const x0 = gus.client.users.get(adaId)!.x;
      const dir = x0 < 256 ? 1 : -1;
      await ada.keyboard.press(dir > 0 ? 'ArrowRight' : 'ArrowLeft');
      await ada.keyboard.press(dir > 0 ? 'ArrowRight' : 'ArrowLeft');
      await until(gus.client, () => gus.client.users.get(adaId)!.x === x0 + dir * 32, 'Ada two steps sideways', 5000);

      // `/` reaches the input from the room too.
      await ada.keyboard.press('/');
      assert.equal((await focused(ada)).testId, 'chat-input');

      // A sheet holds the focus while open and gives it back when closed.
      await tabTo(ada, 'the sounds button', (f) => f.label === 'Sons');
      await ada.keyboard.press('Enter');
      const sheet = ada.getByTestId('sheet-body');
      await sheet.waitFor();
      for (let i = 0; i < 12; i++) {
        await ada.keyboard.press('Tab');
        assert.ok((await focused(ada)).inDialog, `Tab ${i + 1} stays in the sheet`);
      }
      // The modal names itself a dialog once its fade has ended.
      await ada.getByRole('dialog', { name: 'Sons' }).waitFor();
      await checkA11y(ada, 'the sounds sheet');
      await ada.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      assert.equal((await focused(ada)).label, 'Sons', 'the focus is back on the button that opened the sheet');

      // And out.
      await tabTo(ada, 'the leave button', (f) => f.label === 'Quitter la salle');
      await ada.keyboard.press('Enter');
      await until(gus.client, () => ![...gus.client.users.values()].some((u) => u.name === 'KeyAda'), 'Ada gone', 10000);
      assert.equal(pointer, 0, 'no pointer event reached the page');
      await findings.look(ada, 'the last screen');
      findings.end();
    } finally {
      gus.leave();
    }
  });
});
