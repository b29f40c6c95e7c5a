// The room screen's ways into the script book and the room editor, over a
// real client fed by the server side of the protocol: the header's scripts
// button, and for a wizard the edit bar's "Éditer…" chip.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Writer } from '../../protocol/codec';
import type { Lumora } from '../../protocol/face';
import { renderScreen } from '../../testing/render';
import { enterRoom, frame, type FakeTransport } from '../../testing/testkit';
import { RoomScreen } from '../RoomScreen';

// Jest lifts these mocks above the imports, so the factory has to load the storage mock with
// require; an imported name would not be ready yet.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('expo-audio', () => ({ createAudioPlayer: () => ({ play() {}, seekTo: async () => {}, remove() {} }) }));
// With canDismiss false, code that asks is told there is no screen to go back to; the navigation
// calls themselves do nothing.
jest.mock('expo-router', () => ({ router: { canDismiss: () => false, dismissTo: jest.fn(), replace: jest.fn() } }));

const le = false;
let c: Lumora;
let opened: FakeTransport[];

beforeEach(async () => {
  // Cleared before the client is made, so nothing one test stored reaches the next.
  await AsyncStorage.clear();
  ({ client: c, opened } = enterRoom({ le, room: { id: 2, name: 'Lobby' } }));
});
afterEach(() => c.disconnect());

test('the scripts button opens the scripts sheet, and its close button closes it', async () => {
  await renderScreen(<RoomScreen onLeave={() => {}} />, { client: c });
  expect(screen.queryByTestId('scripts-sheet')).toBeNull();
  await act(async () => fireEvent.press(screen.getByLabelText('Scripts')));
  expect(screen.getByTestId('scripts-sheet')).toBeOnTheScreen();
  // The 0 is the number of the user's own scripts, none having been written in this test.
  expect(screen.getByRole('tab', { name: 'Mes scripts (0)' })).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByLabelText('Fermer')));
  expect(screen.queryByTestId('scripts-sheet')).toBeNull();
});

test("a wizard's edit bar opens the room editor on the room as it is; others have no edit button", async () => {
  await renderScreen(<RoomScreen onLeave={() => {}} />, { client: c });
  expect(screen.queryByLabelText('Modifier')).toBeNull();
  // Bit 0 of the status, sent for this client's own id, makes the user a wizard, and the edit
  // button appears without a new render call.
  await act(async () => opened[0].deliver(frame('uSta', new Writer(le).u16(1).toBytes(), c.selfId, le)));
  await act(async () => fireEvent.press(screen.getByLabelText('Modifier')));
  // The pencil only turns edit mode on. The editor opens from the chip in the edit bar, so it must
  // still be absent here.
  expect(screen.queryByTestId('room-editor')).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Éditer…' })));
  expect(screen.getByTestId('room-editor')).toBeOnTheScreen();
  // The field starts from the name given to enterRoom, not blank.
  expect(screen.getByTestId('room-name').props.value).toBe('Lobby');
});
