// A round icon button. The label is required: it is what a screen reader says.

import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Ionicons, type IconName } from './icons';
import { colors, opacity, sizes, spacing } from './theme';

interface IconButtonProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  /** Highlighted while a mode it switches is on. */
  active?: boolean;
  /** Without the round backdrop, for buttons that sit on a card. */
  bare?: boolean;
  disabled?: boolean;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// Reaches a 44-unit touch area around the 40-unit circle.
const SLOP = (sizes.touch - sizes.iconButton) / 2 + spacing.xs;

export function IconButton({ icon, label, onPress, color = colors.onSurface, active, bare, disabled, size = sizes.icon, style, testID }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled, selected: !!active }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={SLOP}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        bare && styles.bare,
        active && styles.active,
        (pressed || disabled) && { opacity: disabled ? opacity.dimmed : opacity.pressed },
        style,
      ]}
    >
      <Ionicons name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    width: sizes.iconButton,
    height: sizes.iconButton,
    borderRadius: sizes.iconButton / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceSecondary,
  },
  bare: { backgroundColor: colors.transparent },
  active: { backgroundColor: colors.surfaceTertiary, borderWidth: sizes.border, borderColor: colors.divider },
});
