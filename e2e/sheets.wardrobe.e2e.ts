// The wardrobe as two people see it: one opens the bag from the dock, puts on two
// of the starter props the companion gave the new bag, keeps them as an outfit,
// takes everything off and wears the outfit again; the other sees those props
// drawn on the first person's avatar. Then the avatar sheet changes face and
// colour, and the other sees that too.

import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { group, test } from './harness';
import { Findings, newPhone, shot } from './browser';
import { avatarOf, enter, eventually, propPictures } from './flows';

/** A cell of the bag grid by the prop's name, and whether it is highlighted as worn. */
const cell = (sheet: Locator, name: string) => sheet.getByRole('button', { name, exact: true });

group('sheets', () => {
  test('wardrobe: two props worn, kept as an outfit and worn again are drawn for the other; face and colour reach the other', async ({ stack, note }) => {
    const findings = new Findings();
    const suffix = Date.now().toString(36).slice(-4);
    const [adaName, beaName] = [`Garde${suffix}`, `Robe${suffix}`];
    const ada = await newPhone();
    const bea = await newPhone();
    await enter(ada, stack, adaName);
    await enter(bea, stack, beaName);
    const adaAtBea = avatarOf(bea, adaName);
    await adaAtBea.waitFor();

    // The bag from the dock: the starters arrive and fill the grid.
    await ada.getByRole('button', { name: 'Mallette', exact: true }).click();
    const bag = ada.getByTestId('bag-sheet');
    await cell(bag, 'Chapeau haut-de-forme').waitFor();
    await cell(bag, 'Nœud papillon').waitFor();
    note(`screenshot: ${await shot(ada, 'wardrobe-bag-phone')}`);
    await findings.look(ada, 'the bag sheet');

    await cell(bag, 'Chapeau haut-de-forme').click();
    await cell(bag, 'Lunettes').click();
    const worn = await eventually(() => propPictures(adaAtBea), (v) => v.length === 2, "Ada's two props at Bea");

    // Kept as an outfit under the default name.
    await bag.getByRole('button', { name: 'Enregistrer la tenue actuelle' }).click();
    const field = bag.getByLabel('Nom de la tenue');
    await field.waitFor();
    assert.equal(await field.getAttribute('placeholder'), 'Tenue 1');
    note(`screenshot: ${await shot(ada, 'wardrobe-bag-outfit-form-phone')}`);
    await bag.getByRole('button', { name: 'OK', exact: true }).click();
    await bag.getByText('Tenue « Tenue 1 » enregistrée').waitFor();

    // Everything off, then the outfit on again.
    await bag.getByRole('button', { name: 'Tout retirer' }).click();
    await eventually(() => propPictures(adaAtBea), (v) => v.length === 0, 'Ada bare at Bea');
    await bag.getByRole('button', { name: 'Tenue 1, 2 props' }).click();
    await bag.getByText('Tenue « Tenue 1 » portée').waitFor();
    const again = await eventually(() => propPictures(adaAtBea), (v) => v.length === 2, 'the outfit at Bea');
    assert.deepEqual(again, worn, 'the outfit brings back the same pictures');
    // What Bea's browser draws is what Ada's bag shows.
    const inBag = await Promise.all(['Chapeau haut-de-forme', 'Lunettes'].map((n) => cell(bag, n).locator('img').getAttribute('src')));
    assert.deepEqual([...again].sort(), inBag.map((s) => s ?? '').sort(), "Bea's pictures are the bag's");
    note(`screenshot: ${await shot(bea, 'wardrobe-outfit-seen-by-other-phone')}`);

    // Edit mode: a pen and a bin on every cell, bins on the chips.
    await bag.getByTestId('bag-edit-switch').click();
    await bag.getByRole('button', { name: 'Supprimer Lunettes' }).waitFor();
    await bag.getByRole('button', { name: 'Modifier Chat' }).waitFor();
    await bag.getByRole('button', { name: 'Supprimer Tenue 1' }).waitFor();
    note(`screenshot: ${await shot(ada, 'wardrobe-bag-edit-phone')}`);
    await findings.look(ada, 'the bag sheet in edit mode');
    await bag.getByRole('button', { name: 'Terminé' }).click();
    await bag.getByRole('button', { name: 'Fermer', exact: true }).click();
    await bag.waitFor({ state: 'detached' });

    // The avatar sheet: face 9 has crossed eyes (four lines); colour 12 is its own hue.
    const fill = (avatar: Locator) => avatar.locator('circle').first().getAttribute('fill');
    const before = await fill(adaAtBea);
    await ada.getByRole('button', { name: 'Avatar', exact: true }).click();
    const sheet = ada.getByTestId('avatar-sheet');
    await sheet.getByLabel('Nom', { exact: true }).waitFor();
    assert.equal(await sheet.getByLabel('Nom', { exact: true }).inputValue(), adaName, 'the field holds the current name');
    note(`screenshot: ${await shot(ada, 'wardrobe-avatar-phone')}`);
    await findings.look(ada, 'the avatar sheet');
    await sheet.getByRole('button', { name: 'Expression 9', exact: true }).click();
    await sheet.getByRole('button', { name: 'Couleur 12', exact: true }).click();
    const after = await eventually(() => fill(adaAtBea), (v) => v !== before, "Ada's new colour at Bea");
    assert.equal(after, await fill(sheet.getByRole('button', { name: 'Expression 9', exact: true })), 'Bea sees the colour Ada picked');
    await eventually(() => adaAtBea.locator('line').count(), (n) => n === 4, "Ada's crossed eyes at Bea");
    note(`screenshot: ${await shot(ada, 'wardrobe-avatar-picked-phone')}`);
    note(`screenshot: ${await shot(bea, 'wardrobe-avatar-seen-by-other-phone')}`);
    findings.end();
  });
});
