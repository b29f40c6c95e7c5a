// The bar under the room: dragging it sets the room's height (the value at
// touch down plus the vertical distance moved, reported on every move and
// once at the end), and its right end holds controls of the view (the zoom
// button), outside the room's picture so that they hide nobody standing there.

import { useRef, type ReactNode } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { colors, opacity, sizes, spacing } from '../ui/theme';

export interface ResizeHandleProps {
  value: () => number;
  /** What assistive technology reads: the room height now and its limits. */
  now: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
  onEnd: (value: number) => void;
  /** Controls at the bar's right end; they take their own touches. */
  trailing?: ReactNode;
}

export function ResizeHandle({ value, onChange, onEnd, now, min, max, trailing }: ResizeHandleProps) {
  const drag = useRef<{ start: number; y0: number; last: number } | null>(null);
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (d) onEnd(d.last);
  };
  return (
    <View style={styles.bar}>
      <View
        style={[StyleSheet.absoluteFill, styles.center]}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={(e: GestureResponderEvent) => {
          // In a browser a drag that starts here would otherwise select the chat's text on its way.
          e.preventDefault();
          const start = value();
          drag.current = { start, y0: e.nativeEvent.pageY, last: start };
        }}
        onResponderMove={(e: GestureResponderEvent) => {
          const d = drag.current;
          if (!d) return;
          d.last = d.start + (e.nativeEvent.pageY - d.y0);
          onChange(d.last);
        }}
        onResponderRelease={end}
        onResponderTerminate={end}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel="Room size"
        accessibilityValue={{ min: Math.round(min), max: Math.round(max), now: Math.round(now) }}
        aria-valuemin={Math.round(min)}
        aria-valuemax={Math.round(max)}
        aria-valuenow={Math.round(now)}
        testID="resize-handle"
      >
        <View style={styles.grip} />
      </View>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

/** The same bar where the room's height is not the user's to choose (the wide layout): controls only. */
export function RoomBar({ trailing }: { trailing?: ReactNode }) {
  return (
    <View style={styles.bar} testID="room-bar">
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: sizes.resizeBar,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    backgroundColor: colors.surfaceSecondary,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.divider,
  },
  center: { alignItems: 'center', justifyContent: 'center' },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.sm },
  grip: { width: sizes.resizeGripWidth, height: sizes.resizeGripHeight, borderRadius: sizes.resizeGripRadius, backgroundColor: colors.muted, opacity: opacity.grip },
});
