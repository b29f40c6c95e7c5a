// The avatar creator and the prop editor as two people see them: one picks a
// picture through the page's file input, cuts it into 2 × 2 props, retouches
// it in the editor and wears it; the other sees the four props drawn. Then an
// HD avatar: one prop published to the media host beside the chat server; the
// other's page looks it up as a web prop of that media host and draws it.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { group, test } from './harness';
import { Findings, newPhone, shot } from './browser';
import { avatarOf, enter, eventually, propPictures } from './flows';

/** A drawn person on transparency: a head with a face over a red shirt, 600 × 800. */
const PERSON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
  <rect x="110" y="470" width="380" height="330" rx="90" fill="#d8322f"/>
  <circle cx="300" cy="280" r="200" fill="#f2c39b"/>
  <circle cx="230" cy="250" r="26" fill="#222"/><circle cx="370" cy="250" r="26" fill="#222"/>
  <path d="M210 350 Q300 430 390 350" stroke="#7a2a1a" stroke-width="18" fill="none" stroke-linecap="round"/>
  <path d="M110 200 Q300 20 490 200 L490 150 Q300 -20 110 150 Z" fill="#3b2a20"/>
</svg>`;

/**
 * Draws the person once and derives both test files from that buffer. The PNG keeps the
 * transparent background, while the JPEG fills the frame with noise behind the person. Resized to
 * 1100 high, the 600 × 800 person becomes 825 wide, so at left 500 and top 100 it ends at x 1325
 * and exactly at the bottom edge of the 1600 × 1200 photo. The base names matter: the tests expect
 * them as the proposed avatar names.
 */
async function pictures(dir: string): Promise<{ png: string; jpeg: string }> {
  const person = await sharp(Buffer.from(PERSON_SVG)).png().toBuffer();
  const png = join(dir, 'personnage.png');
  writeFileSync(png, person);
  // A photo: the same person before a noisy wall, 1600 × 1200.
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 70, g: 110, b: 150 }, noise: { type: 'gaussian', mean: 110, sigma: 30 } } })
    .composite([{ input: await sharp(person).resize({ height: 1100 }).toBuffer(), left: 500, top: 100 }])
    .jpeg({ quality: 90 })
    .toBuffer();
  const jpeg = join(dir, 'photo-vacances.jpg');
  writeFileSync(jpeg, photo);
  return { png, jpeg };
}

/** Opens the creator from the bag sheet and picks `file` through the page's file input. */
async function createFrom(page: Page, file: string): Promise<Locator> {
  // The page must be in the room with no sheet over this button. The labels are French because
  // newPhone opens pages in fr-FR unless told otherwise.
  await page.getByRole('button', { name: 'Mallette', exact: true }).click();
  const bag = page.getByTestId('bag-sheet');
  await bag.getByRole('button', { name: 'Créer un avatar' }).click();
  const creator = page.getByTestId('creator-sheet');
  await creator.getByRole('button', { name: 'Choisir une image' }).waitFor();
  // The wait for the chooser starts before the click, since an event fired before anyone listens
  // is lost and the wait would then time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), creator.getByRole('button', { name: 'Choisir une image' }).click()]);
  await chooser.setFiles(file);
  // Returned as soon as the file is handed over, not when the picture has been processed; callers
  // wait for that with answerReads.
  return creator;
}

/** The creator's line on the last answer, once it reads as `pattern`. */
async function answerReads(creator: Locator, pattern: RegExp): Promise<string> {
  const line = creator.getByTestId('creator-info');
  // The count is checked first because textContent on a missing element would block until its own
  // timeout instead of letting the poll try again.
  await eventually(async () => (await line.count()) > 0 && pattern.test((await line.textContent()) ?? ''), Boolean, `the answer line ${pattern}`);
  // The line can already match while work is still going on, so the text is read again once the
  // busy mark is gone. When there is no such mark, this wait ends at once.
  await creator.getByTestId('creator-busy').waitFor({ state: 'detached' });
  return (await line.textContent()) ?? '';
}

/**
 * Shared by both tests: the first fills them, the second fills whichever is still unset and
 * removes the directory at its end, so nothing after it may use these files.
 */
let dir = '';
let files: { png: string; jpeg: string };

group('creator', () => {
  test('a picture cut into 2 × 2 props, retouched at two zooms and worn, is drawn for the other', async ({ stack, note }) => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-creator-e2e-'));
    files = await pictures(dir);
    const findings = new Findings();
    // The last four base-36 digits of the millisecond clock keep names apart between runs close
    // together; they repeat after 36^4 ms, about 28 minutes.
    const suffix = Date.now().toString(36).slice(-4);
    const [adaName, beaName] = [`Crea${suffix}`, `Voit${suffix}`];
    const ada = await newPhone();
    const bea = await newPhone();
    await enter(ada, stack, adaName);
    await enter(bea, stack, beaName);
    // A locator on Bea's page, looked up anew at each use, so it can follow Ada's avatar as it
    // changes. Waiting for it here proves that Bea sees Ada before anything is worn.
    const adaAtBea = avatarOf(bea, adaName);
    await adaAtBea.waitFor();

    // This first opening only looks at the creator without a picture. Both sheets are closed
    // afterwards because createFrom starts again from the room's own button.
    await ada.getByRole('button', { name: 'Mallette', exact: true }).click();
    await ada.getByTestId('bag-sheet').getByRole('button', { name: 'Créer un avatar' }).click();
    const empty = ada.getByTestId('creator-sheet');
    await empty.getByRole('button', { name: 'Choisir une image' }).waitFor();
    note(`screenshot: ${await shot(ada, 'creator-1-empty-phone')}`);
    await findings.look(ada, 'the avatar creator, no picture yet');
    await empty.getByRole('button', { name: 'Fermer', exact: true }).click();
    // The creator must be gone before the bag is closed and createFrom looks for a new one, or the
    // old sheet could still match.
    await empty.waitFor({ state: 'detached' });
    await ada.getByTestId('bag-sheet').getByRole('button', { name: 'Fermer', exact: true }).click();

    // The server has a media host: HD shapes come first, and the largest is chosen.
    const creator = await createFrom(ada, files.png);
    assert.equal(await creator.getByLabel("Nom de l'avatar").inputValue(), 'personnage', 'the name is the file name without its extension');
    await answerReads(creator, /px · 1 prop HD/);
    note(`screenshot: ${await shot(ada, 'creator-2-hd-phone')}`);
    await creator.getByRole('button', { name: 'Moyen · 88×88' }).click();
    // This pattern cannot match the HD answer read just before, so the wait ends only on the
    // answer for the 88×88 shape, cut 2 × 2 into four pieces of 44 pixels a side.
    const classic = await answerReads(creator, /4 props sur 9/);
    note(`answer: ${classic}`);
    note(`screenshot: ${await shot(ada, 'creator-3-classic-phone')}`);
    await creator.getByRole('button', { name: "Changer d'image" }).scrollIntoViewIfNeeded();
    note(`screenshot: ${await shot(ada, 'creator-3-classic-controls-phone')}`);
    await findings.look(ada, 'the avatar creator with a picture');

    // Retouch: a stroke of the pencil, seen at zoom 1 and zoom 4.
    const before = await creator.getByTestId('creator-grid').locator('img').getAttribute('src');
    await creator.getByRole('button', { name: 'Retoucher / retirer le fond' }).click();
    const editor = ada.getByTestId('editor-sheet');
    const viewport = editor.getByTestId('editor-touch');
    await viewport.waitFor();
    await editor.getByRole('button', { name: 'Crayon' }).click();
    await editor.getByRole('button', { name: 'Couleur #1e88e5' }).click();
    await editor.getByRole('button', { name: '9 px' }).click();
    await editor.getByRole('button', { name: "Revenir à l'original" }).scrollIntoViewIfNeeded();
    note(`screenshot: ${await shot(ada, 'editor-0-pencil-options-phone')}`);
    await findings.look(ada, 'the prop editor');
    // The scroll to the tool options may have moved the drawing area. Mouse positions are relative
    // to the window, so the area is brought back before its box is measured.
    await viewport.scrollIntoViewIfNeeded();
    const box = (await viewport.boundingBox())!;
    await ada.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.85);
    await ada.mouse.down();
    // Twelve steps of 5 % of the width carry the pencil from 20 % to 80 % across, at a constant 85
    // % of the height. Intermediate moves give the editor a path to draw, not just two end points.
    for (let i = 1; i <= 12; i++) await ada.mouse.move(box.x + box.width * (0.2 + i * 0.05), box.y + box.height * 0.85);
    await ada.mouse.up();
    assert.ok(await editor.getByRole('button', { name: 'Annuler' }).isEnabled(), 'the stroke can be undone');
    note(`screenshot: ${await shot(ada, 'editor-1-zoom1-phone')}`);
    await editor.getByRole('button', { name: 'Zoom avant' }).click();
    await editor.getByRole('button', { name: 'Zoom avant' }).click();
    await editor.getByText('×4', { exact: true }).waitFor();
    // Moved up to the stroke, by the pan tool.
    await editor.getByRole('button', { name: 'Déplacer' }).click();
    await viewport.scrollIntoViewIfNeeded();
    // Measured again, since scrolling may have moved the area since the pencil stroke.
    const at = (await viewport.boundingBox())!;
    await ada.mouse.move(at.x + at.width / 2, at.y + at.height * 0.9);
    await ada.mouse.down();
    // Eight steps of 10 % drag from 90 % of the height up to 10 %, bringing the low part of the
    // picture, where the stroke is, into view.
    for (let i = 1; i <= 8; i++) await ada.mouse.move(at.x + at.width / 2, at.y + at.height * (0.9 - i * 0.1));
    await ada.mouse.up();
    note(`screenshot: ${await shot(ada, 'editor-2-zoom4-phone')}`);
    await findings.look(ada, 'the prop editor, zoomed');
    await editor.getByRole('button', { name: 'Appliquer' }).click();
    await editor.waitFor({ state: 'detached' });
    // The answer line reads the same before and after the retouch, so it cannot show that the edit
    // arrived. The changed picture source does, which is why it is awaited before answerReads.
    await eventually(() => creator.getByTestId('creator-grid').locator('img').getAttribute('src'), (src) => src !== before, 'the retouched preview');
    await answerReads(creator, /4 props sur 9/);

    // Replaces the name taken from the file with one of this run, by which the bag entries are
    // found below.
    await creator.getByLabel("Nom de l'avatar").fill(`Duo${suffix}`);
    await creator.getByRole('button', { name: 'Porter et enregistrer' }).click();
    await creator.waitFor({ state: 'detached' });
    const bag = ada.getByTestId('bag-sheet');
    await bag.getByText(`Avatar « Duo${suffix} » créé et porté (4 props)`).waitFor();
    await bag.getByRole('button', { name: `Duo${suffix}, 4 props` }).waitFor();
    note(`screenshot: ${await shot(ada, 'creator-4-worn-bag-phone')}`);

    const seen = await eventually(() => propPictures(adaAtBea), (v) => v.length === 4, "Ada's four new props at Bea");
    // Exact names pick the single props, such as "Duo… 1-1", and leave out the whole avatar's
    // entry, "Duo…, 4 props".
    const inBag = await Promise.all(['1-1', '1-2', '2-1', '2-2'].map((rc) => bag.getByRole('button', { name: `Duo${suffix} ${rc}`, exact: true }).locator('img').getAttribute('src')));
    // Both lists are sorted because the order in which Bea's page draws the props need not be the
    // bag's order; only the set of pictures counts.
    assert.deepEqual([...seen].sort(), inBag.map((s) => s ?? '').sort(), "Bea's pictures are the bag's new props");
    note(`screenshot: ${await shot(bea, 'creator-5-seen-by-other-phone')}`);
    // Comes last, so that an accessibility or page error noticed on the way does not keep the rest
    // of the flow from being tried.
    findings.end();
  });

  test('an HD avatar from a photo is published to the media host and drawn whole for the other', async ({ stack, note }) => {
    dir ||= mkdtempSync(join(tmpdir(), 'lumora-creator-e2e-'));
    files ??= await pictures(dir);
    const findings = new Findings();
    const suffix = Date.now().toString(36).slice(-4);
    const [adaName, beaName] = [`Hede${suffix}`, `Regard${suffix}`];
    const ada = await newPhone();
    const bea = await newPhone();
    await enter(ada, stack, adaName);
    await enter(bea, stack, beaName);
    // The web props Bea's page looks up, and where their pictures are.
    const found: { id: number; url: string }[] = [];
    // Attached before Ada publishes anything, because past responses are not replayed to a late
    // listener. A body that cannot be read as JSON counts as no props instead of raising an
    // unhandled rejection.
    bea.on('response', async (r) => {
      if (new URL(r.url()).pathname !== '/api/webprops' || !r.ok()) return;
      const body = (await r.json().catch(() => null)) as { props?: { id: number; url: string }[] } | null;
      found.push(...(body?.props ?? []));
    });
    const adaAtBea = avatarOf(bea, adaName);
    await adaAtBea.waitFor();

    const creator = await createFrom(ada, files.jpeg);
    const line = await answerReads(creator, /px · 1 prop HD, millions de couleurs/);
    note(`answer: ${line}`);
    note(`screenshot: ${await shot(ada, 'creator-6-hd-photo-phone')}`);
    await findings.look(ada, 'the avatar creator with an HD picture');
    await creator.getByRole('button', { name: 'Porter et enregistrer' }).click();
    await creator.waitFor({ state: 'detached' });
    await ada.getByTestId('bag-sheet').getByText('Avatar « photo-vacances » créé et porté (1 props)').waitFor();

    // Bea's page found it as a web prop of this server's media host and draws it whole.
    const [src] = await eventually(() => propPictures(adaAtBea), (v) => v.length === 1 && v[0].startsWith('http'), "Ada's HD prop at Bea");
    // Polled because the listener parses the response body asynchronously and may add the entry
    // only after the picture is on screen. Matching on the address ties the drawn picture to its
    // id, needed for the host check below.
    const hit = await eventually(async () => found.find((p) => p.url === src), Boolean, "the web prop lookup that gave Bea's picture");
    // The natural size is that of the decoded file, whatever size the page draws it at, and it is
    // 0 for an image that did not load.
    const size = await adaAtBea.locator('img').evaluate((e) => [(e as HTMLImageElement).naturalWidth, (e as HTMLImageElement).naturalHeight]);
    assert.deepEqual(size, [220, 220], 'the HD picture is whole');
    // Published on the media host beside the chat server: the same picture is there under its id.
    const onHost = await fetch(`${stack.mediaUrl}/props/${hit!.id}.png`);
    assert.equal(onHost.status, 200, 'the media host holds the published prop');
    const shown = await fetch(src);
    // Compares the bytes themselves: one copy fetched by id from the media host, the other from
    // the address Bea's page uses. A picture that was scaled or encoded again on the way would
    // fail here.
    assert.deepEqual(Buffer.from(await onHost.arrayBuffer()), Buffer.from(await shown.arrayBuffer()), 'Bea draws the picture the media host holds');
    note(`screenshot: ${await shot(bea, 'creator-7-hd-seen-by-other-phone')}`);
    findings.end();
    rmSync(dir, { recursive: true, force: true });
  });
});
