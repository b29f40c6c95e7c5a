// The app's type check sees the companion through this file too; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../server/companion/better-sqlite3.d.ts" />
// The people sheet and the person menu within the room screen, over a real
// client fed by the server side of the protocol: mute hides the person and
// outlasts the session, the menu offers the sheet's actions for its person,
// and the whisper chime rings with room sounds off. Reports reach a real
// companion service over loopback.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { startCompanion } from '../../../server/companion';
import { openSqliteStore } from '../../../server/companion/sqliteStore';
import { Writer } from '../../protocol/codec';
import { LumoraClient } from '../../protocol/client';
import { configureCore, resetCoreConfig } from '../../protocol/config';
import type { Lumora } from '../../protocol/face';
import { startSession } from '../../shell/session';
import { nodeFetch } from '../../testing/nodeFetch';
import { renderScreen } from '../../testing/render';
import { arriveOn, enterRoom, frame, talkFrame, type FakeTransport } from '../../testing/testkit';
import { RoomScreen } from '../RoomScreen';

jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));
jest.mock('react-native-webview', () => ({ WebView: () => null }));
/**
 * Jest lets a mock factory refer to an outside variable only if its name starts with `mock`. All
 * players share this one object, so its play count covers every sound the screen makes.
 */
const mockChime = { play: jest.fn(), seekTo: async () => {}, remove() {} };
jest.mock('expo-audio', () => ({ createAudioPlayer: () => mockChime }));
jest.mock('expo-router', () => ({ router: { canDismiss: () => false, dismissTo: jest.fn(), replace: jest.fn() } }));

const le = false;
/**
 * The position is in room units, in which the room is 512 wide; tests tap the same numbers to hit
 * this avatar.
 */
const TROLL = { id: 7, name: 'Troll', x: 300, y: 200 };
let c: Lumora;
let opened: FakeTransport[];
/**
 * Feeds the first transport inside act, so the screen has caught up with the frames when the
 * promise resolves.
 */
const deliver = (...f: Uint8Array[]) => act(async () => opened[0].deliver(...f));

/**
 * The companion and the tests share this in-memory store, so a test can read back what the service
 * wrote.
 */
const store = openSqliteStore(':memory:');
let companion: Awaited<ReturnType<typeof startCompanion>>;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, hence the address is read from `companion.url`
  // later. The limit of 1000 reports an hour keeps the rate limiter out of the tests' way.
  companion = await startCompanion({ port: 0, store, ai: null, logger: false, writeRates: false, reportLimits: { perReporterPerHour: 1000 } });
});
afterAll(async () => {
  // The service closes before its store, so no request still being handled finds the store gone.
  await companion.close();
  await store.close();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  mockChime.play.mockClear();
  // Points the app at the companion just started, before the client exists; resetCoreConfig undoes
  // it after each test.
  configureCore({ companionBase: companion.url, fetch: nodeFetch });
  ({ client: c, opened } = enterRoom({ le, room: { id: 2, name: 'Lobby' }, users: [TROLL] }));
});
afterEach(() => {
  c.disconnect();
  resetCoreConfig();
});

async function openRoom() {
  await renderScreen(<RoomScreen onLeave={() => {}} />, { client: c });
}

/** A tap on the room at a room point, as a finger gives it. */
async function tapRoom(x: number, y: number) {
  const room = screen.getByTestId('room-content');
  // Turns room units into pixels of the laid-out view. If the view were 256 wide the scale would
  // be 0.5, and a tap at 300, 200 would land at 150, 100.
  const scale = room.props.style.width / 512;
  const at = { nativeEvent: { locationX: x * scale, locationY: y * scale, pageX: 0, pageY: 0 } };
  // Press and release at the same point with no move between them make it a tap, not a drag.
  await act(async () => {
    room.props.onResponderGrant(at);
    room.props.onResponderRelease(at);
  });
}
/**
 * A function, so that each use looks up the menu as it is now rather than an element from before a
 * render.
 */
const menu = () => within(screen.getByTestId('person-menu'));

test('muted from the people sheet, a person leaves the room view and the talk, and stays muted in the next session', async () => {
  await openRoom();
  expect(screen.getByTestId('avatar-7')).toBeOnTheScreen();
  await act(async () => fireEvent.press(within(screen.getByTestId('dock')).getByLabelText('Personnes')));
  await act(async () => fireEvent.press(within(screen.getByTestId('person-7')).getByText('Masquer')));
  await act(async () => fireEvent.press(screen.getByLabelText('Fermer')));
  expect(screen.queryByTestId('avatar-7')).toBeNull();
  await deliver(talkFrame(7, 'can you hear me', le));
  expect(screen.queryByText(/can you hear me/)).toBeNull();

  // The next start of the app: a new client, the stored list, another spelling of the name.
  c.disconnect();
  // A client with no memory of the first one: the mute can only reach it through storage.
  const next = new LumoraClient();
  await startSession({ name: 'Me', host: 'chat.example', port: 9998 }, next);
  // startSession opened a further transport, so the last entry is the new client's. The name comes
  // in capitals to show that case does not matter to a mute.
  arriveOn(opened.at(-1)!, { le, room: { id: 2, name: 'Lobby' }, users: [{ ...TROLL, name: 'TROLL' }] });
  // afterEach disconnects only `c`, so this second client has to be closed here even when an
  // expectation fails.
  try {
    expect(next.isMuted('TROLL')).toBe(true);
    opened.at(-1)!.deliver(talkFrame(7, 'still here', le));
    expect(next.log.some((e) => e.text === 'still here')).toBe(false);
  } finally {
    next.disconnect();
  }
});

