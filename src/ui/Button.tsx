// The app's button: filled (the one accent action of a screen) or plain (secondary), with a
// disabled state, an optional busy spinner and icon, and at least a 44-unit touch target.

import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Ionicons, type IconName } from './icons';
import { colors, opacity, radii, sizes, spacing, type } from './theme';

export type { IconName } from './icons';

interface ButtonProps {
  label: string;
  onPress: () => void;
  variant?: 'filled' | 'plain';
  disabled?: boolean;
  /** Shows a spinner in place of the label; the button is disabled meanwhile. */
  busy?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  /** Spoken instead of the label, when the label alone says too little. */
  accessibilityLabel?: string;
  testID?: string;
}

export function Button({ label, onPress, variant = 'filled', disabled, busy, icon, style, accessibilityLabel, testID }: ButtonProps) {
  const filled = variant === 'filled';
  const off = disabled || busy;
  const fg = filled ? colors.onBrandPrimary : colors.onSurface;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: !!off, busy: !!busy }}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        filled ? styles.filled : styles.plain,
        (pressed || off) && { opacity: off ? opacity.disabled : opacity.pressed },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={fg} />
      ) : (
        <View style={styles.row}>
          {icon ? <Ionicons name={icon} size={sizes.icon} color={fg} /> : null}
          <Text style={[type.button, { color: fg }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: sizes.control,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: colors.brandStrong },
  plain: { backgroundColor: colors.surfaceTertiary, borderWidth: sizes.border, borderColor: colors.divider },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
