// Keyboard focus on the web build: the ring every focusable piece shows, and
// the style that keeps a text for screen readers only.

import { Platform, type ViewStyle } from 'react-native';
import { colors, sizes } from './theme';

/** The focus ring, for a Pressable's `focused` state (react-native-web reports it; native never focuses by keyboard). */
export const focusRing: ViewStyle = {
  outlineColor: colors.focusRing,
  outlineStyle: 'solid',
  outlineWidth: sizes.focusRing,
  outlineOffset: sizes.focusRingOffset,
};

/** Read by screen readers, drawn nowhere: one pixel, clipped (not `display: none`, which hides it from them too). */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  opacity: 0,
} as const;

/**
 * A line inside a visually hidden box that repeats a text shown elsewhere (the
 * chat's live region): no box at all, so that it never counts as a second copy on
 * screen, while the accessibility tree still holds its words.
 */
export const spokenOnly = {
  position: 'absolute',
  width: 0,
  height: 0,
  overflow: 'hidden',
} as const;

/** The ring while a Pressable has the keyboard focus (react-native-web adds `focused` to the state it hands the style). */
export function ringWhenFocused(state: object, ring: ViewStyle = focusRing): ViewStyle | null {
  return (state as { focused?: boolean }).focused ? ring : null;
}

/** Whether the keyboard drives the room here: the desktop web build. */
export const keyboardRoom = Platform.OS === 'web';

/**
 * The chat input's focus, reachable from the room's keys without threading a
 * ref through the screen. The input registers itself while mounted.
 */
export const chatField: { current: { focus(): void } | null } = { current: null };
