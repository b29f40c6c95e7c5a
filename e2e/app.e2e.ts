// The exported app as the companion serves it: it loads on a phone and on a
// desktop window, shows its first screen and logs no error.

import assert from 'node:assert/strict';
import { group, test } from './harness';
import { Findings, newDesktop, newPhone, shot } from './browser';

group('web app', () => {
  for (const [shape, open] of [
    ['phone', newPhone],
    ['desktop', newDesktop],
  ] as const) {
    test(`loads at the companion's address on a ${shape} and shows its first screen`, async ({ stack, note }) => {
      const findings = new Findings();
      const page = await open();
      const response = await page.goto(`${stack.url}/`);
      assert.equal(response?.status(), 200);
      await page.getByText('The Lumora').first().waitFor({ state: 'visible' });
      // Fonts and the first requests settle before the picture and the checks.
      await page.waitForLoadState('networkidle');
      note(`screenshot: ${await shot(page, `first-screen-${shape}`)}`);
      await findings.look(page, `the first screen (${shape})`);
      findings.end();
    });
  }

  test('serves app routes such as /room and /join from the same page, with the API beside it', async ({ stack }) => {
    const page = await newDesktop();
    for (const path of ['/room', '/join?host=127.0.0.1&port=1&room=1']) {
      const response = await page.request.get(`${stack.url}${path}`);
      assert.equal(response.status(), 200, path);
      assert.match(response.headers()['content-type'] ?? '', /text\/html/, path);
    }
    const servers = await page.request.get(`${stack.url}/api/servers/all?page=1&per=20&q=`);
    const body = (await servers.json()) as { servers: { name: string; port: number }[] };
    assert.deepEqual(body.servers.map((s) => [s.name, s.port]), [[stack.localName, stack.chatPort]]);
  });
});
