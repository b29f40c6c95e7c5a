// The bar under the room that drags its height: the value at touch down plus
// the vertical distance moved, reported on every move and once at the end.

import { useRef } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { colors, opacity, sizes } from '../ui/theme';

export interface ResizeHandleProps {
  value: () => number;
  /** What assistive technology reads: the room height now and its limits. */
  now: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
  onEnd: (value: number) => void;
}

export function ResizeHandle({ value, onChange, onEnd, now, min, max }: ResizeHandleProps) {
  const drag = useRef<{ start: number; y0: number; last: number } | null>(null);
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (d) onEnd(d.last);
  };
  return (
    <View
      style={styles.bar}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e: GestureResponderEvent) => {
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
  );
}

const styles = StyleSheet.create({
  bar: {
    height: sizes.resizeBar,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceSecondary,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.divider,
  },
  grip: { width: sizes.resizeGripWidth, height: sizes.resizeGripHeight, borderRadius: sizes.resizeGripRadius, backgroundColor: colors.muted, opacity: opacity.grip },
});
