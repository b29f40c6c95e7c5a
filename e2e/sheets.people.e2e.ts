// The room screen's side sheets as two people on phones use them: the people
// sheet to whisper to someone and to mute them, the sounds sheet to play a
// sound to the room, the rooms sheet to go elsewhere, which the other sees in
// their own people sheet.

import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { group, test } from './harness';
import { Findings, newPhone, shot } from './browser';
import { enter } from './flows';
import { joinLobby } from './nodeClient';

const dock = (page: Page, label: string) => page.getByTestId('dock').getByRole('button', { name: label, exact: true });
const sheet = (page: Page, id: string) => page.getByTestId(id);

/** The people sheet's row of `name`. */
function personRow(page: Page, name: string): Locator {
  return sheet(page, 'people-sheet').getByTestId(/^person-\d+$/).filter({ has: page.getByText(name, { exact: true }) });
}

async function closeSheet(page: Page, id: string): Promise<void> {
  await sheet(page, id).getByRole('button', { name: 'Fermer', exact: true }).click();
  await sheet(page, id).waitFor({ state: 'hidden' });
}

/** The centre of someone's name tag in the room, on the page. */
async function tagCentre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const b = (await page.getByTestId('room-content').getByText(name, { exact: true }).boundingBox())!;
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-input').press('Enter');
}

