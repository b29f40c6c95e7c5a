// Lines of an earlier visit brought back into the log after a reload.
import { MAX_LOG } from './client';
import type { KeptLogEntry } from './types';
import { enterRoom } from '../testing/testkit';

/**
 * `from` shifts only the numbers in the texts; times always start at 1000. The user id is set so
 * that the test can see it dropped.
 */
const kept = (n: number, from = 0): KeptLogEntry[] =>
  Array.from({ length: n }, (_, i) => ({ kind: 'chat', userId: 7, name: 'Bob', text: `old ${from + i}`, time: 1000 + i }));

test('kept lines go before the live ones, marked earlier, with fresh keys, their own times and no old user ids; one notification, no chat event', () => {
  const { client: c } = enterRoom({ room: { id: 1, name: 'Hall' } });
  // Entering the room already logs lines, so their texts and keys are noted before the restore.
  const live = c.log.map((e) => e.text);
  const keys = new Set(c.log.map((e) => e.key));
  let notified = 0;
  let chats = 0;
  c.subscribe(() => notified++);
  c.on('chat', () => chats++);

  // The whisper carries no time, unlike the two chat lines; the restore has to give it one above
  // zero.
  c.restoreLog([...kept(2), { kind: 'whisper', userId: 7, name: 'Bob', text: 'psst', self: false }]);

  expect(c.log.map((e) => e.text)).toEqual(['old 0', 'old 1', 'psst', ...live]);
  expect(c.log.slice(0, 3).every((e) => e.earlier === true)).toBe(true);
  expect(c.log.slice(3).some((e) => e.earlier)).toBe(false);
  expect(new Set(c.log.map((e) => e.key)).size).toBe(c.log.length);
  // Uniqueness over the whole log would also hold if the live lines were given new keys; this
  // checks that restored lines take none of the keys used before.
  expect(c.log.slice(0, 3).some((e) => keys.has(e.key))).toBe(false);
  expect(c.log.slice(0, 2).map((e) => e.time)).toEqual([1000, 1001]);
  expect(c.log.slice(0, 3).map((e) => [e.name, e.userId])).toEqual([['Bob', undefined], ['Bob', undefined], ['Bob', undefined]]);
  expect(c.log[2].time).toBeGreaterThan(0);
  expect([notified, chats]).toEqual([1, 0]);
  c.disconnect();
});

test('a full log keeps its newest lines: the oldest kept ones go first; nothing kept changes nothing', () => {
  const { client: c } = enterRoom({ room: { id: 1, name: 'Hall' } });
  const live = c.log.map((e) => e.text);
  // With no live line nothing would be pushed out, and `slice(-0)` below would return the whole
  // log instead of its tail.
  expect(live.length).toBeGreaterThan(0);
  const before = c.log;
  let notified = 0;
  c.subscribe(() => notified++);
  c.restoreLog([]);
  expect([c.log, notified]).toEqual([before, 0]);

  c.restoreLog(kept(MAX_LOG));
  expect(c.log).toHaveLength(MAX_LOG);
  // The kept lines alone fill the log, so each live line pushes out one of the oldest: with 2 live
  // lines, "old 0" and "old 1" go and "old 2" comes first.
  expect(c.log[0].text).toBe(`old ${live.length}`);
  expect(c.log.slice(-live.length).map((e) => e.text)).toEqual(live);
  c.disconnect();
});
