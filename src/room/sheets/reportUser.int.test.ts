// The app's type check sees the companion through this file too; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../server/companion/better-sqlite3.d.ts" />
// A report as the people sheet sends it, end to end: two real clients on the
// local chat server over TCP, one of them talking, and the real companion
// service over HTTP keeping what the other reports.

import { startCompanion } from '../../../server/companion';
import { openSqliteStore } from '../../../server/companion/sqliteStore';
import { LumoraClient } from '../../protocol/client';
import { configureCore, resetCoreConfig } from '../../protocol/config';
import { chatServer, connected, until, useNodeTcp } from '../../testing/integration';
import { reportUser } from './reportUser';

let srv: Awaited<ReturnType<typeof chatServer>>;
const store = openSqliteStore(':memory:');
let companion: Awaited<ReturnType<typeof startCompanion>>;
let ada: LumoraClient;
let rex: LumoraClient;

beforeAll(async () => {
  useNodeTcp();
  srv = await chatServer();
  companion = await startCompanion({ port: 0, store, ai: null, logger: false });
  configureCore({ companionBase: companion.url });
  ada = await connected(new LumoraClient(), { name: 'Ada', port: srv.port });
  rex = await connected(new LumoraClient(), { name: 'Rex', port: srv.port });
  await until(ada, () => ada.users.has(rex.selfId), 'Rex in the room');
});
afterAll(async () => {
  ada.disconnect();
  rex.disconnect();
  await srv.close();
  await companion.close();
  await store.close();
  resetCoreConfig();
});

test("Rex's last lines reach the service's store with the report; a service that is gone is a failure", async () => {
  for (let i = 1; i <= 12; i++) rex.say(`line ${i}`);
  await until(ada, () => ada.log.some((e) => e.text === 'line 12'), "Rex's last line");

  expect(await reportUser(ada, { id: rex.selfId, name: 'Rex' }, 'Harcèlement')).toBe(true);
  expect(await store.listReports(5)).toEqual([
    {
      id: expect.any(Number),
      at: expect.any(Number),
      host: '127.0.0.1',
      port: srv.port,
      room: ada.room.name,
      reported_name: 'Rex',
      reported_id: rex.selfId,
      reason: 'Harcèlement',
      reporter_name: 'Ada',
      recent: Array.from({ length: 10 }, (_, i) => `line ${i + 3}`),
    },
  ]);

  await companion.close();
  expect(await reportUser(ada, { id: rex.selfId, name: 'Rex' }, 'Spam')).toBe(false);
  expect((await store.counts()).reports).toBe(1);
});
