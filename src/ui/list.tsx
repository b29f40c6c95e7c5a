// The list look shared by the sheets (people, rooms, wizard): section headings in small muted
// capitals, rows at least `sizes.listRow` high, small pill buttons on them (plain, danger with
// red text, or confirming: solid in the error colour), and the muted note under a list.

import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Ionicons, type IconName } from './icons';
import { colors, opacity, radii, sizes, spacing, type } from './theme';

/**
 * The caller's style comes last, so it can override the heading's margins and colour. The header
 * role lets screen readers announce it as a heading.
 */
export function ListHeading({ title, style }: { title: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text style={[type.overline, styles.heading, style]} accessibilityRole="header">
      {title}
    </Text>
  );
}

/**
 * The height is a minimum, so a row grows with taller content.
 */
export function ListRow({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[styles.row, style]} testID={testID}>
      {children}
    </View>
  );
}

/** A muted line under or in place of a list ("Nobody else right now"). */
export function ListNote({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return <Text style={[type.caption, styles.note, style]}>{text}</Text>;
}

/**
 * Picks the text, background and border colours only; asking twice before a dangerous action is up
 * to the caller.
 */
export type PillButtonTone = 'plain' | 'danger' | 'confirm';

interface PillButtonProps {
  label: string;
  onPress: () => void;
  tone?: PillButtonTone;
  icon?: IconName;
  disabled?: boolean;
  /**
   * Spoken instead of `label` when the visible word alone says too little.
   */
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * Brings the 32-high pill to the 44 touch target: (44 - 32) / 2 = 6 above and below. Sideways it
 * adds only 2, so two pills in a row, 8 apart, keep separate touch areas.
 */
const SLOP = { top: (sizes.touch - sizes.pillButton) / 2, bottom: (sizes.touch - sizes.pillButton) / 2, left: spacing.xxs, right: spacing.xxs };

/**
 * `memo` skips the redraw while all props are the same, which needs a stable `onPress`: a new
 * function on each render of the parent redraws the pill anyway.
 */
export const PillButton = memo(function PillButton({ label, onPress, tone = 'plain', icon, disabled, accessibilityLabel, testID }: PillButtonProps) {
  // One colour for both icon and label: white on the solid confirm pill, the bright red on the
  // danger tint.
  const fg = tone === 'confirm' ? colors.onBrandPrimary : tone === 'danger' ? colors.errorBright : colors.onSurface;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={SLOP}
      testID={testID}
      style={({ pressed }) => [
        styles.pill,
        tone === 'danger' && styles.danger,
        tone === 'confirm' && styles.confirm,
        (pressed || disabled) && { opacity: disabled ? opacity.disabled : opacity.pressed },
      ]}
    >
      {icon ? <Ionicons name={icon} size={sizes.iconTiny} color={fg} /> : null}
      <Text style={[type.label, { color: fg }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
});

/**
 * `danger` and `confirm` follow `pill` in the style array and replace its background and border
 * with one colour; the border keeps its width, so a pill does not change size when its tone
 * changes. A centred pill leaves about 10 above and below in a 52-high row, enough for its 6 of
 * slop.
 */
const styles = StyleSheet.create({
  heading: { color: colors.muted, marginTop: spacing.lg, marginBottom: spacing.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: sizes.listRow,
    paddingVertical: spacing.xs,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.divider,
  },
  note: { color: colors.muted, paddingVertical: spacing.md },
  pill: {
    height: sizes.pillButton,
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.surfaceTertiary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
  danger: { backgroundColor: colors.errorTint, borderColor: colors.errorTint },
  confirm: { backgroundColor: colors.errorStrong, borderColor: colors.errorStrong },
});
