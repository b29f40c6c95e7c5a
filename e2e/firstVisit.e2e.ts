// A first-time visitor on the connect side: reads the privacy policy from inside the terms
// gate, sees what a connection will go through, an error that follows the language, plural
// counts and the live count of our own server, pages through a long directory, opens the help
// page with the operator's contact (or the plain word that there is none), and gets in by
// pressing Enter. The contact and the long directory are an operator's settings, so the first
// test runs its own chat server and companion beside the shared ones.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startChatServer } from '../server/chat';
import { DEFAULT_MEDIA_ROOT, startCompanion } from '../server/companion';
import { DIST } from '../tools/webExport';
import { group, test } from './harness';
import { Findings, newDesktop, newPhone, shot } from './browser';
import { joinLobby } from './nodeClient';
import { chooseLanguage, connectScreenMissing, control, joinControl, nicknameField, openConnectScreen, pickServer, tr } from './flows';

const CONTACT = 'aide@lumora.example';
const LOCAL = 'Lumora du quartier';

/** A chat server and a companion as an operator runs them: a contact address and a directory of 45 more servers. */
async function operatorStack() {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-dir-'));
  const directoryFile = join(dir, 'directory.json');
  const servers = Array.from({ length: 45 }, (_, i) => ({ name: `Serveur ${i + 1}`, host: `s${i + 1}.lumora.example`, port: 9998 }));
  writeFileSync(directoryFile, JSON.stringify({ servers }));
  const chat = await startChatServer({ port: 0, host: '127.0.0.1', gatewayAddresses: ['127.0.0.1'], log: () => undefined });
  const before = process.env.LUMORA_CONTACT;
  process.env.LUMORA_CONTACT = CONTACT; // read once, as the companion starts
  try {
    const companion = await startCompanion({
      port: 0,
      host: '127.0.0.1',
      db: ':memory:',
      ai: null,
      webRoot: DIST,
      mediaRoot: DEFAULT_MEDIA_ROOT,
      directoryFile,
      localChat: { host: '127.0.0.1', port: chat.port, name: LOCAL, population: () => chat.population() },
      logger: false,
    });
    return {
      url: companion.url,
      chatPort: chat.port,
      async close() {
        await Promise.allSettled([companion.close(), chat.close()]);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await chat.close();
    throw e;
  } finally {
    if (before === undefined) delete process.env.LUMORA_CONTACT;
    else process.env.LUMORA_CONTACT = before;
  }
}

/** Waits until `check` holds, polling; fails with `what`. */
async function until(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`still waiting for ${what}`);
}

/** Where the top of `el` is in the viewport now. */
async function topOf(el: Locator): Promise<number> {
  const box = await el.boundingBox();
  if (!box) throw new Error('not laid out');
  return box.y;
}

const portField = (page: Page) => page.getByLabel('Port', { exact: true });

group(
  'first visit',
  () => {
    test('policy before the rules, words that follow the language, live counts, paging, help with the contact, Enter to join', async ({ note }) => {
      const findings = new Findings();
      const stack = await operatorStack();
      const watcher = await joinLobby({ name: 'Watcher', port: stack.chatPort });
      try {
        const page = await newPhone();

        // The policy can be read before the rules are accepted, inside the gate.
        await page.goto(`${stack.url}/`);
        // The gate's own link: the connect screen under it has one of the same name.
        await page.getByRole('dialog').getByText('Politique de confidentialité', { exact: true }).click();
        await page.getByText(/^Sur ce téléphone, l'app garde votre pseudo/).waitFor();
        note(`screenshot: ${await shot(page, 'terms-policy-phone')}`);
        await findings.look(page, 'the policy inside the terms gate');
        await page.getByRole('dialog').getByText('Retour aux règles', { exact: true }).click();
        await page.getByText(/^The Lumora vous connecte/).waitFor();
        await openConnectScreen(page, `${stack.url}/`);

        // What will happen, our server's port, plural counts and the people on our server now.
        await page.getByText('Via la passerelle sécurisée', { exact: true }).waitFor();
        assert.equal(await page.getByText(/^Connexion via la passerelle/).count(), 0);
        assert.equal(await portField(page).inputValue(), String(stack.chatPort));
        await page.getByText('46 lumoras', { exact: true }).waitFor();
        await page.getByRole('button', { name: `${LOCAL}, 127.0.0.1:${stack.chatPort} · local, 1 personne connectée` }).waitFor();

        // An error raised in French reads in English after the switch, labels too.
        await joinControl(page, 'fr').click();
        await page.getByText('Choisissez un pseudo', { exact: true }).waitFor();
        await chooseLanguage(page, 'English');
        await page.getByText('Pick a nickname', { exact: true }).waitFor();
        assert.equal(await page.getByText('Choisissez un pseudo').count(), 0, 'the error stayed French');
        await page.getByText('Via the secure gateway', { exact: true }).waitFor();
        await page.getByRole('button', { name: `${LOCAL}, 127.0.0.1:${stack.chatPort} · local, 1 person online` }).waitFor();
        assert.ok((await page.getByRole('button', { name: 'Add to favorites', exact: true }).count()) > 0, 'no English star label');
        assert.equal(await page.getByRole('button', { name: 'Ajouter aux favoris' }).count(), 0, 'a star label stayed French');
        note(`screenshot: ${await shot(page, 'connect-error-en-phone')}`);
        await findings.look(page, 'the connect screen with an error, in English');

        // Next brings the list's head back into view.
        const head = page.getByText(tr('en', 'Tous les lumoras'), { exact: true });
        const next = control(page, tr('en', 'Suivant'));
        await next.scrollIntoViewIfNeeded();
        assert.ok((await topOf(head)) < 0, 'the list head is already in view at the pager');
        await next.click();
        await page.getByText('Page 2 / 3', { exact: true }).waitFor();
        await until(async () => {
          const y = await topOf(head);
          return y >= 0 && y < 844 / 2;
        }, 'the list head to come back into view');
        await page.getByText('Serveur 20', { exact: true }).waitFor();
        note(`screenshot: ${await shot(page, 'directory-page2-phone')}`);

        // The help page, with the operator's address as a link, and back.
        await control(page, tr('en', 'Aide / Contact')).click();
        await page.waitForURL(/\/help$/);
        await page.getByRole('heading', { name: 'Help', exact: true }).waitFor();
        await page.getByRole('link', { name: CONTACT }).waitFor();
        await page.getByText('Gateway or direct TCP', { exact: true }).waitFor();
        note(`screenshot: ${await shot(page, 'help-phone')}`);
        await page.getByRole('link', { name: CONTACT }).scrollIntoViewIfNeeded();
        note(`screenshot: ${await shot(page, 'help-contact-phone')}`);
        await findings.look(page, 'the help page');
        await control(page, tr('en', 'Retour')).click();
        await nicknameField(page, 'en').waitFor();

        // Nickname, our server typed by hand, Enter in the port field.
        await nicknameField(page, 'en').fill('Dana');
        await page.getByPlaceholder(tr('en', 'chat.exemple.com')).fill('127.0.0.1');
        await portField(page).press('Enter');
        await watcher.sees('Dana');
        await page.waitForURL(/\/room/);
      } finally {
        watcher.leave();
        await stack.close();
      }
      findings.end();
    });

    test('without a contact the help page says so; Enter in the nickname field joins', async ({ stack, note }) => {
      const findings = new Findings();
      const page = await newDesktop();
      await openConnectScreen(page, `${stack.url}/`);
      await control(page, 'Aide / Contact').click();
      await page.waitForURL(/\/help$/);
      const none = "Aucune adresse de contact n'a été indiquée pour ce service.";
      if (process.env.LUMORA_CONTACT) note('LUMORA_CONTACT is set in this run: the shared companion has a contact');
      else await page.getByText(none, { exact: true }).waitFor();
      assert.equal(await page.getByRole('link', { name: /@/ }).count(), process.env.LUMORA_CONTACT ? 1 : 0);
      note(`screenshot: ${await shot(page, 'help-desktop')}`);
      await findings.look(page, 'the help page (desktop)');
      await control(page, 'Retour').click();

      const watcher = await joinLobby({ name: 'Watcher', port: stack.chatPort });
      try {
        await pickServer(page, stack.localName);
        await nicknameField(page, 'fr').fill('Eli');
        note(`screenshot: ${await shot(page, 'connect-desktop')}`);
        await nicknameField(page, 'fr').press('Enter');
        await watcher.sees('Eli');
        await page.waitForURL(/\/room/);
      } finally {
        watcher.leave();
      }
      findings.end();
    });
  },
  { skip: connectScreenMissing() },
);
