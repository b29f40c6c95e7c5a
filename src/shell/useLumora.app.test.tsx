// Screens read the client through useLumora: a component redraws when what
// its selector picks changes, and only then.
import { memo } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Writer } from '../protocol/codec';
import type { Lumora } from '../protocol/face';
import { selectUser, selectVisibleUsers } from '../protocol/selectors';
import { enterRoom, frame, talkFrame, type FakeTransport } from '../testing/testkit';
import { LumoraProvider, useLumora } from './useLumora';

/**
 * The same flag goes to the room, the writer and the frame builders, so that frames are encoded
 * the way the client reads them.
 */
const le = false;
let opened: FakeTransport[];
let c: Lumora;

const xtlk = (id: number, text: string) => talkFrame(id, text, le);
/**
 * The payload holds y before x, the reverse of the parameters: uLoc(5, 321, 10) writes 10, then
 * 321.
 */
const uLoc = (id: number, x: number, y: number) => frame('uLoc', new Writer(le).i16(y).i16(x).toBytes(), id, le);

beforeEach(() => {
  ({ client: c, opened } = enterRoom({ le, connect: { host: 'h', port: 1 }, room: { id: 2 }, users: [{ id: 5, name: 'Bob' }] }));
});
afterEach(() => c.disconnect());

test('a chat line redraws the log reader, not the people; a move redraws only the avatar that moved', async () => {
  const renders: Record<string, number> = {};
  const count = (k: string) => (renders[k] = (renders[k] ?? 0) + 1);
  // With memo, a redraw of People passes over an avatar whose id is unchanged, so its count rises
  // only when its own selector picks something new.
  const Avatar = memo(function Avatar({ id }: { id: number }) {
    const u = useLumora((x) => selectUser(x, id));
    count(`avatar${id}`);
    return <Text>{`${u?.name} at ${u?.x}`}</Text>;
  });
  function People() {
    const people = useLumora(selectVisibleUsers);
    count('people');
    return people.map((u) => <Avatar key={u.id} id={u.id} />);
  }
  function LastLine() {
    // Strings compare by value, so a new line with the same text as the last would not redraw
    // this; an empty log gives ''.
    const last = useLumora((x) => x.log.at(-1)?.text ?? '');
    count('log');
    return <Text>{last}</Text>;
  }
  await render(
    <LumoraProvider client={c}>
      <People />
      <LastLine />
    </LumoraProvider>,
  );
  // A copy, because count keeps changing renders; the checks below measure increases from here,
  // whatever mounting took.
  const base = { ...renders };
  await act(async () => opened[0].deliver(xtlk(5, 'hello there')));
  expect(screen.getByText('hello there')).toBeOnTheScreen();
  expect(renders.log).toBe(base.log + 1);
  expect(renders.people).toBe(base.people);
  expect(renders.avatar5).toBe(base.avatar5);

  await act(async () => opened[0].deliver(uLoc(5, 321, 10)));
  expect(screen.getByText('Bob at 321')).toBeOnTheScreen();
  expect(renders.avatar5).toBe(base.avatar5 + 1);
  expect(renders.avatar1).toBe(base.avatar1);
  // Still the one redraw from the chat line: the move added none.
  expect(renders.log).toBe(base.log + 1);
});
