// The app test project end to end: jest-expo's transform and React Native mocks, React 19
// rendering through Testing Library, and a state change after a press.
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Compter" onPress={() => setCount(count + 1)}>
      <Text>{`${count} appuis`}</Text>
    </Pressable>
  );
}

describe('app test project', () => {
  it('renders React Native text and finds it', () => {
    render(<Text>Bienvenue</Text>);
    expect(screen.getByText('Bienvenue')).toBeOnTheScreen();
  });

  it('redraws a component after a press', () => {
    render(<Counter />);
    fireEvent.press(screen.getByRole('button', { name: 'Compter' }));
    expect(screen.getByText('1 appuis')).toBeOnTheScreen();
    expect(screen.queryByText('0 appuis')).toBeNull();
  });
});
