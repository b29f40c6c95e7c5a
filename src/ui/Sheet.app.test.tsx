// The generic bottom sheet: shown only while visible, closed by its button, the backdrop and
// the system back action.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, Modal, StyleSheet, Text } from 'react-native';
import { Sheet } from './Sheet';
import { renderScreen } from '../testing/render';

/**
 * Renders the sheet with one text inside and hands back the view's queries along with `onClose`,
 * so a test can count the calls on the default mock.
 */
async function sheet(visible: boolean, onClose = jest.fn()) {
  const view = renderScreen(
    <Sheet visible={visible} onClose={onClose} title="Salles" closeLabel="Fermer la liste">
      <Text>content</Text>
    </Sheet>,
  );
  await act(async () => {}); // the icon font settles
  return { ...view, onClose };
}

it('shows its title and content only while visible', async () => {
  await sheet(false);
  expect(screen.queryByText('content')).toBeNull();
  await sheet(true);
  expect(screen.getByRole('header', { name: 'Salles' })).toBeOnTheScreen();
  expect(screen.getByText('content')).toBeOnTheScreen();
});

it('closes from its button, its backdrop and the back action', async () => {
  const { onClose, UNSAFE_getByType } = await sheet(true);
  fireEvent.press(screen.getByRole('button', { name: 'Fermer la liste' }));
  // The backdrop is hidden from accessibility, so the query has to ask for hidden elements to find
  // it.
  fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
  // No system back button exists here, so the modal's handler is called directly.
  UNSAFE_getByType(Modal).props.onRequestClose();
  expect(onClose).toHaveBeenCalledTimes(3);
});

it('a tall sheet takes its share of the window, and the keyboard lifts it without pushing it past the top', async () => {
  const { height } = Dimensions.get('window');
  renderScreen(
    <Sheet visible onClose={() => {}} title="Personnes" tall testID="tall">
      <Text>content</Text>
    </Sheet>,
  );
  await act(async () => {});
  // A function, so that each check reads the style of the latest render.
  const sheetBox = () => StyleSheet.flatten(screen.getByTestId('sheet-body').props.style);
  expect(sheetBox().height).toBeCloseTo(height * 0.75);
  expect(sheetBox().marginBottom).toBe(0);
  // A keyboard this tall leaves 40% of the window, less than the sheet's usual 75%, so the height
  // limit has to take over.
  const keyboard = height * 0.6;
  // `useKeyboardHeight` listens to this event on both platforms; `act` lets its state change
  // redraw the sheet before the checks.
  await act(async () => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: keyboard, screenX: 0, screenY: 0, width: 0 } }));
  expect(sheetBox().marginBottom).toBe(keyboard);
  // At most, not equal: the sheet also gives up the top inset.
  expect(sheetBox().height).toBeLessThanOrEqual(height - keyboard);
});
