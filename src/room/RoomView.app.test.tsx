// The room view over a real client: taps walk, paint strokes are sent on
// release, edit drags move a spot, the zoom button flips the zoom.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Reader } from '../protocol/codec';
import type { Lumora } from '../protocol/face';
import { buildRoom, concat, enterRoom, frame, talkFrame, type FakeTransport, type RoomSpec } from '../testing/testkit';
import { DEFAULT_PAINT } from './PaintBar';
import { Image } from 'expo-image';
import { RoomView } from './RoomView';
import { LumoraProvider } from '../shell/useLumora';

// The embedded browser is a native module: a plain view stands in for it.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/**
 * The same setting goes to the frames built here and to the Readers that decode what the client
 * sent; if the two differed, the numbers read back would be wrong.
 */
const le = false;
let opened: FakeTransport[];
let c: Lumora;

/** Room 2 "Hall" with spot 4, a 40 × 40 square around (400, 300). */
const withDoor: RoomSpec = { id: 2, spots: [{ id: 4, x: 400, y: 300, points: [[-20, -20], [20, -20], [20, 20], [-20, 20]] }] };

/**
 * Decodes what was sent anew at each call and keeps the frames with that code in their order, so a
 * test can ask before and after a gesture.
 */
const sent = (code: string) => opened[0].frames(le).filter((f) => f.code === code);
/**
 * Location and page coordinates are equal, as if the view began at the page's corner. The tap
 * needs both: its point comes from the location, the distance travelled from the page.
 */
const touch = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y, pageX: x, pageY: y, touches: [], changedTouches: [], identifier: 1, target: 1, timestamp: 0 } });

beforeEach(() => {
  ({ client: c, opened } = enterRoom({ le, connect: { host: 'h', port: 1 }, room: withDoor, self: { x: 100, y: 100 } }));
});
afterEach(() => c.disconnect());

test('a tap walks to the room point under it, at the room scale', async () => {
  // This room has no background, so it is 512 units wide; in a view of 256 the scale is 0.5, and a
  // touch at (100, 50) is room point (200, 100).
  await render(<LumoraProvider client={c}><RoomView width={256} maxHeight={400} fill={false} paint={null} edit={null}/></LumoraProvider>);
  expect(screen.getByText('Me')).toBeOnTheScreen();
  const room = screen.getByTestId('room-content');
  await act(async () => {
    fireEvent(room, 'responderGrant', touch(100, 50));
    fireEvent(room, 'responderRelease', touch(100, 50));
  });
  const [move] = sent('uLoc');
  expect(sent('uLoc')).toHaveLength(1);
  const r = new Reader(move.payload, le);
  // The payload holds y before x, so y is read first and the pair is put in the usual order for
  // the comparison.
  const y = r.i16();
  expect([r.i16(), y]).toEqual([200, 100]); // scale 0.5
});

test('a finger that slides is not a tap', async () => {
  await render(<LumoraProvider client={c}><RoomView width={256} maxHeight={400} fill={false} paint={null} edit={null}/></LumoraProvider>);
  const room = screen.getByTestId('room-content');
  await act(async () => {
    fireEvent(room, 'responderGrant', touch(100, 50));
    // The finger ends 60 units from where it began, beyond the 10 that still count as a tap, so
    // the release is ignored.
    fireEvent(room, 'responderRelease', touch(160, 50));
  });
  expect(sent('uLoc')).toHaveLength(0);
});

test('a paint stroke is sent on release with the paint options; moves closer than 3 units are dropped', async () => {
  // At a width of 512 the scale is 1, so touch coordinates and room coordinates are the same
  // numbers.
  await render(<LumoraProvider client={c}><RoomView width={512} maxHeight={400} fill={false} paint={DEFAULT_PAINT} edit={null}/></LumoraProvider>);
  const s = screen.getByTestId('paint-surface');
  await act(async () => {
    fireEvent(s, 'responderGrant', touch(10, 10));
    // From (10, 10) to (11, 11) is about 1.4 units, under 3, so this point is dropped; (40, 10) is
    // 30 away and kept. The release at that same place adds nothing, which leaves two points.
    fireEvent(s, 'responderMove', touch(11, 11));
    fireEvent(s, 'responderMove', touch(40, 10));
    fireEvent(s, 'responderRelease', touch(40, 10));
  });
  const [draw] = sent('draw');
  expect(draw).toBeDefined();
  const body = new Reader(draw.payload, le);
  // Jumps over the start of the payload to the pen size. The number after it is one less than the
  // number of points, so 1 stands for two.
  body.pos = 10;
  expect(body.i16()).toBe(4); // pen
  expect(body.i16()).toBe(1); // two points
});

