// Servers that stop under the app and come back: the room says it is
// reconnecting, a line said meanwhile waits as "Sending…" and reaches the
// others once the session is back. A server that cannot be reached ends the
// attempt with a plain message in the user's language. The chat server and the
// companion are this test's own (the companion serves the same web app), so
// that they can be stopped and started again on the same ports; the relay's
// names are answered by a stand-in resolver, never the machine's.

import assert from 'node:assert/strict';
import { isIP } from 'node:net';
import type { Page, WebSocketRoute } from 'playwright-core';
import { startChatServer } from '../server/chat';
import { startCompanion } from '../server/companion';
import type { RelayLookup } from '../server/companion/relay';
import { DIST } from '../tools/webExport';
import { group, test } from './harness';
import { newDesktop, newPhone, shot } from './browser';
import { joinControl, openConnectScreen, pickServer, tr, typeNickname } from './flows';
import type { Stack } from './stack';

const NAME = 'Lumora outage';

/** Addresses as they are; every name is one that does not exist. */
const standInLookup: RelayLookup = async (host) => {
  const family = isIP(host);
  if (family) return [{ address: host, family }];
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
};

interface Services {
  chatPort: number;
  companionPort: number;
  url: string;
  stop(): Promise<void>;
}

async function startServices(stack: Stack, ports: { chat: number; companion: number } = { chat: 0, companion: 0 }): Promise<Services> {
  const chat = await startChatServer({ port: ports.chat, host: '127.0.0.1', mediaUrl: stack.mediaUrl, gatewayAddresses: ['127.0.0.1'], log: () => {} });
  const companion = await startCompanion({
    port: ports.companion,
    host: '127.0.0.1',
    db: ':memory:',
    ai: null,
    webRoot: DIST,
    localChat: { host: '127.0.0.1', port: chat.port, name: NAME },
    relayLookup: standInLookup,
    logger: false,
  });
  return {
    chatPort: chat.port,
    companionPort: Number(new URL(companion.url).port),
    url: companion.url,
    // The companion first, as when the machine it runs on goes away: the chat
    // server then loses the relay's connections, and its own stop tells no one.
    async stop() {
      await companion.close();
      await chat.close();
    },
  };
}

async function enter(page: Page, url: string, name: string): Promise<void> {
  await openConnectScreen(page, `${url}/`);
  await typeNickname(page, 'en', name);
  await pickServer(page, NAME);
  await joinControl(page, 'en').click();
  await page.getByTestId('room-screen').waitFor();
  await page.getByTestId(/^avatar-/).first().waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('chat-input');
  await field.fill(text);
  await page.getByRole('button', { name: tr('en', 'Envoyer') }).click();
}

const log = (page: Page) => page.getByTestId('chat-log');

