// A person connects from the browser: terms, language, nickname, the local server
// from the directory, the room; a Node client in the room sees them arrive; their
// choices survive a reload; a join link takes them straight in.

import assert from 'node:assert/strict';
import { group, test } from './harness';
import { Findings, newDesktop, newPhone, shot } from './browser';
import { joinLobby } from './nodeClient';
import {
  chooseLanguage,
  connectScreenMissing,
  joinControl,
  nicknameField,
  openConnectScreen,
  pickServer,
  tr,
  typeNickname,
} from './flows';

// Registers four browser tests, whose bodies run later, when the runner has services and a browser
// ready. They drive a page through the shared steps of flows, and in three of them a Node client
// on the same chat server confirms that the join really arrived. Order matters: the terms come
// before the connect screen, and a nickname is relied on only after a completed join. The server
// outlives a single test, so the Node clients leave in a finally block.
group(
  'connecting',
  () => {
    test('the terms come first, then the connect screen, which redraws in English when its chip is pressed', async ({ stack, note }) => {
      const findings = new Findings();
      const page = await newPhone();
      await page.goto(`${stack.url}/`);
      await page.getByText("J'accepte").or(page.getByText('J’accepte')).first().waitFor();
      await page.waitForLoadState('networkidle');
      note(`screenshot: ${await shot(page, 'terms-phone')}`);
      await findings.look(page, 'the terms');

      // Nothing has pressed the terms button so far, so this second load can still meet the terms;
      // openConnectScreen accepts them if they show.
      await openConnectScreen(page, `${stack.url}/`);
      await joinControl(page, 'fr').waitFor();
      note(`screenshot: ${await shot(page, 'connect-fr-phone')}`);
      await findings.look(page, 'the connect screen in French');

      await chooseLanguage(page, 'English');
      await joinControl(page, 'en').waitFor();
      await nicknameField(page, 'en').waitFor();
      // count() reads the page at once and does not wait, so the two English waits above must come
      // first; otherwise French text not yet redrawn would fail the check.
      for (const key of ['Se connecter', 'Pseudo', 'Notre serveur']) {
        assert.equal(await page.getByText(key, { exact: true }).count(), 0, `"${key}" is still French after the switch`);
      }
      assert.equal(await page.getByPlaceholder(tr('fr', 'Votre nom')).count(), 0, 'the placeholder is still French');
      note(`screenshot: ${await shot(page, 'connect-en-phone')}`);
      await findings.look(page, 'the connect screen in English');
      findings.end();
    });

    test('a person picks the local server and joins; a Node client in the Lobby sees them arrive', async ({ stack, note }) => {
      const findings = new Findings();
      const watcher = await joinLobby({ name: 'Watcher', port: stack.chatPort });
      // The finally matters even when a step fails: a Watcher left behind would still be in the
      // Lobby for the tests that follow.
      try {
        const page = await newPhone();
        await openConnectScreen(page, `${stack.url}/`);
        await chooseLanguage(page, 'English');
        await typeNickname(page, 'en', 'Ada');
        await pickServer(page, stack.localName);
        await joinControl(page, 'en').click();
        // Checks arrival from the server's side; the wait for 'Watcher' below checks the other
        // direction, that the page shows who was already there.
        await watcher.sees('Ada');
        await page.waitForURL(/\/room/);
        await page.getByText('Watcher').first().waitFor();
        note(`screenshot: ${await shot(page, 'room-phone')}`);
        await findings.look(page, 'the room');
      } finally {
        watcher.leave();
      }
      findings.end();
    });

    test('a reload keeps the nickname and the language', async ({ stack, note }) => {
      const findings = new Findings();
      const page = await newDesktop();
      await openConnectScreen(page, `${stack.url}/`);
      await chooseLanguage(page, 'English');
      await typeNickname(page, 'en', 'Bruno');
      // Joining is what certainly stores the nickname.
      const watcher = await joinLobby({ name: 'Watcher', port: stack.chatPort });
      try {
        await pickServer(page, stack.localName);
        await joinControl(page, 'en').click();
        await watcher.sees('Bruno');
        await page.waitForURL(/\/room/);
        note(`screenshot: ${await shot(page, 'room-desktop')}`);
        await findings.look(page, 'the room (desktop)');
      } finally {
        watcher.leave();
      }

      await page.reload();
      // Goes to the root address without openConnectScreen, so no step here picks a language or
      // types a name again: what shows must come from what was kept.
      await page.goto(`${stack.url}/`);
      // The field is looked up by its English label or placeholder, so finding it already proves
      // the language survived; the next line proves the nickname.
      await nicknameField(page, 'en').waitFor();
      assert.equal(await nicknameField(page, 'en').inputValue(), 'Bruno');
      await joinControl(page, 'en').waitFor();
      note(`screenshot: ${await shot(page, 'connect-en-desktop-after-reload')}`);
      await findings.look(page, 'the connect screen after a reload (desktop)');
      findings.end();
    });

    test('a join link goes straight into its room with the stored nickname', async ({ stack, note }) => {
      const findings = new Findings();
      const page = await newPhone();
      await openConnectScreen(page, `${stack.url}/`);
      await typeNickname(page, 'fr', 'Chloe');
      const lobby = await joinLobby({ name: 'Watcher', port: stack.chatPort });
      try {
        await pickServer(page, stack.localName);
        await joinControl(page, 'fr').click();
        // Waiting here makes sure the join went through before the page is sent elsewhere, since
        // the link below relies on the nickname it stored.
        await lobby.sees('Chloe');
      } finally {
        lobby.leave();
      }

      // Room 2 is the Garden: the link's room, not the Lobby, is where she lands.
      const garden = await joinLobby({ name: 'Gardener', port: stack.chatPort, room: 2 });
      try {
        // A full page load with no typing: host, port and room come from the link, the name from
        // storage. Gardener is already confirmed in room 2, so seeing Chloe there rules out a
        // landing in the Lobby.
        await page.goto(`${stack.url}/join?host=127.0.0.1&port=${stack.chatPort}&room=2`);
        await garden.sees('Chloe');
        await page.waitForURL(/\/room/);
        await page.getByText('Gardener').first().waitFor();
        note(`screenshot: ${await shot(page, 'join-link-phone')}`);
        await findings.look(page, 'the room reached by a join link');
      } finally {
        garden.leave();
      }
      findings.end();
    });
  },
  { skip: connectScreenMissing() },
);