test('an edit drag moves the spot in the view at once and sends its new origin on release', async () => {
  await render(<LumoraProvider client={c}><RoomView width={512} maxHeight={400} fill={false} paint={null} edit="spot"/></LumoraProvider>);
  const s = screen.getByTestId('edit-surface');
  await act(async () => {
    // The grab is at the spot's own origin, (400, 300), so the origin ends up exactly where the
    // finger does, at (430, 290).
    fireEvent(s, 'responderGrant', touch(400, 300));
    fireEvent(s, 'responderMove', touch(430, 290));
  });
  // While the finger is down the change stays in the view's local drag; the server hears of it
  // once, at the release.
  expect(sent('coLs')).toHaveLength(0);
  await act(async () => fireEvent(s, 'responderRelease', touch(430, 290)));
  const [m] = sent('coLs');
  const r = new Reader(m.payload, le);
  // The order on the wire is room id, spot id, y, x: room 2, spot 4, then 290 before 430.
  expect([r.i16(), r.i16(), r.i16(), r.i16()]).toEqual([2, 4, 290, 430]);
});

test('the zoom button flips the zoom of a room that fits', async () => {
  // Without the zoom prop the view keeps the choice itself and draws its own button, which is the
  // one pressed here. The label names what a press would do, so it turns to "Zoom arrière" once
  // the room is zoomed.
  await render(<LumoraProvider client={c}><RoomView width={256} maxHeight={400} fill={false} paint={null} edit={null}/></LumoraProvider>);
  expect(screen.getByLabelText('Zoom avant')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByLabelText('Zoom avant')));
  expect(screen.getByLabelText('Zoom arrière')).toBeOnTheScreen();
});

describe('background', () => {
  const roomWithBackground = () => buildRoom({ id: 3, bg: 'hall.png' }, le);

  test('a picture that fails is tried again with r=1, 2 and 3, 1, 2 and 3 s apart, then the room is 512 × 384', async () => {
    jest.useFakeTimers();
    try {
      // The HTTP frame carries the base address, ended by a zero byte, to which the room's picture
      // name is joined. It stands before the room frame so that the address is known when the room
      // arrives.
      opened[0].deliver(concat(frame('HTTP', [...new TextEncoder().encode('http://media.test/rooms'), 0], 0, le), frame('room', roomWithBackground(), 0, le), frame('endr', [], 0, le)));
      await render(<LumoraProvider client={c}><RoomView width={256} maxHeight={400} fill={false} paint={null} edit={null}/></LumoraProvider>);
      // Looked up afresh each time: RoomScene keys the Image by its address, so each retry mounts
      // a new one and an element held from before would be stale.
      const bg = () => screen.UNSAFE_getByType(Image);
      const uri = () => bg().props.source.uri as string;
      expect(uri()).toBe('http://media.test/rooms/hall.png');
      expect(screen.getByText('Chargement de la salle…')).toBeOnTheScreen();
      for (const [wait, next] of [
        [1000, 'http://media.test/rooms/hall.png?r=1'],
        [2000, 'http://media.test/rooms/hall.png?r=2'],
        [3000, 'http://media.test/rooms/hall.png?r=3'],
      ] as const) {
        // Each failure starts the next wait: 1 s, 2 s, then 3 s. The address must still be the old
        // one a millisecond early and the new one on time.
        await act(async () => bg().props.onError({}));
        await act(async () => jest.advanceTimersByTime(wait - 1));
        expect(uri()).not.toBe(next);
        await act(async () => jest.advanceTimersByTime(1));
        expect(uri()).toBe(next);
      }
      // The fourth failure, after the first try and three retries, ends the waiting: the room
      // takes the default size, counts as known, and the loading text goes.
      await act(async () => bg().props.onError({}));
      expect(screen.queryByText('Chargement de la salle…')).toBeNull();
    } finally {
      // The clock is given back even when an expectation fails, so that the tests after this one
      // run on real time.
      jest.useRealTimers();
    }
  });

  test('a measured picture gives the room its size: a 1024 × 512 room starts zoomed', async () => {
    opened[0].deliver(concat(frame('HTTP', [...new TextEncoder().encode('http://media.test'), 0], 0, le), frame('room', roomWithBackground(), 0, le), frame('endr', [], 0, le)));
    await render(<LumoraProvider client={c}><RoomView width={360} maxHeight={300} fill={false} paint={null} edit={null}/></LumoraProvider>);
    // The picture's own size becomes the room's size in units. Until this report the view works
    // with the default size.
    await act(async () => screen.UNSAFE_getByType(Image).props.onLoad({ source: { width: 1024, height: 512 } }));
    // Nobody pressed the button: with no choice made, roomScale itself starts this wide room
    // zoomed, so the button offers the way back.
    expect(screen.getByLabelText('Zoom arrière')).toBeOnTheScreen();
    // Zoomed: max(300 / 512, 2 × 360 / 1024) → the content is 1024 × 0.703 wide.
    expect(screen.getByTestId('room-content').props.style).toMatchObject({ width: 1024 * (2 * 360 / 1024) });
  });
});

