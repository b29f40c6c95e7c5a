// Where a room script's web requests may go, end to end: a room of the real
// chat server whose spot fetches on entry, a real client over real TCP, the
// real companion service and a local web server, all on loopback addresses.
// The operator has allow-listed the loopback hosts, so what still refuses the
// companion is that it is the companion.

import { createServer, type Server } from 'node:http';
import { LumoraClient } from '../client';
import { configureCore } from '../config';
import { startCompanion } from '../../../server/companion';
import { roomsDir } from '../../../server/chat/testing/harness';
import { chatServer, connected, until, useNodeTcp } from '../../testing/integration';

const WEB_HOST = '127.0.0.2';

let companion: Awaited<ReturnType<typeof startCompanion>>;
let web: Server;
let webBase: string;
const webHits: string[] = [];
let chat: Awaited<ReturnType<typeof chatServer>>;
const fetched: string[] = [];

beforeAll(async () => {
  useNodeTcp();
  companion = await startCompanion({ port: 0, db: ':memory:', ai: null });
  web = createServer((req, res) => {
    webHits.push(req.url ?? '');
    if (req.url === '/moved') res.writeHead(302, { location: `${companion.url}/api/servers/all` }).end();
    else res.writeHead(200, { 'content-type': 'text/plain' }).end('board');
  });
  await new Promise<void>((r) => web.listen(0, WEB_HOST, r));
  webBase = `http://${WEB_HOST}:${(web.address() as { port: number }).port}`;
  const probe = {
    id: 1,
    name: 'Probe',
    spots: [
      {
        id: 1,
        name: 'Probe',
        x: 0,
        y: 0,
        outline: [[0, 0], [10, 0], [10, 10], [0, 10]],
        script: [
          'ON ENTER {',
          `  "${companion.url}/api/servers/all" HTTPGET`,
          `  "${webBase}/board" HTTPGET`,
          `  "${webBase}/moved" HTTPGET`,
          '}',
          'ON HTTPRECEIVED { "got " FILENAME & LOCALMSG }',
          'ON HTTPERROR { "failed" LOCALMSG }',
        ],
      },
    ],
  };
  chat = await chatServer({ littleEndian: true, roomsDir: roomsDir([probe]) });
  configureCore({
    companionBase: companion.url,
    scriptFetchAllow: ['127.0.0.1', WEB_HOST],
    fetch: (url, init) => {
      fetched.push(url);
      return fetch(url, init);
    },
  });
});
afterAll(async () => {
  configureCore({ native: null, tcpDirect: false, fetch: null, companionBase: 'http://localhost:8787', scriptFetchAllow: [] });
  await chat.close();
  web.closeAllConnections();
  await new Promise<void>((r) => web.close(() => r()));
  await companion.close();
});

test("a room script cannot read the companion's API, directly or through a redirect", async () => {
  // The companion answers anyone else.
  expect((await fetch(`${companion.url}/api/servers/all`)).status).toBe(200);
  fetched.length = 0;

  const a = await connected(new LumoraClient(), { name: 'Ann', port: chat.port, room: 1 });
  try {
    const lines = () => a.log.filter((e) => e.kind === 'system').map((e) => e.text);
    await until(a, () => lines().includes('got board') && lines().includes('failed'), 'both answers');
    expect(fetched).toEqual([`${webBase}/board`, `${webBase}/moved`]);
    expect(webHits.sort()).toEqual(['/board', '/moved']);
    expect(lines().filter((l) => l.startsWith('got '))).toEqual(['got board']);
  } finally {
    a.disconnect();
  }
});
