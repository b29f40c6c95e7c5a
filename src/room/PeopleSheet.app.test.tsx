// The app's type check sees the companion through this file too; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/companion/better-sqlite3.d.ts" />
// The people sheet over a real client fed by the server side of the protocol;
// reports go to a real companion service over loopback.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { startCompanion } from '../../server/companion';
import { openSqliteStore } from '../../server/companion/sqliteStore';
import { setLang } from '../i18n';
import { Writer } from '../protocol/codec';
import { configureCore, resetCoreConfig } from '../protocol/config';
import type { Lumora } from '../protocol/face';
import { renderScreen } from '../testing/render';
import { concat, enterRoom, frame, roomListFrame, talkFrame, userListFrame, type FakeTransport } from '../testing/testkit';
import { nodeFetch } from '../testing/nodeFetch';
import { Shown, visibility } from '../testing/visibility';
import { PeopleSheet } from './PeopleSheet';

// Jest hoists this call above the imports, so the factory has to `require` the mock itself; an
// imported variable would not be ready yet.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));

/**
 * Byte order for the whole file: false means big-endian. The connection, the frames built here and
 * the payloads read back must all use the same value, or codes and numbers would be misread.
 */
const le = false;
/**
 * `enter()` assigns both of these afresh before each test; the helpers below read them when
 * called, so they follow the current connection and fail if used before it.
 */
let c: Lumora;
let opened: FakeTransport[];
const deliver = (...f: Uint8Array[]) => act(async () => opened[0].deliver(...f));
/**
 * The tally runs from the start of the connection, so a test either compares it with an earlier
 * reading or relies on the fresh connection from `enter()`.
 */
const count = (code: string) => opened[0].codes(le).filter((x) => x === code).length;
/**
 * Several rows carry the same button texts, so queries are scoped to one person's row to stay
 * unambiguous.
 */
const row = (id: number) => within(screen.getByTestId(`person-${id}`));

/**
 * Room 9 is absent from this list although Dan is in it, which makes his row fall back to the
 * label built from the room's number, "Salle 9".
 */
const ROOMS = [
  { id: 2, name: 'Lobby', users: 3 },
  { id: 3, name: 'Garden', users: 1 },
];
/**
 * Seven people: ids 1, 5 and 6 share room 2 with the user, and the other four are elsewhere, hence
 * the 3, 4 and 7 in the headings. The order matters too, since one test takes the first three as a
 * server with nobody elsewhere.
 */
const EVERYONE = [
  { id: 1, name: 'Me', roomId: 2 },
  { id: 5, name: 'Bob', roomId: 2 },
  { id: 6, name: 'Ev\n\nil', roomId: 2 },
  { id: 7, name: 'Cleo', roomId: 3 },
  { id: 8, name: 'Dan', roomId: 9 },
  { id: 9, name: 'Eli', roomId: 3 },
  { id: 10, name: 'Fay', roomId: 3 },
];

function enter(users = [{ id: 5, name: 'Bob' }, { id: 6, name: 'Ev\n\nil' }]) {
  ({ client: c, opened } = enterRoom({ le, room: { id: 2, name: 'Lobby' }, users }));
}

/**
 * `onClose` is a mock and hides nothing, so the sheet stays open after an action has asked to
 * close it. `setVisible` changes the prop on the mounted sheet, which keeps its state between
 * showings.
 */
async function show() {
  const onClose = jest.fn();
  const onWhisper = jest.fn();
  const shown = visibility();
  await renderScreen(<Shown of={shown}>{(v) => <PeopleSheet visible={v} onClose={onClose} onWhisper={onWhisper} />}</Shown>, { client: c });
  return { onClose, onWhisper, setVisible: (v: boolean) => act(async () => shown.set(v)) };
}

// Hooks of the inner groups run before this one. French is put back because some tests switch
// language while the others look for French texts.
afterEach(() => {
  c.disconnect();
  setLang('fr');
});