describe('the room for a screen reader', () => {
  const label = () => screen.getByTestId('room-summary').props.accessibilityLabel as string;

  test('the room is labelled with its summary, kept current by moves and arrivals; a chat line redraws no avatar', async () => {
    // This test needs another room and a second person, so the client from beforeEach is let go
    // first; afterEach disconnects only the one that c then holds.
    c.disconnect();
    ({ client: c, opened } = enterRoom({
      le,
      connect: { host: 'h', port: 1 },
      room: { id: 2, name: 'Hall', spots: [{ id: 4, x: 60, y: 200, dest: 7, points: [[-20, -40], [20, -40], [20, 40], [-20, 40]] }] },
      self: { x: 100, y: 100 },
      users: [{ id: 5, name: 'Bob', x: 450, y: 350 }],
    }));
    // The counter is hung on globalThis before the render, so the first drawing of the avatars is
    // already included when rendered is read.
    const probe = { avatarRenders: 0 };
    (globalThis as { __lumoraProbe?: typeof probe }).__lumoraProbe = probe;
    try {
      await render(<LumoraProvider client={c}><RoomView width={512} maxHeight={400} fill={false} paint={null} edit={null}/></LumoraProvider>);
      // Places follow from the share of the room's size: Me at (100, 100) in 512 × 384 is left and
      // at the back, Bob at (450, 350) right and in front. The spot is listed as a door to its
      // dest, room 7.
      expect(label()).toBe('Salle : Hall. Ici : Me (vous) (à gauche, au fond), Bob (à droite, devant). Portes : Porte vers Salle 7.');
      const rendered = probe.avatarRenders;
      const before = label();
      await act(async () => opened[0].deliver(talkFrame(5, 'hello', le)));
      // A spoken line changes the bubbles and the log but no person, so neither the avatars nor
      // the summary may change.
      expect(probe.avatarRenders).toBe(rendered);
      expect(label()).toBe(before);
      // 256 is half of 512, so the summary must now say centre; y stays at 100, so "au fond" stays
      // too.
      await act(async () => c.move(256, 100, 512, 384));
      expect(label()).toMatch(/Me \(vous\) \(au centre, au fond\)/);
    } finally {
      // The probe is global, so it is removed even after a failure; otherwise later tests would go
      // on counting into it.
      delete (globalThis as { __lumoraProbe?: typeof probe }).__lumoraProbe;
    }
  });
});