test('the person menu offers what the sheet does; a report sent there shows in the sheet too', async () => {
  await openRoom();
  // Said before the report, so that it is among the recent lines the report carries.
  await deliver(talkFrame(7, 'rude words', le));
  await tapRoom(TROLL.x, TROLL.y);
  // The exact list also shows that someone who is not a wizard gets no 'Expulser'.
  expect(menu().getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Fermer', 'Chuchoter', 'Masquer', 'Signaler']);

  await act(async () => fireEvent.press(menu().getByText('Signaler')));
  expect(menu().getByText('Pourquoi signaler Troll ?')).toBeOnTheScreen();
  await act(async () => fireEvent.press(menu().getByText('Harcèlement')));
  // The report travels over a real loopback connection, so its answer comes at no fixed moment and
  // has to be waited for.
  await waitFor(() => expect(menu().getByText('Signalement envoyé, merci')).toBeOnTheScreen());
  expect((await store.listReports(1))[0]).toMatchObject({ reported_id: 7, reason: 'Harcèlement', recent: ['rude words'], room: 'Lobby' });

  await act(async () => fireEvent.press(within(screen.getByTestId('dock')).getByLabelText('Personnes')));
  expect(within(screen.getByTestId('person-7')).getByText('Signalement envoyé, merci')).toBeOnTheScreen();
});

test("for a wizard the menu kicks; muting there hides the person and closes the menu", async () => {
  await deliver(frame('uSta', new Writer(le).u16(1).toBytes(), 0, le));
  await openRoom();
  await tapRoom(TROLL.x, TROLL.y);
  await act(async () => fireEvent.press(menu().getByText('Expulser')));
  // Exactly one `kill` frame must have gone out, its payload starting with the id 7 as a 32-bit
  // integer.
  expect(opened[0].frames(le).filter((f) => f.code === 'kill').map((f) => new DataView(f.payload.buffer).getInt32(0, le))).toEqual([7]);

  // The kick left the menu open, so the same menu can be pressed again; muting is what closes it.
  await act(async () => fireEvent.press(menu().getByText('Masquer')));
  expect(screen.queryByTestId('person-menu')).toBeNull();
  expect(screen.queryByTestId('avatar-7')).toBeNull();
  // Parsed twice because the stored value is a JSON string that itself holds the JSON list. Names
  // are kept in lower case, which is how 'Troll' and 'TROLL' match.
  expect(JSON.parse(JSON.parse((await AsyncStorage.getItem('muted_users'))!))).toEqual(['troll']);
});

test.each([
  ['the bottom right corner', 505, 375],
  ['the top left corner', 5, 10],
])('a menu for someone in %s stays inside the room', async (_, x, y) => {
  // The location frame carries y first, then x.
  await deliver(frame('uLoc', new Writer(le).i16(y).i16(x).toBytes(), TROLL.id, le));
  // Wizard status adds the kick button, so the menu is checked at its taller size.
  await deliver(frame('uSta', new Writer(le).u16(1).toBytes(), 0, le));
  await openRoom();
  await tapRoom(x, y);
  const room = screen.getByTestId('room-content').props.style;
  // The style may be a single object or an array; flattening and merging lets later entries win,
  // as React Native does.
  const box = Object.assign({}, ...[screen.getByTestId('person-menu').props.style].flat());
  // Jest lays nothing out, so the height is worked out here: 44 * 5 + 8 = 228. It must follow the
  // menu if its rows change.
  const height = 44 * 5 + 8;
  expect(box.left).toBeGreaterThanOrEqual(0);
  expect(box.top).toBeGreaterThanOrEqual(0);
  expect(box.left + box.width).toBeLessThanOrEqual(room.width);
  expect(box.top + height).toBeLessThanOrEqual(room.height);
});

test('with room sounds off from the sounds sheet, a whisper still rings', async () => {
  await openRoom();
  await act(async () => fireEvent.press(screen.getByLabelText('Sons')));
  // The switch says whether sounds are on while storage says whether they are muted, so false here
  // is stored as true.
  await act(async () => fireEvent(screen.getByTestId('sounds-switch'), 'valueChange', false));
  expect(JSON.parse((await AsyncStorage.getItem('sounds_muted'))!)).toBe(true);
  // The last argument makes this line a whisper.
  await deliver(talkFrame(7, 'psst', le, true));
  expect(mockChime.play).toHaveBeenCalledTimes(1);
});
