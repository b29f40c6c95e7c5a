// The app under the companion's content security policy: a whole session (connect,
// the room, talk, a prop worn, a web page shown over a spot, a door) reports no
// violation; a script written into the page does not run; a page of another origin
// cannot frame the app.

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { group, test } from './harness';
import { Findings, REBOUND_NAME, newDesktop, shot } from './browser';
import { joinControl, openConnectScreen, pickServer, tr, typeNickname } from './flows';

/** What the page's policy refused so far (the listener is set before any script of the page runs). */
const WATCH = `(() => {
  window.__refused = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__refused.push(e.effectiveDirective + ' ' + (e.blockedURI || '(inline)') + (e.sourceFile ? ' at ' + e.sourceFile + ':' + e.lineNumber : ''));
  });
})()`;

async function refused(page: Page): Promise<string[]> {
  return (await page.evaluate('window.__refused')) as string[];
}

/** A page server on loopback, other than the companion: what a room embeds, and a site that frames the app. */
function pageServer(appUrl: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/framer.html') res.end(`<!doctype html><title>framer</title><iframe id="app" src="${appUrl}/" width="400" height="300"></iframe>`);
    else res.end('<!doctype html><title>embed</title><body style="background:#fff"><p>page over the spot</p></body>');
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

group('security headers', () => {
  test('a whole session runs under the content security policy with no violation; an injected inline script does not run; nothing frames the app', async ({ stack, note }) => {
    const findings = new Findings();
    const pages = await pageServer(stack.url);
    try {
      const ada = await newDesktop({ locale: 'en-US' });
      const cspOnConsole: string[] = [];
      ada.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) cspOnConsole.push(m.text());
      });
      await ada.addInitScript(WATCH);
      const first = ada.waitForResponse((r) => r.url() === `${stack.url}/`);
      await openConnectScreen(ada, `${stack.url}/`);
      const policy = (await first).headers()['content-security-policy'];
      assert.match(policy ?? '', /script-src 'self'/, 'the page comes with its policy');
      note(`policy: ${policy}`);

      await ada.getByRole('button', { name: 'English' }).first().click();
      await typeNickname(ada, 'en', 'Ada');
      await pickServer(ada, stack.localName);
      await joinControl(ada, 'en').click();
      await ada.waitForURL(/\/room/);
      await ada.getByTestId('room-screen').waitFor();
      await ada.getByTestId(/^avatar-/).first().waitFor();

      // Talk, then wear a prop of the bag (its picture is made in the page).
      const field = ada.getByTestId('chat-input');
      await field.fill('hello under the policy');
      await ada.getByRole('button', { name: tr('en', 'Envoyer') }).click();
      await ada.getByTestId('room-content').getByText('hello under the policy', { exact: true }).waitFor();
      const worn = ada.getByTestId('room-content').locator('img[src^="data:"], img[src^="blob:"]');
      const before = await worn.count();
      await field.fill('/"Lunettes" DONPROP');
      await ada.getByRole('button', { name: tr('en', 'Envoyer') }).click();
      await ada.waitForFunction(
        (n) => document.querySelectorAll('[data-testid="room-content"] img[src^="data:"], [data-testid="room-content"] img[src^="blob:"]').length > n,
        before,
      );

      // A room script shows a web page over spot 1.
      await field.fill(`/"${pages.url}/embed.html" 1 WEBEMBED`);
      await ada.getByRole('button', { name: tr('en', 'Envoyer') }).click();
      await ada.frameLocator(`iframe[src="${pages.url}/embed.html"]`).getByText('page over the spot').waitFor();
      note(`screenshot: ${await shot(ada, 'security-session-embed')}`);

      // The Lobby's left door (x 24–80, y 150–270) leads to the Garden: its pictures load too.
      const room = ada.getByTestId('room-content');
      const rb = (await room.boundingBox())!;
      await room.click({ position: { x: 50 * (rb.width / 512), y: 210 * (rb.width / 512) } });
      await ada.getByRole('heading', { name: 'Garden' }).waitFor();
      await ada.waitForLoadState('networkidle');

      assert.deepEqual(await refused(ada), [], 'the session broke no rule of the policy');
      assert.deepEqual(cspOnConsole, [], 'no policy complaint on the console');
      // Before the refusals below, which the console reports on purpose.
      await findings.look(ada, 'the Garden, after the session');
      findings.end();

      // A script written into the page is refused, and reported.
      await ada.evaluate(`(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true';
        document.body.appendChild(s);
      })()`);
      await ada.waitForFunction('window.__refused.length > 0');
      assert.equal(await ada.evaluate('window.__inlineRan'), undefined, 'the inline script did not run');
      assert.match((await refused(ada))[0], /^script-src-elem \(inline\)|^script-src-elem inline/);

      // A page of another origin frames the app: the browser refuses to show it there.
      const eve = await newDesktop({ locale: 'en-US' });
      await eve.goto(`${pages.url}/framer.html`);
      const framed = eve.frameLocator('#app');
      await eve.waitForTimeout(1500);
      assert.equal(await framed.getByText('The Lumora').count(), 0, 'the app does not show inside another site');
      note(`screenshot: ${await shot(eve, 'security-framed-refused')}`);
    } finally {
      await new Promise((r) => pages.server.close(r));
    }
  });

  test('a page on a hostile name that resolves to this machine gets nothing from the companion: no app, no API, no relay', async ({ stack, note }) => {
    const port = new URL(stack.url).port;
    const origin = `http://${REBOUND_NAME}:${port}`;
    const eve = await newDesktop({ locale: 'en-US' });
    const answer = await eve.goto(`${origin}/`);
    assert.equal(answer?.status(), 421, 'the web app is not served under another name');
    assert.equal(await eve.getByText('The Lumora').count(), 0);
    note(`screenshot: ${await shot(eve, 'security-rebound-name')}`);
    // What a script of that page could reach on "its own" origin.
    const probes = (await eve.evaluate(`(async () => {
      const api = await fetch('/api/app-config').then((r) => r.status, (e) => 'failed: ' + e.message);
      const relay = await new Promise((done) => {
        const ws = new WebSocket('ws://${REBOUND_NAME}:${port}/api/ws');
        ws.onopen = () => done('open');
        ws.onerror = () => done('refused');
        setTimeout(() => done('timeout'), 5000);
      });
      return { api, relay };
    })()`)) as { api: number | string; relay: string };
    note(`from ${origin}: API ${probes.api}, relay ${probes.relay}`);
    assert.equal(probes.api, 421, 'the API answers no other name');
    assert.equal(probes.relay, 'refused', 'the relay opens for no other name');
    // The companion's own name still serves it, in the same browser.
    const ada = await newDesktop({ locale: 'en-US' });
    await openConnectScreen(ada, `${stack.url}/`);
  });
});
