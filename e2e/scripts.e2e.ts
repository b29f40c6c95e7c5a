// Scripts as people use them on phones: a greeting written in the book greets
// the next person to arrive; a script generated from a description streams
// into the AI card and runs; and a wizard changes a door in the room editor,
// which the other person's room shows and leads through. Screenshots of the
// book, the card while it streams and the editor; axe on each sheet.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { rectPoints } from '../src/protocol/roomEdit';
import { ROOT } from '../tools/webExport';
import { Findings, newPhone, shot } from './browser';
import { enter } from './flows';
import { group, test } from './harness';
import { joinLobby, until } from './nodeClient';
import { E2E_WIZARD_PASSWORD } from './stack';

const logLine = (page: Page, text: string | RegExp) => page.getByTestId('chat-log').getByText(text).first();

/** Resolves once the sheet is the dialog in front: its fade is over, and screen readers are in it. */
const inFront = (page: Page, id: string) => page.locator('[role="dialog"]').filter({ has: page.getByTestId(id) }).waitFor();

async function openScripts(page: Page) {
  await page.getByRole('button', { name: 'Scripts', exact: true }).click();
  await inFront(page, 'scripts-sheet');
  return page.getByTestId('scripts-sheet');
}

async function closeSheet(page: Page, id: string): Promise<void> {
  await page.getByTestId(id).getByRole('button', { name: 'Fermer', exact: true }).last().click();
  await page.getByTestId(id).waitFor({ state: 'hidden' });
}

/** Goes to another room with the rooms sheet. */
async function goTo(page: Page, room: string): Promise<void> {
  await page.getByTestId('dock').getByRole('button', { name: 'Salles', exact: true }).click();
  const rooms = page.getByTestId('rooms-sheet');
  await rooms.getByRole('button', { name: new RegExp(`^${room}, \\d+ ici$`) }).click();
  await rooms.waitFor({ state: 'hidden' });
  await page.getByRole('heading', { name: room }).waitFor();
}

/** The door outlines drawn in the room, as their paths. */
const doorPaths = (page: Page) => page.getByTestId('room-content').locator('path[stroke-dasharray="4 4"]').evaluateAll((els) => els.map((e) => e.getAttribute('d')));

/** Why the wizard's test cannot run yet: nobody can take the rank in the app without the wizard sheet. */
function wizardSheetMissing(): string | false {
  return readFileSync(join(ROOT, 'src/wizard/WizardSheet.tsx'), 'utf8').startsWith('// PLACEHOLDER') ? 'the wizard sheet is not built yet, so no page can become wizard' : false;
}