group('servers that go away', () => {
  test('the room says it is reconnecting; a line said meanwhile waits as Sending… and none is left waiting once both are back on new servers', async ({ stack, note }) => {
    let services = await startServices(stack);
    try {
      const ada = await newPhone({ locale: 'en-US' });
      const bo = await newDesktop({ locale: 'en-US' });
      await enter(ada, services.url, 'Ada');
      await enter(bo, services.url, 'Bo');
      await log(ada).getByText(/Bo enters the room/).waitFor();

      const ports = { chat: services.chatPort, companion: services.companionPort };
      const stopped = Date.now();
      await services.stop();
      await ada.getByTestId('header-reconnecting').getByText(tr('en', 'Reconnexion…')).waitFor({ timeout: 3000 });
      await bo.getByTestId('header-reconnecting').waitFor({ timeout: 3000 });
      note(`"Reconnecting…" shown ${Date.now() - stopped} ms after the stop`);
      assert.equal(await ada.getByText(/\d+ here/).count(), 0, 'the counts are not shown meanwhile');
      note(`screenshot: ${await shot(ada, 'outage-reconnecting-phone')}`);
      note(`screenshot: ${await shot(bo, 'outage-reconnecting-desktop')}`);

      await say(ada, 'still there?');
      await log(ada).getByText(/still there\?/).waitFor();
      await log(ada).getByText(tr('en', 'Envoi…')).waitFor();
      note(`screenshot: ${await shot(ada, 'outage-sending-phone')}`);
      // Both come back to a new server: nothing they typed is lost without a mark, and the room
      // says it once. (Who of the two is back first is theirs to race; what a line said while
      // the same session resumes does is the next test's.)
      services = await startServices(stack, ports);
      for (const page of [ada, bo]) await page.getByTestId('header-reconnecting').waitFor({ state: 'detached', timeout: 45_000 });
      assert.equal(await log(ada).getByText(tr('en', 'Envoi…')).count(), 0, 'no line is left waiting');
      assert.equal(await log(ada).getByText(/You are in/).count(), 1, 'the room is entered once in the log');
      note(`screenshot: ${await shot(ada, 'outage-back-phone')}`);
      note(`screenshot: ${await shot(bo, 'outage-back-desktop')}`);
    } finally {
      await services.stop();
    }
  }, { timeoutMs: 120_000 });

  test('a line said while the relay socket is down waits as Sending… and reaches the other once the same session resumes', async ({ stack, note }) => {
    const services = await startServices(stack);
    try {
      const ada = await newPhone({ locale: 'en-US' });
      const bo = await newDesktop({ locale: 'en-US' });
      // Ada's relay sockets go through the test, which can cut them and hold new ones back.
      let hold: (() => void) | null = null;
      const sockets: WebSocketRoute[] = [];
      await ada.routeWebSocket(/\/api\/ws/, async (ws) => {
        if (sockets.length > 0) await new Promise<void>((go) => (hold = go));
        ws.connectToServer();
        sockets.push(ws);
      });
      await enter(ada, services.url, 'Ada');
      await enter(bo, services.url, 'Bo');
      await log(ada).getByText(/Bo enters the room/).waitFor();

      await sockets.at(-1)!.close({ code: 1006, reason: 'cut by the test' });
      await ada.getByTestId('header-reconnecting').waitFor({ timeout: 3000 });
      await say(ada, 'first while cut');
      await say(ada, 'second while cut');
      await log(ada).getByText(tr('en', 'Envoi…')).first().waitFor();
      assert.equal(await log(ada).getByText(tr('en', 'Envoi…')).count(), 2, 'both lines wait');
      note(`screenshot: ${await shot(ada, 'outage-held-sending-phone')}`);

      while (!hold) await ada.waitForTimeout(50);
      (hold as () => void)();
      await log(bo).getByText('first while cut').waitFor({ timeout: 15_000 });
      await log(bo).getByText('second while cut').waitFor();
      const order = await log(bo).getByText(/while cut/).allTextContents();
      // The log is drawn newest first.
      assert.deepEqual(order.reverse().map((t) => t.replace(/^\s*Ada\s+/, '')), ['first while cut', 'second while cut'], 'in the order they were said');
      await ada.getByTestId('header-reconnecting').waitFor({ state: 'detached' });
      assert.equal(await log(ada).getByText(tr('en', 'Envoi…')).count(), 0, 'no line is left waiting');
      note(`screenshot: ${await shot(bo, 'outage-held-delivered-desktop')}`);
    } finally {
      await services.stop();
    }
  });

  test('a server that cannot be reached ends the attempt with a plain message in the user\'s language', async ({ stack, note }) => {
    const services = await startServices(stack);
    try {
      for (const [make, shape] of [[newPhone, 'phone'], [newDesktop, 'desktop']] as const) {
        const page = await make({ locale: 'en-US' });
        await openConnectScreen(page, `${services.url}/`);
        await typeNickname(page, 'en', 'Cy');
        await page.getByLabel(tr('en', 'Serveur manuel'), { exact: true }).fill('nowhere.invalid');
        await page.getByLabel(tr('en', 'Port'), { exact: true }).fill('9998');
        await joinControl(page, 'en').click();
        await page.getByText('No server answers at nowhere.invalid:9998').first().waitFor({ timeout: 15_000 });
        assert.equal(await page.getByText(/Impossible de joindre|Aucun serveur/).count(), 0, 'no French inside the English interface');
        assert.equal(await page.getByText('Loading room…').count(), 0, 'nothing claims to be loading once the attempt has ended');
        note(`screenshot: ${await shot(page, `outage-unreachable-${shape}`)}`);
      }
      // An address the relay may not reach: said as such, not as the relay's word.
      const page = await newPhone({ locale: 'en-US' });
      await openConnectScreen(page, `${services.url}/`);
      await typeNickname(page, 'en', 'Di');
      await page.getByLabel(tr('en', 'Serveur manuel'), { exact: true }).fill('127.0.0.1');
      await page.getByLabel(tr('en', 'Port'), { exact: true }).fill(String(services.chatPort + 1));
      await joinControl(page, 'en').click();
      await page.getByText(tr('en', 'Ce serveur refuse les connexions par la passerelle')).first().waitFor({ timeout: 15_000 });
      assert.equal(await page.getByText(/Destination/).count(), 0, 'the relay\'s own word is not shown');
      note(`screenshot: ${await shot(page, 'outage-refused-phone')}`);
    } finally {
      await services.stop();
    }
  });
});
