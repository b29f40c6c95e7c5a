// Chips (pressable choices, the current one highlighted) and pills (read-only badges in a tone).

import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Ionicons, type IconName } from './icons';
import { colors, opacity, radii, sizes, spacing, type } from './theme';

interface ChipProps {
  label: string;
  onPress: () => void;
  selected?: boolean;
  icon?: IconName;
  /** The colour of the icon and of the outline while selected. */
  tone?: string;
  /**
   * Applied last, so it wins over the chip's own look, including the selected outline and the
   * pressed opacity.
   */
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

// The slop brings a chip's touch area to the touch target's height.
const SLOP = { top: (sizes.touch - sizes.chip) / 2, bottom: (sizes.touch - sizes.chip) / 2 };

/**
 * Keeps no selection of its own: `onPress` only reports the press, and the highlight moves when
 * the caller passes a new `selected`. In the style array later entries win, so the selected
 * colours replace the base border and background.
 */
export function Chip({ label, onPress, selected, icon, tone = colors.brandPrimary, style, accessibilityLabel, testID }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected: !!selected }}
      onPress={onPress}
      hitSlop={SLOP}
      testID={testID}
      style={({ pressed }) => [
        styles.chip,
        selected && { borderColor: tone, backgroundColor: colors.brandTint },
        pressed && { opacity: opacity.pressed },
        style,
      ]}
    >
      {icon ? <Ionicons name={icon} size={sizes.iconSmall} color={selected ? tone : colors.onSurfaceTertiary} /> : null}
      <Text style={[type.label, { color: selected ? colors.onSurface : colors.onSurfaceSecondary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A tone added here must also get an entry in TONES, or the Record type fails to compile.
 */
export type PillTone = 'success' | 'warning' | 'info' | 'error' | 'muted';

/**
 * `fg` colours the icon, text and border alike, `bg` the fill. Info and muted share a fill and
 * differ only in `fg`.
 */
const TONES: Record<PillTone, { fg: string; bg: string }> = {
  success: { fg: colors.success, bg: colors.successTint },
  warning: { fg: colors.warning, bg: colors.warningTint },
  info: { fg: colors.info, bg: colors.surfaceTertiary },
  error: { fg: colors.error, bg: colors.errorTint },
  muted: { fg: colors.onSurfaceTertiary, bg: colors.surfaceTertiary },
};

/**
 * A read-only badge with a 1-unit border in its tone. A compact one shows only its icon
 * (where room is short), its label still spoken.
 */
export function Pill({ label, tone, icon, compact, style }: { label: string; tone: PillTone; icon?: IconName; compact?: boolean; style?: StyleProp<ViewStyle> }) {
  const c = TONES[tone];
  // Needs both: `compact` without an icon gives undefined here, so the label is still drawn and
  // the pill is not left empty.
  const iconOnly = compact && icon;
  // Without its text an icon-only pill has no words to read out, so the view itself becomes the
  // accessible element and carries the label.
  return (
    <View
      style={[styles.pill, { borderColor: c.fg, backgroundColor: c.bg }, style]}
      accessibilityRole="text"
      {...(iconOnly ? { accessibilityLabel: label, accessible: true } : {})}
    >
      {icon ? <Ionicons name={icon} size={sizes.iconTiny} color={c.fg} /> : null}
      {iconOnly ? null : (
        <Text style={[type.micro, { color: c.fg }]} numberOfLines={1}>
          {label}
        </Text>
      )}
    </View>
  );
}

/**
 * The chip's height is fixed because SLOP is worked out from the same `sizes.chip`. The pill's
 * height follows its padding; `alignSelf` stops a column from stretching it, and `flexShrink` lets
 * a crowded row narrow it, cutting the label to its one line.
 */
const styles = StyleSheet.create({
  chip: {
    height: sizes.chip,
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + spacing.xxs,
    backgroundColor: colors.surfaceSecondary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm + spacing.xxs,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    borderWidth: sizes.border,
    flexShrink: 1,
  },
});
