// The room screen over a real client fed by the server side of the protocol.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderScreen } from '../testing/render';
import { Writer, encodeCp1252 } from '../protocol/codec';
import type { Lumora } from '../protocol/face';
import { concat, enterRoom, frame, type FakeTransport, talkFrame } from '../testing/testkit';
import { AppState } from 'react-native';
import { MISSED_MS, RoomScreen, TOAST_MS } from './RoomScreen';

// babel-jest lifts jest.mock calls above the imports, so RoomScreen already gets this empty
// WebView when it loads.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// Native players and the router are the platform's: small stand-ins.
jest.mock('expo-audio', () => ({ createAudioPlayer: () => ({ play() {}, seekTo: async () => {}, remove() {} }) }));
// With canDismiss answering false, goHome would take its replace branch; the tests below hand in
// their own onLeave instead of that default.
jest.mock('expo-router', () => ({ router: { canDismiss: () => false, dismissTo: jest.fn(), replace: jest.fn() } }));

const le = false;
/**
 * The transports the client has opened. The tests use the first: deliver feeds it bytes as the
 * server would, and codes reads back what the client sent.
 */
let opened: FakeTransport[];
let c: Lumora;

/**
 * Spoken and whispered lines share one builder: talkFrame's last argument is true for xwis and
 * false for xtlk.
 */
const talk = (code: 'xtlk' | 'xwis', id: number, line: string) => talkFrame(id, line, le, code === 'xwis');
const sentCodes = () => opened[0].codes(le);

// The fake clock goes in before the client exists, so timers that the client or the screen starts
// later run on it. The sinf frame carries the server name that the header shows as "Home", and Bob
// plus oneself make its "2 ici".
beforeEach(() => {
  jest.useFakeTimers();
  ({ client: c, opened } = enterRoom({
    le,
    before: [frame('sinf', concat(new Writer(le).i32(0).toBytes(), new Writer(le).pstring(encodeCp1252('Home')).toBytes()))],
    room: { id: 2, name: 'Lobby' },
    users: [{ id: 5, name: 'Bob' }],
  }));
});
// The client disconnects while the fake clock is still installed, so a timer it clears is looked
// up in the clock that made it.
afterEach(() => {
  c.disconnect();
  jest.useRealTimers();
});

test('the header names the room and who is here; sending says the line and empties the field', async () => {
  await renderScreen(<RoomScreen onLeave={() => {}} />, { client: c });
  expect(screen.getByText('Lobby')).toBeOnTheScreen();
  expect(screen.getByText('Home · 2 ici')).toBeOnTheScreen();
  expect(screen.getByText('Passerelle')).toBeOnTheScreen();
  const field = screen.getByTestId('chat-input');
  // Three spaces count as an empty line: submitting them must send no xtlk. This goes through the
  // keyboard's submit, while the real line below goes through the send button, so both ways in are
  // covered.
  fireEvent.changeText(field, '   ');
  fireEvent(field, 'submitEditing');
  expect(sentCodes()).not.toContain('xtlk');
  fireEvent.changeText(field, 'hello room');
  fireEvent.press(screen.getByLabelText('Envoyer'));
  expect(sentCodes()).toContain('xtlk');
  expect(field.props.value).toBe('');
});

