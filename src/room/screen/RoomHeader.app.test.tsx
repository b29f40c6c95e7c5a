// Renders the room header over a real client with a fake transport, and checks what it shows as
// the link drops and comes back and as the user becomes a wizard. Before each test enterRoom makes
// a fresh client that is already in a room. The tests then push frames and link callbacks in
// through `opened`, inside act, so the header has rendered again before the next check. Fake
// timers let the wait before a reconnect pass at once.
jest.mock('expo-audio', () => ({ createAudioPlayer: () => ({ play() {}, seekTo: async () => {}, remove() {} }) }));
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { Writer } from '../../protocol/codec';
import type { Lumora } from '../../protocol/face';
import { enterRoom, frame, type FakeTransport } from '../../testing/testkit';
import { LumoraProvider } from '../../shell/useLumora';
import { RoomHeader } from './RoomHeader';

const le = false;
/**
 * Transports in the order the client opened them: index 0 is the first connection, index 1 the one
 * a reconnect makes.
 */
let opened: FakeTransport[];
let c: Lumora;

beforeEach(() => {
  jest.useFakeTimers();
  // The 3 written into the `log ` frame is what the header shows as "3 en ligne".
  ({ client: c, opened } = enterRoom({ le, connect: { host: 'h', port: 1 }, room: { id: 2, name: 'Hall' }, users: [{ id: 5, name: 'Bob' }], after: [frame('log ', new Writer(le, 4).i32(3).toBytes(), 0, le)] }));
});
afterEach(() => {
  c.disconnect();
  jest.useRealTimers();
});

const noop = () => undefined;

test.each([
  ['the relay reopens its socket', () => opened[0].cb.onLink?.(false), () => opened[0].cb.onLink?.(true)],
  [
    'the client reconnects after a drop',
    () => opened[0].drop('gone'),
    () => {
      // The second transport exists only once this delay has run, so the timers must advance
      // before `opened[1]` is touched.
      jest.advanceTimersByTime(500);
      opened[1].cb.onOpen?.();
      opened[1].deliver(frame('endr', [], 0, le));
    },
  ],
])('while %s the header says "Reconnecting…" instead of the counts', async (_n, down, back) => {
  await render(
    <LumoraProvider client={c}>
      <RoomHeader painting={false} editing={false} onLeave={noop} onTogglePaint={noop} onToggleEdit={noop} onOpenSheet={noop} />
    </LumoraProvider>,
  );
  expect(screen.getByText(/2 ici · 3 en ligne/)).toBeOnTheScreen();
  await act(async () => down());
  expect(screen.getByText('Reconnexion…')).toBeOnTheScreen();
  // The counts must be gone, not merely joined by the message.
  expect(screen.queryByText(/ici/)).toBeNull();
  await act(async () => back());
  expect(screen.queryByText('Reconnexion…')).toBeNull();
});

test("on a phone a wizard's header gives the transport only its icon, still named, so the room's name keeps its room", async () => {
  const header = () => (
    <LumoraProvider client={c}>
      <RoomHeader painting={false} editing={false} onLeave={noop} onTogglePaint={noop} onToggleEdit={noop} onOpenSheet={noop} />
    </LumoraProvider>
  );
  const phone = { width: 390, height: 844, scale: 2, fontScale: 1 };
  await act(async () => Dimensions.set({ window: phone, screen: phone }));
  await render(header());
  // The window is already narrow here, but the word stays: the pill shrinks only for a wizard.
  expect(screen.getByText('Passerelle')).toBeOnTheScreen();
  // The wizard flag (bit 0) arrives for this client's own id.
  await act(async () => opened[0].deliver(frame('uSta', new Writer(le, 2).u16(1).toBytes(), c.selfId, le)));
  expect(screen.getByLabelText('Modifier')).toBeOnTheScreen();
  expect(screen.queryByText('Passerelle')).toBeNull();
  expect(screen.getByLabelText('Passerelle')).toBeOnTheScreen();
});
