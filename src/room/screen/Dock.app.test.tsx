// The dock shows only the sheets that can be opened, and the unread count only on one of them.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../testing/render';
import { enterRoom, talkFrame } from '../../testing/testkit';
import { Dock, type SheetName } from './Dock';

const le = false;

test.each([
  ['none of them', [], [], false],
  ['rooms only: no count, nowhere to clear it', ['rooms'], ['Salles'], false],
  ['people: the count on its button', ['rooms', 'people'], ['Salles', 'Personnes'], true],
] as const)('with %s', async (_, openable, labels, badge) => {
  const { client: c, opened } = enterRoom({ le, room: { id: 1, name: 'Hall' }, users: [{ id: 5, name: 'Bob' }] });
  opened[0].deliver(talkFrame(5, 'psst', le, true));
  // Holds in all three rows, so a count missing from the dock comes from the openable set and not
  // from a lack of unread whispers.
  expect(c.unreadWhispers).toBe(1);
  const onOpen = jest.fn();
  await renderScreen(<Dock sheet={null} onOpen={onOpen} bottom={0} openable={new Set<SheetName>(openable)} />, { client: c });
  for (const label of ['Salles', 'Personnes', 'Mallette', 'Avatar', 'Wizard']) {
    // Compares presence with membership, so a button too many fails just as a missing one does.
    expect(screen.queryByLabelText(label) !== null).toBe((labels as readonly string[]).includes(label));
  }
  expect(screen.queryByText('1') !== null).toBe(badge);
  // The last label and the last openable name must belong to the same sheet: the third row presses
  // 'Personnes' and expects 'people'. With no labels there is nothing to press, and the whole dock
  // must be absent.
  if (labels.length) {
    await act(async () => fireEvent.press(screen.getByLabelText(labels.at(-1)!)));
    expect(onOpen).toHaveBeenCalledWith(openable.at(-1));
  } else {
    expect(screen.queryByTestId('dock')).toBeNull();
  }
  c.disconnect();
});
