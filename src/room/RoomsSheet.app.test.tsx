// The rooms sheet over a real client fed the server's room list.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { Lumora } from '../protocol/face';
import { renderScreen } from '../testing/render';
import { enterRoom, roomListFrame, type FakeTransport } from '../testing/testkit';
import { Shown, visibility } from '../testing/visibility';
import { RoomsSheet } from './RoomsSheet';

/**
 * Runs the rooms sheet over a client whose fake transport records what it sends. Before each test
 * the client enters room 2 and receives a list of four rooms; the tests then tap, type or move the
 * clock, and check the drawn rows or the frames sent. The le flag is the byte order and must be
 * the same when frames are built and when they are read back.
 */
const le = false;
let c: Lumora;
let opened: FakeTransport[];
const count = (code: string) => opened[0].codes(le).filter((x) => x === code).length;
/**
 * Cuts the count off each label, so "Lobby, 1 ici" gives "Lobby"; with no rows, queryAll gives an
 * empty list instead of throwing.
 */
const names = () => screen.queryAllByTestId(/^room-row-/).map((r) => (r.props.accessibilityLabel as string).replace(/, \d+ ici$/, ''));

const shown = visibility();
async function show() {
  const onClose = jest.fn();
  shown.set(true);
  await renderScreen(<Shown of={shown}>{(v) => <RoomsSheet visible={v} onClose={onClose} />}</Shown>, { client: c });
  return onClose;
}
const showAgain = async () => {
  // Two separate acts: set together, the sheet could render only the final true, and its effect on
  // visible would not run again.
  await act(async () => shown.set(false));
  await act(async () => shown.set(true));
};

beforeEach(() => {
  // Faked before the client exists, so the request gap is measured on a clock the tests can move.
  jest.useFakeTimers();
  ({ client: c, opened } = enterRoom({ le, room: { id: 2, name: 'Lobby' } }));
  opened[0].deliver(
    roomListFrame(
      [
        { id: 2, name: 'Lobby', users: 5 },
        { id: 3, name: 'garden', users: 0 },
        { id: 4, name: 'Rose Garden', users: 4 },
        { id: 5, name: 'Attic' },
      ],
      le,
    ),
  );
});
afterEach(() => {
  c.disconnect();
  jest.useRealTimers();
});

test('every room with its count, the current one highlighted; a search in capitals finds lower case; nothing found says so', async () => {
  await show();
  expect(screen.getByText('Salles (4)')).toBeOnTheScreen();
  expect(names()).toEqual(['Lobby', 'garden', 'Rose Garden', 'Attic']);
  expect(within(screen.getByTestId('room-row-4')).getByText('4')).toBeOnTheScreen();
  // The current room counts the people the client sees there, not the server's older list.
  expect(within(screen.getByTestId('room-row-2')).getByText('1')).toBeOnTheScreen();
  expect(screen.getByTestId('room-row-2').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('room-row-3').props.accessibilityState).toMatchObject({ selected: false });

  fireEvent.changeText(screen.getByPlaceholderText('Rechercher une salle'), 'GARDEN');
  expect(names()).toEqual(['garden', 'Rose Garden']);
  fireEvent.changeText(screen.getByPlaceholderText('Rechercher une salle'), 'cellar');
  expect(names()).toEqual([]);
  expect(screen.getByText('Aucune salle')).toBeOnTheScreen();
  // The title counts the server's rooms, not those found.
  expect(screen.getByText('Salles (4)')).toBeOnTheScreen();
});

test('each showing asks for the list, which the client sends at most once each 5 s', async () => {
  // A baseline, since entering the room may already have sent requests.
  const before = count('rLst');
  await show();
  expect(count('rLst')).toBe(before + 1);
  // 4999 ms after the first request a new showing sends nothing; 1 ms more completes the 5 s and
  // the next showing sends.
  await act(async () => jest.advanceTimersByTime(4999));
  await showAgain();
  expect(count('rLst')).toBe(before + 1);
  await act(async () => jest.advanceTimersByTime(1));
  await showAgain();
  expect(count('rLst')).toBe(before + 2);
  await showAgain();
  expect(count('rLst')).toBe(before + 2);
});

test('a tap on another room goes there and closes; on the current room it only closes', async () => {
  const onClose = await show();
  // onClose is a mock, so the sheet stays visible and the second row can be tapped without showing
  // it again.
  await act(async () => fireEvent.press(screen.getByTestId('room-row-2')));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(count('navR')).toBe(0);
  await act(async () => fireEvent.press(screen.getByTestId('room-row-4')));
  expect(onClose).toHaveBeenCalledTimes(2);
  const nav = opened[0].frames(le).filter((f) => f.code === 'navR');
  expect(nav.map((f) => new DataView(f.payload.buffer).getInt16(0, le))).toEqual([4]);
});
