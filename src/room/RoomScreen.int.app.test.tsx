// The real room screen over the real client, connected over TCP (node:net) to
// the real local chat server, with a second person on another client.
import { act, screen, waitFor } from '@testing-library/react-native';
import { LumoraClient } from '../protocol/client';
import { createNodeNative } from '../protocol/nodeNative';
import { startChatServer, type RunningChatServer } from '../../server/chat';
import { renderScreen } from '../testing/render';
import { RoomScreen } from './RoomScreen';

// Only the native modules and the router are replaced here; the client, the socket and the server
// are real.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('expo-audio', () => ({ createAudioPlayer: () => ({ play() {}, seekTo: async () => {}, remove() {} }) }));
jest.mock('expo-router', () => ({ router: { canDismiss: () => false, dismissTo: jest.fn(), replace: jest.fn() } }));

let server: RunningChatServer;
const clients: LumoraClient[] = [];
/**
 * Makes one more client with its own TCP connection and records it in clients, so that afterAll
 * can disconnect it even when the test fails halfway.
 */
const person = () => {
  const c = new LumoraClient({ native: createNodeNative(), tcpDirect: true });
  clients.push(c);
  return c;
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which the clients then read from server.port; a fixed
  // number could clash with another run.
  server = await startChatServer({ port: 0, host: '127.0.0.1', log: () => {} });
});
// The clients go first, so that the server does not have to close with people still connected.
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await server.close();
});

test('a second person is drawn, talks in a bubble and the log, draws on the room; a door tap changes rooms', async () => {
  const me = person();
  await me.connect({ name: 'Ada', host: '127.0.0.1', port: server.port });
  await renderScreen(<RoomScreen onLeave={() => {}} />, { client: me });
  expect(screen.getByRole('header')).toHaveTextContent('Lobby');

  const bob = person();
  await bob.connect({ name: 'Bob', host: '127.0.0.1', port: server.port });
  // The server gives out the user ids, so the avatar's testID is built from bob.selfId, known once
  // his connect has resolved. The news reaches the first client over its own socket, hence
  // waitFor.
  await waitFor(() => expect(screen.getByTestId(`avatar-${bob.selfId}`)).toBeOnTheScreen());

  await act(async () => bob.say('hello Ada'));
  // Once in the log, once in Bob's bubble, and once for screen readers, with his name.
  await waitFor(() => expect(screen.getAllByText(/hello Ada/)).toHaveLength(3));
  expect(screen.getByText('Bob dit : hello Ada')).toBeOnTheScreen();

  // Drawings are found by a prop of their path, as no testID is used for them. Other elements may
  // carry the same prop, so only a rise over the count taken before means anything.
  const paths = () => screen.UNSAFE_queryAllByProps({ strokeLinejoin: 'round' }).length;
  const before = paths();
  await act(async () => bob.sendDraw([{ x: 10, y: 10 }, { x: 200, y: 120 }], { rgb: [255, 0, 0], pen: 4, front: false, filled: false }));
  await waitFor(() => expect(paths()).toBeGreaterThan(before));

  // The Lobby's left door (x 24–80, y 150–270) leads to the Garden.
  const room = screen.getByTestId('room-content');
  // Touches are in screen units. If the content were 256 wide, the scale would be 256 / 512 = 0.5
  // and the door point (50, 210) would be touched at (25, 105).
  const scale = room.props.style.width / 512;
  const at = { nativeEvent: { locationX: 50 * scale, locationY: 210 * scale, pageX: 0, pageY: 0 } };
  await act(async () => {
    // The tap's point is taken at the grant and judged at the release. Both events carry the same
    // page position, so the finger has travelled 0, under the tap limit.
    room.props.onResponderGrant(at);
    room.props.onResponderRelease(at);
  });
  // Changing rooms takes a round trip to the server, so the wait is longer than waitFor's usual
  // second.
  await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('Garden'), { timeout: 4000 });
});
