// A card row: a pressable body (leading icon, title, caption, free lines, a trailing word) and,
// beside it rather than inside it, extra controls such as a star, so that no button sits
// inside another one.

import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Ionicons, type IconName } from './icons';
import { colors, opacity, radii, sizes, spacing, type } from './theme';

interface CardRowProps {
  title: string;
  caption?: string;
  /** Lines the caption may take before it is cut. */
  captionLines?: number;
  onPress: () => void;
  icon?: IconName;
  iconColor?: string;
  /** Extra lines under the caption (description, warnings). */
  children?: ReactNode;
  /** Drawn at the right end of the pressable body (a "Join" word, a people count). */
  trailing?: ReactNode;
  /** Controls beside the body (a star button). */
  accessory?: ReactNode;
  selected?: boolean;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function CardRow({
  title,
  caption,
  captionLines = 1,
  onPress,
  icon,
  iconColor = colors.brandPrimary,
  children,
  trailing,
  accessory,
  selected,
  accessibilityLabel,
  style,
  testID,
}: CardRowProps) {
  return (
    <View style={[styles.card, selected && styles.selected, style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? (caption ? `${title}, ${caption}` : title)}
        accessibilityState={{ selected: !!selected }}
        onPress={onPress}
        testID={testID}
        style={({ pressed }) => [styles.body, pressed && { opacity: opacity.pressed }]}
      >
        {icon ? (
          <View style={styles.iconWrap}>
            <Ionicons name={icon} size={sizes.icon} color={iconColor} />
          </View>
        ) : null}
        <View style={styles.texts}>
          <Text style={[type.bodyStrong, styles.title]} numberOfLines={1}>
            {title}
          </Text>
          {caption ? (
            <Text style={[type.caption, styles.caption]} numberOfLines={captionLines}>
              {caption}
            </Text>
          ) : null}
          {children}
        </View>
        {trailing}
      </Pressable>
      {accessory ? <View style={styles.accessory}>{accessory}</View> : null}
    </View>
  );
}

/** The brand-coloured word at the end of a card ("Join"). */
export function CardAction({ label }: { label: string }) {
  return <Text style={[type.buttonSmall, styles.action]}>{label}</Text>;
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surfaceSecondary,
    borderRadius: radii.lg,
    borderWidth: sizes.border,
    borderColor: colors.divider,
    minHeight: sizes.touch + spacing.xl,
  },
  selected: { borderColor: colors.brandPrimary, backgroundColor: colors.brandTint },
  body: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingLeft: spacing.lg,
    paddingRight: spacing.md,
    minHeight: sizes.touch,
  },
  iconWrap: {
    width: sizes.iconButton,
    height: sizes.iconButton,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: spacing.xxs },
  title: { color: colors.onSurface },
  caption: { color: colors.onSurfaceTertiary },
  accessory: { paddingRight: spacing.sm },
  action: { color: colors.brandPrimary },
});