group('scripts', () => {
  test('a greeting written in the book and switched on greets the next person to arrive', async ({ stack, note }) => {
    const findings = new Findings();
    const host = await newPhone();
    await enter(host, stack, 'Scriptine');
    const sheet = await openScripts(host);
    await sheet.getByText('Pas encore de script').waitFor();
    await findings.look(host, 'the empty script book');

    // The templates, one open with its few words.
    await sheet.getByRole('button', { name: 'Choisir un modèle tout prêt' }).click();
    await sheet.getByTestId('template-greet').getByRole('button', { name: /Accueillir les arrivants/ }).click();
    await sheet.getByTestId('template-greet').getByRole('button', { name: 'Créer ce script' }).waitFor();
    note(`screenshot: ${await shot(host, 'scripts-templates-phone')}`);
    await findings.look(host, 'the templates');

    await sheet.getByRole('tab', { name: 'Avancé' }).click();
    await sheet.getByRole('button', { name: 'Écrire un script en code' }).click();
    const editor = sheet.getByTestId('advanced-editor');
    await editor.getByPlaceholder('Nom du script').fill('Accueil');
    await editor.getByPlaceholder('Description (à quoi il sert)').fill('Salue chaque personne qui arrive');
    const code = editor.getByTestId('script-code');
    // Half written: the diagnostics say what is missing, where.
    await code.fill('ON USERENTER {\n  "Bienvenue " WHOENTER WHONAME & " !" & SAY\n');
    await editor.getByText('Accolade « { » jamais fermée').waitFor();
    await editor.getByText('1:14').scrollIntoViewIfNeeded();
    note(`screenshot: ${await shot(host, 'scripts-editor-diagnostics-phone')}`);
    await findings.look(host, 'the script editor with a diagnostic');
    await code.fill('ON USERENTER {\n  "Bienvenue " WHOENTER WHONAME & " !" & SAY\n}');
    await editor.getByText('Accolade « { » jamais fermée').waitFor({ state: 'hidden' });
    await editor.getByRole('button', { name: 'Enregistrer' }).click();

    // In the book, written with ON: it reacts by itself; off, then on again.
    const card = sheet.getByTestId(/^entry-s\d+$/);
    await card.getByText('Accueil', { exact: true }).waitFor();
    await logLine(host, 'Script « Accueil » ajouté à vos scripts').waitFor();
    const status = card.getByTestId(/^entry-status-/);
    assert.equal(await status.textContent(), 'Comme prévu dans le script · partout');
    const toggle = card.getByRole('switch', { name: 'Actif' });
    await toggle.click();
    await card.getByText('En pause').waitFor();
    await toggle.click();
    await card.getByText('Comme prévu dans le script · partout').waitFor();
    note(`screenshot: ${await shot(host, 'scripts-book-phone')}`);
    await findings.look(host, 'the script book');

    // Its settings, seen and left as they are.
    await card.getByTestId(/^entry-open-/).click();
    await inFront(host, 'script-settings');
    const settings = host.getByTestId('script-settings');
    assert.equal(await settings.getByRole('radio', { name: 'Comme prévu dans le script' }).getAttribute('aria-checked'), 'true');
    note(`screenshot: ${await shot(host, 'scripts-settings-phone')}`);
    await findings.look(host, 'the settings of a script');
    await settings.getByTestId('settings-summary').scrollIntoViewIfNeeded();
    note(`screenshot: ${await shot(host, 'scripts-settings-end-phone')}`);
    // Closed, the settings give the book back.
    await closeSheet(host, 'script-settings');
    await inFront(host, 'scripts-sheet');
    await closeSheet(host, 'scripts-sheet');

    const guest = await newPhone();
    await enter(guest, stack, 'Visiteuse');
    await logLine(guest, /Bienvenue Visiteuse !/).waitFor({ timeout: 10_000 });
    findings.end();
  });

  test('a script generated from a description streams into the card, then runs for the room', async ({ stack, note }) => {
    const findings = new Findings();
    const watcher = await joinLobby({ name: 'Témoin', port: stack.chatPort });
    try {
      const page = await newPhone();
      await enter(page, stack, 'Devina');
      await watcher.sees('Devina');
      const sheet = await openScripts(page);
      await sheet.getByRole('tab', { name: '✨ IA' }).click();
      const card = sheet.getByTestId('ai-card');
      const field = card.getByTestId('ai-script');
      const stop = card.getByTestId('ai-stop');

      // An idea, streamed a line at a time: caught on screen while it is still coming.
      await card.getByRole('button', { name: "Dis l'heure quand quelqu'un écrit « heure »" }).click();
      let early = '';
      for (let attempt = 1; ; attempt++) {
        await card.getByTestId('ai-generate').click();
        await field.waitFor();
        const streaming = await stop.isVisible();
        early = await field.inputValue();
        const path = await shot(page, 'scripts-ai-streaming-phone');
        if (streaming && (await stop.isVisible())) {
          note(`screenshot: ${path}`);
          break;
        }
        assert.ok(attempt < 4, 'a screenshot of the card while the script streams');
        await stop.waitFor({ state: 'hidden' });
      }
      await stop.waitFor({ state: 'hidden' });
      const whole = await field.inputValue();
      assert.ok(whole.length > early.trim().length && whole.startsWith(early.trim()), `the script grew from what came first (${JSON.stringify(early)})`);
      assert.match(whole, /^ON INCHAT \{/m);
      note(`screenshot: ${await shot(page, 'scripts-ai-done-phone')}`);
      await findings.look(page, 'the AI card with its script');

      // A one-shot script, run from the card for the room.
      await card.getByRole('button', { name: 'Script à exécuter' }).click();
      await card.getByTestId('ai-description').fill('Lance un dé de 1 à 6');
      await card.getByTestId('ai-generate').click();
      // Done when the stop has gone and the field holds the roll.
      for (let i = 0; (await stop.isVisible()) || !/RANDOM/.test(await field.inputValue()); i++) {
        assert.ok(i < 100, 'the one-shot script arrives');
        await page.waitForTimeout(100);
      }
      await card.getByRole('button', { name: 'Exécuter', exact: true }).click();
      await logLine(page, 'Script exécuté').waitFor();
      await until(watcher.client, () => watcher.client.log.some((e) => e.name === 'Devina' && /^Dé \(1-6\) : [1-6]$/.test(e.text)), 'the roll said to the room', 10_000);
    } finally {
      watcher.leave();
    }
    findings.end();
  });

  test(
    'a wizard resizes a door and adds one in the room editor; the other person sees both and walks through the new one',
    async ({ stack, note }) => {
      const findings = new Findings();
      const wizard = await newPhone();
      const other = await newPhone();
      await enter(wizard, stack, 'Merlina');
      await enter(other, stack, 'Bruno');
      // The Workshop, where no other test looks at the doors.
      await goTo(wizard, 'Workshop');
      await goTo(other, 'Workshop');
      const before = await doorPaths(other);

      await wizard.getByTestId('dock').getByRole('button', { name: 'Wizard', exact: true }).click();
      const password = wizard.getByTestId('wizard-sheet').getByPlaceholder('Mot de passe wizard');
      await password.fill(E2E_WIZARD_PASSWORD);
      await password.press('Enter');
      await wizard.getByTestId('wizard-sheet').getByText('Statut actuel : Wizard').waitFor();
      await closeSheet(wizard, 'wizard-sheet');

      await wizard.getByRole('button', { name: 'Modifier', exact: true }).click();
      await wizard.getByRole('button', { name: 'Éditer…' }).click();
      const editor = wizard.getByTestId('room-editor');
      await editor.getByText('Portes et zones (6)').waitFor();
      assert.equal(await editor.getByText(/Il faut être Wizard ou God/).count(), 0, 'a wizard may author here: no warning');

      // The painted door grows; a new door leads to the Garden.
      const painted = editor.getByTestId('spot-2');
      await painted.getByRole('button', { name: /Painted door #2/ }).click();
      await painted.getByRole('button', { name: 'Grande', exact: true }).click();
      await painted.getByText('Taille (actuelle : 140 px)').waitFor();
      await editor.getByRole('button', { name: 'Ajouter une porte' }).click();
      const added = editor.getByTestId('spot-7');
      await added.getByRole('button', { name: 'Garden', exact: true }).click();
      await added.getByRole('button', { name: 'Petite', exact: true }).click();
      note(`screenshot: ${await shot(wizard, 'room-editor-phone')}`);
      await findings.look(wizard, 'the room editor');
      await editor.getByRole('button', { name: 'Enregistrer la salle' }).click();
      await editor.waitFor({ state: 'hidden' });
      await logLine(wizard, 'Salle envoyée au serveur').waitFor();

      // The other person's room: the painted door's new outline, and the new door in the middle.
      // The room view draws an outline as "M x y L x y … Z", in room units.
      const outline = (x: number, y: number, size: number) => `M${rectPoints(size, size).map((p) => `${p.x + x} ${p.y + y}`).join(' L')} Z`;
      const expected = [outline(432, 150, 140), outline(256, 192, 40)];
      for (let i = 0; ; i++) {
        const now = await doorPaths(other);
        if (expected.every((d) => now.includes(d))) break;
        assert.ok(i < 50, `the other room shows the edited doors (before: ${before.join(' | ')}; now: ${now.join(' | ')})`);
        await other.waitForTimeout(100);
      }
      note(`screenshot: ${await shot(other, 'room-editor-result-phone')}`);

      // Through the new door: a tap in the middle of its outline, wherever the room view has it on screen.
      // The view may still be gliding to its place: the outline is measured until it keeps still.
      const outlineBox = () => other.getByTestId('room-content').locator(`path[d="${expected[1]}"]`).boundingBox();
      let door = (await outlineBox())!;
      for (let i = 0; ; i++) {
        await other.waitForTimeout(200);
        const again = (await outlineBox())!;
        if (again.x === door.x && again.y === door.y) break;
        assert.ok(i < 20, 'the room view comes to rest');
        door = again;
      }
      await other.mouse.click(door.x + door.width / 2, door.y + door.height / 2);
      await other.getByRole('heading', { name: 'Garden' }).waitFor();
      findings.end();
    },
    { skip: wizardSheetMissing() },
  );
});
