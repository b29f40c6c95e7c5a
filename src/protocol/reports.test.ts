// A report's body from a real client fed by the server side of the protocol.
import type { Lumora } from './face';
import { REPORT_REASONS, buildReport, recentLinesOf } from './reports';
import { concat, enterRoom, talkFrame, type FakeTransport } from '../testing/testkit';

const le = false;
let c: Lumora;
let opened: FakeTransport[];
const TROLL = 7;

beforeEach(() => {
  // Fake timers go in before the client is made, so that any timer it starts while entering the
  // room is a fake one.
  jest.useFakeTimers();
  ({ client: c, opened } = enterRoom({ le, room: { id: 2, name: 'Lobby' }, users: [{ id: TROLL, name: 'Troll' }, { id: 8, name: 'Ana' }] }));
});
afterEach(() => {
  // Disconnecting comes before the real timers return, so that the client clears its timers
  // through the same fakes that made them.
  c.disconnect();
  jest.useRealTimers();
});

test('the last 10 lines of the reported person, oldest first: talk and whispers, nobody else\'s, no sounds', () => {
  const frames = [talkFrame(8, 'Ana before', le)];
  for (let i = 1; i <= 15; i++) {
    frames.push(talkFrame(TROLL, `line ${i}`, le, i === 14));
    if (i === 12) frames.push(talkFrame(8, 'Ana between', le), talkFrame(TROLL, ')boom', le));
  }
  opened[0].deliver(concat(...frames));
  c.notify('a line of the client');
  expect(recentLinesOf(c.log, TROLL)).toEqual(['line 6', 'line 7', 'line 8', 'line 9', 'line 10', 'line 11', 'line 12', 'line 13', 'line 14', 'line 15']);
  expect(recentLinesOf(c.log, 99)).toEqual([]);
});

test('the body names the server, the room, both people and the French reason word', () => {
  opened[0].deliver(concat(talkFrame(TROLL, 'buy now', le), talkFrame(TROLL, 'buy now!', le)));
  // Two lines are below the limit of ten, so both are carried.
  expect(buildReport(c, { id: TROLL, name: 'Troll' }, 'Spam')).toEqual({
    host: 'chat.example',
    port: 9998,
    room: 'Lobby',
    reported_name: 'Troll',
    reported_id: TROLL,
    reason: 'Spam',
    reporter_name: 'Me',
    recent: ['buy now', 'buy now!'],
  });
  expect(REPORT_REASONS).toEqual(['Harcèlement', 'Contenu inapproprié', 'Spam', 'Autre']);
});
