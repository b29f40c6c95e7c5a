// What a person does on the connect screen, in steps the browser tests and the web
// benchmark share. Texts are the catalogue's: French keys, English from its table.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { EN } from '../src/i18n/en';
import { ROOT } from '../tools/webExport';
import type { Stack } from './stack';

export type Lang = 'fr' | 'en';

/** The text of the French key `key` in `lang`. */
export function tr(lang: Lang, key: string): string {
  if (lang === 'fr') return key;
  const text = (EN as Record<string, string>)[key];
  if (text === undefined) throw new Error(`no English text for "${key}" in the catalogue`);
  return text;
}

/** Why the connect flows cannot run yet, or false once the connect screen is there. */
export function connectScreenMissing(): string | false {
  return existsSync(join(ROOT, 'src/connect/ConnectScreen.tsx'))
    ? false
    : 'the connect screen (src/connect/ConnectScreen.tsx) is not built yet';
}

/** A control showing one of `texts`: a button by its accessible name, else the text itself. */
export function control(page: Page, ...texts: string[]): Locator {
  const name = new RegExp(`^\\s*(${texts.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})\\s*$`);
  return page.getByRole('button', { name }).or(page.getByText(name)).first();
}

export function nicknameField(page: Page, lang: Lang): Locator {
  return page.getByLabel(tr(lang, 'Pseudo'), { exact: true }).or(page.getByPlaceholder(tr(lang, 'Votre nom'))).first();
}

/** The connect screen's main button, which joins the server picked above it. */
export function joinControl(page: Page, lang: Lang): Locator {
  return control(page, tr(lang, 'Se connecter'));
}

/** Opens the app and accepts the terms when they are asked; ends on the connect screen. */
export async function openConnectScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('The Lumora').first().waitFor();
  const agree = control(page, "J'accepte", tr('en', "J'accepte"));
  const field = page.getByPlaceholder(/Votre nom|Your name|Tu nombre/).first();
  await agree.or(field).first().waitFor();
  if (await agree.isVisible()) {
    await agree.click();
    await agree.waitFor({ state: 'hidden' });
  }
  await field.waitFor();
}

/** Switches the language with its chip. */
export async function chooseLanguage(page: Page, label: 'Français' | 'English' | 'Español'): Promise<void> {
  await control(page, label).click();
}

/** Types the nickname into the connect screen's field, replacing what was there. */
export async function typeNickname(page: Page, lang: Lang, name: string): Promise<void> {
  const field = nicknameField(page, lang);
  await field.fill('');
  await field.pressSequentially(name);
}

/** Picks a server from the directory list: its host and port fill the manual fields. */
export async function pickServer(page: Page, serverName: string): Promise<void> {
  await page.getByText(serverName, { exact: true }).first().click();
}

/** Opens the app, picks the directory's server `serverName`, joins as `name`; ends in the room with the own avatar drawn. */
export async function joinRoom(page: Page, url: string, serverName: string, name: string, lang: Lang): Promise<void> {
  await openConnectScreen(page, url);
  if (lang === 'en') await control(page, 'English').click();
  await typeNickname(page, lang, name);
  await pickServer(page, serverName);
  await joinControl(page, lang).click();
  await page.waitForURL(/\/room/);
  await page.getByTestId('room-screen').waitFor();
  await page.getByTestId(/^avatar-/).first().waitFor();
}

/** Joins the stack's local chat server as `name`. */
export const enter = (page: Page, stack: Stack, name: string, lang: Lang = 'fr') => joinRoom(page, `${stack.url}/`, stack.localName, name, lang);

/** Someone's avatar in the room, found by the name on its tag. */
export const avatarOf = (page: Page, name: string): Locator => page.getByTestId(/^avatar-/).filter({ hasText: new RegExp(`^${name}$`) }).first();

/** The pictures of the props drawn on an avatar. */
export const propPictures = (avatar: Locator) => avatar.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));

/** Waits until `read` gives what `ok` accepts; the last value read in the failure. */
export async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 15000): Promise<T> {
  const until = Date.now() + ms;
  let v = await read();
  while (!ok(v)) {
    if (Date.now() > until) throw new Error(`${what}: still ${JSON.stringify(v).slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 100));
    v = await read();
  }
  return v;
}