test('a whisper shows its toast for 6 s; tapping it whispers back to the sender', async () => {
  await renderScreen(<RoomScreen onLeave={() => {}} />, { client: c });
  // Delivering inside act lets the store change and the redraw it causes settle before the next
  // expectation.
  await act(async () => opened[0].deliver(talk('xwis', 5, 'psst')));
  expect(screen.getByText('Bob vous chuchote')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Bob vous chuchote'));
  expect(screen.getByText('Chuchoter à Bob')).toBeOnTheScreen();
  // Tapping the toast also counts as reading: the unread whisper is cleared along with the reply
  // target being set.
  expect(c.unreadWhispers).toBe(0);
  fireEvent.changeText(screen.getByTestId('chat-input'), 'hi back');
  fireEvent.press(screen.getByLabelText('Envoyer'));
  expect(sentCodes()).toContain('xwis');
  // A second whisper starts a new display time, so advancing by the whole of TOAST_MS from here
  // must bring its toast to an end.
  await act(async () => opened[0].deliver(talk('xwis', 5, 'again')));
  await act(async () => jest.advanceTimersByTime(TOAST_MS));
  expect(screen.queryByText('Bob vous chuchote')).toBeNull();
});

test('back from the background, the note counts what came meanwhile and goes 10 s later', async () => {
  // The platform's AppState is the phone's: the test starts it in front and hands its changes in.
  const stand = AppState.currentState;
  (AppState as { currentState: unknown }).currentState = 'active';
  // Every listener registered is kept, because more than one part of the app may follow AppState;
  // goTo hands the new state to all of them.
  const heard: ((state: string) => void)[] = [];
  // The spy has to be in place before the render, since subscriptions made on mount would
  // otherwise go to the real AppState and goTo would reach nobody.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    heard.push(listener as (state: string) => void);
    return { remove() {} } as ReturnType<typeof AppState.addEventListener>;
  });
  const goTo = (state: string) => act(async () => heard.forEach((l) => l(state)));
  try {
    await renderScreen(<RoomScreen onLeave={() => {}} />, { client: c });
    await goTo('background');
    // Three frames arrive as one run of bytes, so the client has to split them itself: two spoken
    // lines and one whisper, hence "2 messages, 1 chuchotements" and the total of 3 below.
    await act(async () => opened[0].deliver(concat(talk('xtlk', 5, 'one'), talk('xtlk', 5, 'two'), talk('xwis', 5, 'three'))));
    expect(screen.queryByText(/Pendant votre absence/)).toBeNull();
    await goTo('active');
    expect(screen.getByText('Pendant votre absence : 2 messages, 1 chuchotements')).toBeOnTheScreen();
    expect(screen.getByText('3')).toBeOnTheScreen();
    // Stopping one millisecond short and then adding it pins the end exactly: the note is still
    // there at MISSED_MS - 1 and gone at MISSED_MS.
    await act(async () => jest.advanceTimersByTime(MISSED_MS - 1));
    expect(screen.getByText(/Pendant votre absence/)).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText(/Pendant votre absence/)).toBeNull();
  } finally {
    // restoreAllMocks undoes the spy but not the plain assignment to currentState, which is put
    // back by hand. Both stand in finally so that a failed expectation does not leak into the next
    // test.
    jest.restoreAllMocks();
    (AppState as { currentState: unknown }).currentState = stand;
  }
});

test('a room link to another server asks before going; a drop shows the disconnected banner', async () => {
  await renderScreen(<RoomScreen onLeave={() => {}} />, { client: c });
  // The question names host and port only; the room number 4 at the end of the link is not part of
  // it.
  await act(async () => c.openUrl('lumora://other.example:9999/4'));
  expect(screen.getByText('Cette salle veut vous emmener sur other.example:9999. Y aller ?')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Rester')));
  expect(screen.queryByText(/Cette salle veut vous emmener/)).toBeNull();
  await act(async () => {
    // The reason comes before the connection closes, and all three places must show that reason
    // rather than a plain loss of connection.
    opened[0].deliver(frame('down', [], 4, le));
    opened[0].drop();
  });
  // In the banner, and as the log's last line, which screen readers hear once.
  expect(within(screen.getByTestId('disconnected-banner')).getByText('Vous avez été expulsé')).toBeOnTheScreen();
  expect(within(screen.getByTestId('chat-log')).getByText('Vous avez été expulsé')).toBeOnTheScreen();
  expect(within(screen.getByTestId('chat-live')).getByText('Vous avez été expulsé')).toBeOnTheScreen();
});

test('the dock offers every sheet; leaving goes back once the session is idle', async () => {
  const left = jest.fn();
  await renderScreen(<RoomScreen onLeave={left} />, { client: c });
  // An unread whisper is waiting while the dock is checked, and its labels must still match word
  // for word.
  await act(async () => opened[0].deliver(talk('xwis', 5, 'psst')));
  const dock = screen.getByTestId('dock');
  for (const label of ['Salles', 'Personnes', 'Mallette', 'Avatar', 'Wizard']) expect(within(dock).getByLabelText(label)).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByLabelText('Quitter la salle')));
  // By the time onLeave has been called the session is already idle, so the connect screen does
  // not meet a client that is still connected.
  expect(c.status).toBe('idle');
  expect(left).toHaveBeenCalled();
  // The trailing space belongs to the code: frame codes are four characters long.
  expect(sentCodes()).toContain('bye ');
});
