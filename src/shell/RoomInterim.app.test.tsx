// The stand-in room screen: what it shows while connecting, in a room and after a drop, and
// that it always ends back on the connect screen.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { lumora } from '../protocol/client';
import { Area, concat, fakeTransports, frame, hello, roomRecord, userRecord, type FakeTransport } from '../protocol/testkit';
import { renderScreen } from '../ui/testUtils';
import { RoomInterim } from './RoomInterim';

// Only the navigation calls are replaced. The screen navigates through dismissTo alone, so that
// mock is the one the tests read.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), dismissTo: jest.fn() } }));

const le = false;
let opened: FakeTransport[];

/**
 * Puts the session in Hall with two people. The area must hold the name before the room record is
 * built, because the record takes both the offset from str and the area's bytes. Me has id 1, the
 * number also given to hello.
 */
function enterHall() {
  const a = new Area(le);
  const nameOff = a.str('Hall');
  opened[0].deliver(hello(1, le));
  opened[0].deliver(
    concat(
      frame('room', roomRecord({ id: 2, nameOff, bgOff: 0 }, a.bytes(), le), 0, le),
      frame('rprs', concat(userRecord({ id: 1, name: 'Me' }, le), userRecord({ id: 5, name: 'Bob' }, le)), 2, le),
      frame('endr', [], 0, le),
    ),
  );
}

beforeEach(() => {
  jest.mocked(router.dismissTo).mockClear();
  opened = fakeTransports();
  // Starts connecting without waiting, so each test begins before hello has arrived. The catch
  // keeps a rejected connect from surfacing as an unhandled rejection.
  lumora.connect({ name: 'Me', host: 'chat.test', port: 9998 }).catch(() => undefined);
});
afterEach(() => lumora.leave());

it('shows the connecting placeholder, then the room with its header lines', async () => {
  renderScreen(<RoomInterim />);
  expect(screen.getByText('Connexion à chat.test…')).toBeOnTheScreen();
  expect(screen.getByText('Passerelle')).toBeOnTheScreen();
  await act(async () => enterHall());
  expect(screen.queryByText('Connexion à chat.test…')).toBeNull();
  expect(screen.getAllByText('Hall').length).toBeGreaterThan(0);
  // A string query matches a whole text, so the card's own "2 ici" does not collide with this
  // header line.
  expect(screen.getByText('chat.test:9998 · 2 ici')).toBeOnTheScreen();
  expect(screen.getByText('Bob')).toBeOnTheScreen();
  expect(router.dismissTo).not.toHaveBeenCalled();
});

it('leaves the server and goes back to the connect screen', async () => {
  renderScreen(<RoomInterim />);
  await act(async () => enterHall());
  fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
  // The press changes the session status, and the navigation follows from an effect; this empty
  // act lets it run.
  await act(async () => {});
  expect(lumora.status).toBe('idle');
  expect(opened[0].closed).toBe(true);
  expect(router.dismissTo).toHaveBeenCalledWith('/');
});

it('after a drop shows why, and its back button leaves', async () => {
  renderScreen(<RoomInterim />);
  await act(async () => {
    lumora.disconnect();
  });
  expect(lumora.status).toBe('disconnected');
  expect(screen.getByText('Déconnecté')).toBeOnTheScreen();
  // The header and the banner each have a button with this label. The banner comes later in the
  // tree, so the last match is its button.
  const back = screen.getAllByRole('button', { name: 'Retour' });
  fireEvent.press(back[back.length - 1]);
  await act(async () => {});
  expect(router.dismissTo).toHaveBeenCalledWith('/');
});

it('goes back by itself when the session is idle', async () => {
  // beforeEach has already begun connecting. Leaving before the screen mounts makes its very first
  // effect run see idle, with no press involved.
  lumora.leave();
  renderScreen(<RoomInterim />);
  await act(async () => {});
  expect(router.dismissTo).toHaveBeenCalledWith('/');
});