describe('the lists', () => {
  beforeEach(() => {
    // Fake timers go in before the client connects, so that the timers and times it takes on
    // arrival are under the test's control.
    jest.useFakeTimers();
    enter();
  });
  afterEach(() => jest.useRealTimers());

  test('who is here and elsewhere, counted; each showing asks for fresh lists and clears the unread whispers', async () => {
    // Three frames arrive as one chunk. The last argument of `talkFrame` makes the line a whisper,
    // which gives the one unread counted below.
    await deliver(concat(roomListFrame(ROOMS, le), userListFrame(EVERYONE, le), talkFrame(5, 'psst', le, true)));
    expect(c.unreadWhispers).toBe(1);
    // The arrival asked for both lists a moment ago; the client asks again 5 s on.
    await act(async () => jest.advanceTimersByTime(5000));
    const before = [count('rLst'), count('uLst')];
    await show();

    expect(screen.getByText('Personnes (7)')).toBeOnTheScreen();
    expect(screen.getByText('Dans cette salle · 3')).toBeOnTheScreen();
    expect(screen.getByText('Ailleurs dans le Lumora · 4')).toBeOnTheScreen();
    expect(row(1).getByText('vous')).toBeOnTheScreen();
    expect(row(1).queryByText('Chuchoter')).toBeNull();
    // A name with line breaks stays on its one line.
    expect(row(6).getByText('Ev il')).toBeOnTheScreen();
    expect(row(7).getByText('Garden')).toBeOnTheScreen();
    expect(row(8).getByText('Salle 9')).toBeOnTheScreen();
    for (const id of [5, 6, 7, 8]) expect(row(id).getByText('Chuchoter')).toBeOnTheScreen();
    expect(screen.queryByText('Expulser')).toBeNull();
    expect(screen.getByText(/^Masquer cache les messages/)).toBeOnTheScreen();
    // Exactly one more request of each kind: the sheet's effect runs once for a showing, and the
    // re-renders that follow do not repeat it.
    expect([count('rLst'), count('uLst')]).toEqual([before[0] + 1, before[1] + 1]);
    expect(c.unreadWhispers).toBe(0);
  });

  test('with a population reported it counts; nobody elsewhere says so', async () => {
    // The population frame says 40 while the list holds three people, all in room 2; the title
    // must take the 40 and the heading for elsewhere must still count 0.
    await deliver(
      concat(userListFrame(EVERYONE.slice(0, 3), le), frame('log ', new Writer(le).i32(40).toBytes(), 0, le)),
    );
    await show();
    expect(screen.getByText('Personnes (40)')).toBeOnTheScreen();
    expect(screen.getByText('Ailleurs dans le Lumora · 0')).toBeOnTheScreen();
    expect(screen.getByText("Personne d'autre pour l'instant")).toBeOnTheScreen();
  });

  test('whisper sets the target and closes; a tap on someone elsewhere goes to their room and closes', async () => {
    await deliver(concat(roomListFrame(ROOMS, le), userListFrame(EVERYONE, le)));
    const { onClose, onWhisper } = await show();
    fireEvent.press(row(5).getByText('Chuchoter'));
    expect(onWhisper).toHaveBeenCalledWith(5);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Whispering must not change room, so no navigation has been sent yet; the tap on Cleo below
    // sends the first.
    expect(count('navR')).toBe(0);
    await act(async () => fireEvent.press(screen.getByLabelText('Cleo, Garden')));
    expect(count('navR')).toBe(1);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // The question is opened in French and must still be open, with its words redrawn, after the
  // switch.
  test('a change of language redraws the title, the rows and the open question', async () => {
    await deliver(userListFrame(EVERYONE, le));
    await show();
    fireEvent.press(row(5).getByText('Signaler'));
    await act(async () => setLang('es'));
    expect(screen.getByText('Personas (7)')).toBeOnTheScreen();
    expect(row(5).getByText('Susurrar')).toBeOnTheScreen();
    expect(row(5).getByText('¿Por qué denuncias a Bob?')).toBeOnTheScreen();
    expect(row(8).getByText('Sala 9')).toBeOnTheScreen();
    expect(row(1).getByText('tú')).toBeOnTheScreen();
  });

  test('a wizard kicks at once, anyone here or elsewhere', async () => {
    await deliver(concat(userListFrame(EVERYONE, le), frame('uSta', new Writer(le).u16(1).toBytes(), 0, le)));
    await show();
    fireEvent.press(row(5).getByText('Expulser'));
    fireEvent.press(row(8).getByText('Expulser'));
    // Each kick carries its target's id as a 32-bit integer at the start of the payload. Reading
    // from offset 0 of `buffer` relies on the payload not being a view into a larger one.
    const kicked = opened[0].frames(le).filter((f) => f.code === 'kill').map((f) => new DataView(f.payload.buffer).getInt32(0, le));
    expect(kicked).toEqual([5, 8]);
  });
});

describe('mute', () => {
  beforeEach(async () => {
    // Storage outlives a single client, so it is emptied before the new one connects; a mute left
    // there could otherwise silence Bob from the start.
    await AsyncStorage.clear();
    enter([{ id: 5, name: 'Bob' }]);
  });

  test('toggles by name, is stored, and drops the new talk of that name but not what is in the log', async () => {
    await deliver(talkFrame(5, 'before', le));
    await show();
    await act(async () => fireEvent.press(row(5).getByText('Masquer')));
    expect(row(5).getByText('Réafficher')).toBeOnTheScreen();
    // The stored value is JSON encoded twice, hence two parses: the first yields a string, the
    // second the array. The name is kept in lower case, "Bob" as "bob".
    expect(JSON.parse(JSON.parse((await AsyncStorage.getItem('muted_users'))!))).toEqual(['bob']);
    await deliver(talkFrame(5, 'after', le));
    expect(c.log.map((e) => e.text)).toContain('before');
    expect(c.log.map((e) => e.text)).not.toContain('after');
    expect(c.bubbles.some((b) => b.userId === 5 && b.text === 'after')).toBe(false);

    await act(async () => fireEvent.press(row(5).getByText('Réafficher')));
    // Unmuting leaves an empty array under the key instead of removing the key.
    expect(JSON.parse(JSON.parse((await AsyncStorage.getItem('muted_users'))!))).toEqual([]);
    await deliver(talkFrame(5, 'again', le));
    expect(c.log.at(-1)?.text).toBe('again');
  });
});

describe('reports', () => {
  // One in-memory store serves the whole group, so reports from one test are still there in the
  // next.
  const store = openSqliteStore(':memory:');
  let companion: Awaited<ReturnType<typeof startCompanion>>;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from `companion.url`.
    // The reporter's hourly limit is raised to keep it out of these tests.
    companion = await startCompanion({ port: 0, store, ai: null, logger: false, writeRates: false, reportLimits: { perReporterPerHour: 1000 } });
  });
  afterAll(async () => {
    // The service closes before the store it writes to.
    await companion.close();
    await store.close();
  });
  beforeEach(() => {
    configureCore({ companionBase: companion.url, fetch: nodeFetch });
    enter([{ id: 5, name: 'Bob' }, { id: 7, name: 'Troll' }]);
  });
  afterEach(() => resetCoreConfig());

  test('the reasons in order; the one chosen goes as its French word with the last 10 lines of that person, oldest first', async () => {
    setLang('en');
    // Index 13, "spam 14", is a whisper. It falls within the last ten lines, so the expected list
    // shows that whispers are included in a report.
    const lines = Array.from({ length: 15 }, (_, i) => talkFrame(7, `spam ${i + 1}`, le, i === 13));
    await deliver(concat(talkFrame(5, 'Bob says hi', le), ...lines));
    await show();
    fireEvent.press(row(7).getByText('Report'));
    const panel = within(screen.getByTestId('report-panel'));
    expect(panel.getByText('Why report Troll?')).toBeOnTheScreen();
    // The buttons are in English here, yet the stored reason below is French: the word sent does
    // not follow the interface language.
    expect(panel.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Harassment', 'Inappropriate content', 'Spam', 'Other']);
    await act(async () => fireEvent.press(panel.getByText('Inappropriate content')));
    expect(screen.queryByTestId('report-panel')).toBeNull();
    // The answer comes over a real HTTP request, so the note is waited for, whereas the panel has
    // already closed on the choice.
    await waitFor(() => expect(row(7).getByText('Report sent, thank you')).toBeOnTheScreen());
    // Of 15 lines the first five drop out, leaving "spam 6" to "spam 15"; Bob's line is not among
    // them.
    expect((await store.listReports(1))[0]).toEqual({
      id: expect.any(Number),
      at: expect.any(Number),
      host: 'chat.example',
      port: 9998,
      room: 'Lobby',
      reported_name: 'Troll',
      reported_id: 7,
      reason: 'Contenu inapproprié',
      reporter_name: 'Me',
      recent: Array.from({ length: 10 }, (_, i) => `spam ${i + 6}`),
    });
  });

  test('one panel at a time; hiding closes it; a failure says so under the row and the user may choose again', async () => {
    const { setVisible } = await show();
    fireEvent.press(row(5).getByText('Signaler'));
    fireEvent.press(row(7).getByText('Signaler'));
    // The sheet holds a single open id, so opening Troll's question replaces Bob's.
    expect(screen.getAllByTestId('report-panel')).toHaveLength(1);
    expect(screen.getByText('Pourquoi signaler Troll ?')).toBeOnTheScreen();
    await setVisible(false);
    await setVisible(true);
    expect(screen.queryByTestId('report-panel')).toBeNull();

    // No service behind the address any more.
    const stopped = await startCompanion({ port: 0, db: ':memory:', ai: null, logger: false });
    // Starting a service and closing it gives a real loopback address where nothing listens any
    // more, so the request fails.
    await stopped.close();
    configureCore({ companionBase: stopped.url });
    // Counted now because the shared store may already hold reports from an earlier test.
    const reports = (await store.counts()).reports;
    fireEvent.press(row(7).getByText('Signaler'));
    await act(async () => fireEvent.press(screen.getByText('Spam')));
    await waitFor(() => expect(row(7).getByText("Échec de l'envoi, réessayez")).toBeOnTheScreen());
    // The result stays through hiding and showing.
    await setVisible(false);
    await setVisible(true);
    expect(row(7).getByText("Échec de l'envoi, réessayez")).toBeOnTheScreen();

    configureCore({ companionBase: companion.url });
    fireEvent.press(row(7).getByText('Signaler'));
    await act(async () => fireEvent.press(screen.getByText('Spam')));
    await waitFor(() => expect(row(7).getByText('Signalement envoyé, merci')).toBeOnTheScreen());
    // One more than before, although two reports were attempted: the failed one left nothing in
    // the store.
    expect((await store.counts()).reports).toBe(reports + 1);
  });
});
