// In the browser the page itself makes room for an on-screen keyboard: nothing to follow.

import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function useKeyboardHeight(): number {
  return 0;
}

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function KeyboardFooter({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle>; closedOffset?: number }) {
  return <View style={style}>{children}</View>;
}
