// What the tab keeps for a reload of the room: the place and each server's last lines.
import { createMemorySessionStore } from '../platform/memorySessionStore';
import { LumoraClient } from '../protocol/client';
import type { LogEntry } from '../protocol/types';
import { KEPT_LINES, keepLog, keptLog, rememberPlace, rememberedPlace, resumeSession } from './resume';

const line = (i: number, extra: Partial<LogEntry> = {}): LogEntry => ({ kind: 'chat', text: `line ${i}`, key: i, time: 5000 + i, userId: 3, name: 'Ada', ...extra });

describe('the place', () => {
  test('is remembered and forgotten', () => {
    const store = createMemorySessionStore();
    expect(rememberedPlace(store)).toBeNull();
    rememberPlace({ host: 'chat.example', port: 9998, room: 4 }, store);
    expect(rememberedPlace(store)).toEqual({ host: 'chat.example', port: 9998, room: 4 });
    rememberPlace(null, store);
    expect(rememberedPlace(store)).toBeNull();
  });

  // Port and room are valid in the other rows, so just the named fault decides. Port 0 passes the
  // whole-number check and needs its own test, while a list parses to an object without a host.
  test.each([
    ['not JSON', '{host'],
    ['no host', JSON.stringify({ host: '', port: 9998, room: 0 })],
    ['port 0', JSON.stringify({ host: 'h', port: 0, room: 0 })],
    ['a port as text', JSON.stringify({ host: 'h', port: '9998', room: 0 })],
    ['a negative room', JSON.stringify({ host: 'h', port: 9998, room: -1 })],
    ['a list', '[]'],
  ])('reads as none when stored as %s', (_, text) => {
    const store = createMemorySessionStore();
    // The key must match the one `rememberedPlace` reads; with another key the store would look
    // empty and each row would pass for the wrong reason.
    store.set('lumora.place', text);
    expect(rememberedPlace(store)).toBeNull();
  });
});

describe('the kept lines', () => {
  test('are the last 200 of each server, without keys; the host ignores letter case', () => {
    const store = createMemorySessionStore();
    const log = Array.from({ length: KEPT_LINES + 20 }, (_, i) => line(i, i === KEPT_LINES + 19 ? { earlier: true } : {}));
    keepLog('Chat.Example', 9998, log, store);
    keepLog('other.example', 9998, [line(900)], store);
    const kept = keptLog('chat.example', 9998, store);
    expect(kept).toHaveLength(KEPT_LINES);
    expect(kept[0]).toEqual({ kind: 'chat', text: 'line 20', time: 5020, userId: 3, name: 'Ada' });
    expect(kept.some((e) => 'key' in e || 'earlier' in e)).toBe(false);
    expect(keptLog('other.example', 9998, store).map((e) => e.text)).toEqual(['line 900']);
    // The port is part of the storage key, so the same host on another port has no lines.
    expect(keptLog('chat.example', 9999, store)).toEqual([]);
  });

  test('leave out what does not read as a line', () => {
    const store = createMemorySessionStore();
    store.set(
      'lumora.log.h:1',
      JSON.stringify([null, 3, { kind: 'shout', text: 'x' }, { kind: 'chat' }, { kind: 'system', text: 'ok', userId: 'x', time: 'y', extra: 1 }]),
    );
    expect(keptLog('h', 1, store)).toEqual([{ kind: 'system', text: 'ok' }]);
    store.set('lumora.log.h:1', 'not json');
    expect(keptLog('h', 1, store)).toEqual([]);
  });
});

// Without a place the function returns before it reads the preferences; with one, the missing
// nickname stops it. The idle status shows that neither path got as far as starting a session.
test('nothing to resume without a place, or without a stored nickname: no session starts', async () => {
  const store = createMemorySessionStore();
  const client = new LumoraClient();
  expect(await resumeSession(client, store)).toBeNull();
  rememberPlace({ host: 'chat.example', port: 9998, room: 2 }, store);
  expect(await resumeSession(client, store)).toBeNull();
  expect(client.status).toBe('idle');
});