group('sheets', () => {
  test('people: whisper and mute; sounds: a chip plays to the room; rooms: a jump the other sees in their people sheet', async ({ stack, note }) => {
    const findings = new Findings();
    const sasha = await newPhone();
    const nora = await newPhone();
    await enter(sasha, stack, 'Sasha');
    await enter(nora, stack, 'Nora');
    const watcher = await joinLobby({ name: 'Quentin', port: stack.chatPort });
    try {
      await sasha.getByTestId('room-content').getByText('Nora', { exact: true }).waitFor();

      // The people sheet from the dock: Nora here, a whisper to her from her row.
      await dock(sasha, 'Personnes').click();
      const people = sheet(sasha, 'people-sheet');
      await people.getByText(/^Personnes \(\d+\)$/).waitFor();
      await personRow(sasha, 'Nora').waitFor();
      await personRow(sasha, 'Sasha').getByText('vous', { exact: true }).waitFor();
      note(`screenshot: ${await shot(sasha, 'sheets-people-phone')}`);
      await findings.look(sasha, 'the people sheet');
      await personRow(sasha, 'Nora').getByRole('button', { name: 'Chuchoter', exact: true }).click();
      await people.waitFor({ state: 'hidden' });
      await sasha.getByText('Chuchoter à Nora').waitFor();
      await say(sasha, 'rien que pour toi');
      await nora.getByText('Sasha vous chuchote').waitFor();

      // A tap on Nora in the room: the menu offers the sheet's actions, report reasons included, inside the room.
      const at = await tagCentre(sasha, 'Nora');
      await sasha.mouse.click(at.x, at.y);
      const menu = sasha.getByTestId('person-menu');
      await menu.getByRole('button', { name: 'Masquer', exact: true }).waitFor();
      note(`screenshot: ${await shot(sasha, 'sheets-person-menu-phone')}`);
      await findings.look(sasha, 'the person menu');
      await menu.getByRole('button', { name: 'Signaler', exact: true }).click();
      await menu.getByText('Pourquoi signaler Nora ?').waitFor();
      const [box, room] = [(await menu.boundingBox())!, (await sasha.getByTestId('room-view').boundingBox())!];
      assert.ok(
        box.x >= room.x && box.y >= room.y && box.x + box.width <= room.x + room.width && box.y + box.height <= room.y + room.height,
        `the menu ${JSON.stringify(box)} stays inside the room ${JSON.stringify(room)}`,
      );
      note(`screenshot: ${await shot(sasha, 'sheets-person-menu-report-phone')}`);
      await findings.look(sasha, 'the person menu with the report reasons');
      await menu.getByRole('button', { name: 'Fermer', exact: true }).click();
      await menu.waitFor({ state: 'detached' });

      // Mute Nora: her avatar leaves Sasha's room and her next line never shows there.
      await dock(sasha, 'Personnes').click();
      await personRow(sasha, 'Nora').getByRole('button', { name: 'Signaler', exact: true }).click();
      await people.getByText('Pourquoi signaler Nora ?').waitFor();
      note(`screenshot: ${await shot(sasha, 'sheets-people-report-phone')}`);
      await findings.look(sasha, 'the report question');
      await personRow(sasha, 'Nora').getByRole('button', { name: 'Signaler', exact: true }).click();
      await personRow(sasha, 'Nora').getByRole('button', { name: 'Masquer', exact: true }).click();
      await personRow(sasha, 'Nora').getByRole('button', { name: 'Réafficher', exact: true }).waitFor();
      await closeSheet(sasha, 'people-sheet');
      await sasha.getByTestId('room-content').getByText('Nora', { exact: true }).waitFor({ state: 'detached' });
      await say(nora, 'tu ne me lis pas');
      await nora.getByTestId('chat-log').getByText('tu ne me lis pas').waitFor();
      watcher.client.say('moi tu me lis');
      await sasha.getByTestId('chat-log').getByText('moi tu me lis').waitFor();
      assert.equal(await sasha.getByText('tu ne me lis pas').count(), 0, "a muted person's line does not show");

      // The sounds sheet from the header: a chip plays to the whole room.
      await sasha.getByRole('button', { name: 'Sons', exact: true }).click();
      const sounds = sheet(sasha, 'sounds-sheet');
      await sounds.getByText('Jouer les sons').waitFor();
      note(`screenshot: ${await shot(sasha, 'sheets-sounds-phone')}`);
      await findings.look(sasha, 'the sounds sheet');
      await sounds.getByRole('button', { name: 'applause', exact: true }).click();
      await nora.getByTestId('chat-log').getByText('Sasha joue « applause »').waitFor();
      await closeSheet(sasha, 'sounds-sheet');

      // The rooms sheet: a search, then the Garden; Nora's people sheet then places Sasha there.
      await dock(sasha, 'Salles').click();
      const rooms = sheet(sasha, 'rooms-sheet');
      await rooms.getByRole('button', { name: /^Garden, \d+ ici$/ }).waitFor();
      note(`screenshot: ${await shot(sasha, 'sheets-rooms-phone')}`);
      await findings.look(sasha, 'the rooms sheet');
      await rooms.getByPlaceholder('Rechercher une salle').fill('GARD');
      assert.equal(await rooms.getByRole('button', { name: /^Lobby, / }).count(), 0, 'the search leaves the Lobby out');
      note(`screenshot: ${await shot(sasha, 'sheets-rooms-search-phone')}`);
      await rooms.getByRole('button', { name: /^Garden, \d+ ici$/ }).click();
      await rooms.waitFor({ state: 'hidden' });
      await sasha.getByRole('heading', { name: 'Garden' }).waitFor();

      // Nora's lists are asked for at each opening, at most once each 5 s: she looks until they say where Sasha went.
      const elsewhere = personRow(nora, 'Sasha').getByText('Garden', { exact: true });
      for (let i = 0; ; i++) {
        await dock(nora, 'Personnes').click();
        await sheet(nora, 'people-sheet').getByText(/^Ailleurs dans le Lumora/).waitFor();
        if (await elsewhere.isVisible()) break;
        assert.ok(i < 12, "Nora's people sheet places Sasha in the Garden");
        await closeSheet(nora, 'people-sheet');
        await nora.waitForTimeout(1000);
      }
      note(`screenshot: ${await shot(nora, 'sheets-people-elsewhere-phone')}`);
      await findings.look(nora, 'the people sheet with someone elsewhere');
    } finally {
      watcher.leave();
    }
    findings.end();
  });
});
