// Keyboard avoidance on the phone. react-native-keyboard-controller does it best (it follows the
// keyboard frame by frame, also under Android's edge-to-edge layout); a host without its native
// part (a generic development client, the test renderer) gets the same components over
// React Native's keyboard events instead.

import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, Platform, View, type StyleProp, type ViewStyle } from 'react-native';

type Controller = typeof import('react-native-keyboard-controller');

function loadController(): Controller | null {
  try {
    return require('react-native-keyboard-controller') as Controller;
  } catch {
    return null;
  }
}

const controller = loadController();

/** The height of the on-screen keyboard, 0 while it is closed. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const subs = [
      Keyboard.addListener(showEvent, (e) => setHeight(e.endCoordinates.height)),
      Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height)),
      Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', () => setHeight(0)),
    ];
    return () => subs.forEach((s) => s.remove());
  }, []);
  return height;
}

interface Props {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The root's keyboard provider. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  if (controller) return <controller.KeyboardProvider>{children}</controller.KeyboardProvider>;
  return <>{children}</>;
}

function EventFooter({ children, style }: Props) {
  const height = useKeyboardHeight();
  return <View style={[style, height > 0 && { transform: [{ translateY: -height }] }]}>{children}</View>;
}

/**
 * A bar pinned to the bottom of the screen that rises with the keyboard. Its own bottom padding
 * (the safe-area inset) is covered by the keyboard, so `closedOffset` lets it sink by that much.
 */
export function KeyboardFooter({ children, style, closedOffset = 0 }: Props & { closedOffset?: number }) {
  if (controller) {
    return (
      <controller.KeyboardStickyView style={style} offset={{ closed: 0, opened: closedOffset }}>
        {children}
      </controller.KeyboardStickyView>
    );
  }
  return <EventFooter style={style}>{children}</EventFooter>;
}
