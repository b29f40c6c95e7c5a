// The wizard sheet as a moderator uses it on a phone: the password from the
// dock's sheet, an announcement the other person sees, a gag with the chip
// that keeps their talk from the room, a kick that waits for its second tap,
// a door locked for everyone; and the login sheet of a server that asks for one.

import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { group, test } from './harness';
import AxeBuilder from '@axe-core/playwright';
import { Findings, newPhone, pageErrors, shot } from './browser';
import { enter, joinControl, openConnectScreen, typeNickname } from './flows';
import { joinLobby, until } from './nodeClient';
import { E2E_LOGIN, E2E_WIZARD_PASSWORD } from './stack';

/** A line of the chat log that holds `text` (the log stays in the page under an open sheet). */
const logLine = (page: Page, text: string) => page.getByTestId('chat-log').getByText(text).first();

/**
 * The critical and serious axe violations inside one sheet. The login sheet
 * stands over a room screen still waiting for its first room, whose own
 * findings are the room screen's business.
 */
async function sheetA11y(page: Page, testId: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(`[data-testid="${testId}"]`).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`);
}

/** The Lobby's lockable door to the Library. */
const LIBRARY_DOOR = 2;

group('wizard sheets', () => {
  test('a wizard announces to the room, gags the other person with the chip, arms a kick and locks a door', async ({ stack, note }) => {
    const findings = new Findings();
    const watcher = await joinLobby({ name: 'Vigie', port: stack.chatPort });
    const doorState = () => watcher.client.room.spots.find((s) => s.id === LIBRARY_DOOR)?.state;
    try {
      const merlin = await newPhone();
      const gus = await newPhone();
      await enter(merlin, stack, 'Merlin');
      await enter(gus, stack, 'Gustave');
      await watcher.sees('Merlin');
      await watcher.sees('Gustave');

      await merlin.getByTestId('dock').getByRole('button', { name: 'Wizard' }).click();
      const sheet = merlin.getByTestId('wizard-sheet');
      await sheet.getByText('Statut actuel : Invité').waitFor();
      await sheet.getByText('Entrez le mot de passe wizard pour afficher les outils de modération.').waitFor();
      note(`screenshot: ${await shot(merlin, 'wizard-sheet-guest-phone')}`);
      await findings.look(merlin, 'the wizard sheet of a guest');

      const password = sheet.getByPlaceholder('Mot de passe wizard');
      await password.fill(E2E_WIZARD_PASSWORD);
      await password.press('Enter');
      await sheet.getByText('Statut actuel : Wizard').waitFor();
      assert.equal(await password.count(), 0, 'the password card goes with the rank');
      note(`screenshot: ${await shot(merlin, 'wizard-sheet-wizard-phone')}`);
      await findings.look(merlin, 'the wizard sheet of a wizard');

      // An announcement to the room: the other person reads it; the field empties.
      const announce = sheet.getByPlaceholder('Annonce…');
      await announce.fill('Fermeture à minuit');
      await sheet.getByRole('button', { name: 'Cette salle' }).click();
      await logLine(gus, 'Fermeture à minuit').waitFor();
      await logLine(merlin, 'Annonce envoyée').waitFor();
      assert.equal(await announce.inputValue(), '');

      // Gag with the chip: Gustave is told, and his talk no longer reaches the room.
      await sheet.getByRole('button', { name: 'Gustave', exact: true }).click();
      await sheet.getByRole('button', { name: 'Bâillonner', exact: true }).click();
      await logLine(merlin, 'Gustave is gagged.').waitFor();
      await logLine(merlin, 'Bâillonner : Gustave').waitFor();
      await gus.getByTestId('chat-input').fill('tu m’entends ?');
      await gus.getByTestId('chat-input').press('Enter');
      await logLine(gus, 'You are gagged: nobody hears you.').waitFor();
      // Said after the server turned Gustave's line down: it reaches Merlin after anything of his would have.
      watcher.client.say('après Gustave');
      await logLine(merlin, 'après Gustave').waitFor();
      assert.equal(await merlin.getByTestId('chat-log').getByText('tu m’entends ?').count(), 0, "the gagged line does not reach Merlin's page");
      assert.ok(!watcher.client.log.some((e) => e.text === 'tu m’entends ?'), 'nor anyone in the room');

      // A kick waits for its second tap; closing the row disarms it and nothing goes.
      await sheet.getByRole('button', { name: 'Expulser', exact: true }).click();
      const armed = sheet.getByRole('button', { name: 'Expulser, Confirmer ?' });
      await armed.waitFor();
      await armed.scrollIntoViewIfNeeded();
      note(`screenshot: ${await shot(merlin, 'wizard-sheet-confirm-phone')}`);
      await findings.look(merlin, 'the wizard sheet with a kick armed');
      await sheet.getByRole('button', { name: 'Gustave', exact: true }).click();
      await armed.waitFor({ state: 'detached' });
      assert.ok(watcher.names().includes('Gustave'), 'the armed kick was not sent');

      // A door locked from the sheet is locked for everyone in the room.
      await sheet.getByRole('button', { name: 'Verrouiller Library' }).click();
      await until(watcher.client, () => doorState() === 1, 'the Library door locked for the others', 5000);
      await sheet.getByRole('button', { name: 'Déverrouiller Library' }).waitFor();
      await sheet.getByRole('button', { name: 'Déverrouiller Library' }).click();
      await until(watcher.client, () => doorState() === 0, 'the Library door open again', 5000);
    } finally {
      // Other tests walk through the Library door: it is never left locked.
      if (doorState() === 1) watcher.client.setDoorLock(LIBRARY_DOOR, false);
      watcher.leave();
    }
    findings.end();
  });

  test('a server that asks for a login: the sheet opens by itself, a wrong login is answered and asked again, the right one lets the person in', async ({ stack, note }) => {
    const page = await newPhone();
    await openConnectScreen(page, `${stack.url}/`);
    await typeNickname(page, 'fr', 'Ines');
    await page.getByLabel('Serveur manuel', { exact: true }).fill('127.0.0.1');
    await page.getByLabel('Port', { exact: true }).fill(String(stack.loginChatPort));
    await joinControl(page, 'fr').click();
    await page.waitForURL(/\/room/);

    const sheet = page.getByTestId('auth-sheet');
    await sheet.getByText('Authentification requise').waitFor();
    await sheet.getByText('Ce serveur demande un identifiant.').waitFor();
    const user = sheet.getByLabel('Utilisateur', { exact: true });
    await user.fill(E2E_LOGIN.user);
    await sheet.getByLabel('Mot de passe', { exact: true }).fill('not the password');
    note(`screenshot: ${await shot(page, 'auth-sheet-phone')}`);
    assert.deepEqual(await sheetA11y(page, 'auth-sheet'), [], 'accessibility of the login sheet');

    await sheet.getByRole('button', { name: 'Se connecter' }).click();
    await logLine(page, 'Identifiant ou mot de passe incorrect').waitFor();
    await sheet.getByText('Authentification requise').waitFor();
    assert.equal(await user.inputValue(), E2E_LOGIN.user, 'the user name is there again');
    await sheet.getByLabel('Mot de passe', { exact: true }).fill(E2E_LOGIN.password);
    await sheet.getByRole('button', { name: 'Se connecter' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId(/^avatar-/).first().waitFor();
    note(`screenshot: ${await shot(page, 'auth-sheet-admitted-phone')}`);
    assert.deepEqual(pageErrors(page), [], 'no console errors, uncaught exceptions or failed requests');
  });
});
