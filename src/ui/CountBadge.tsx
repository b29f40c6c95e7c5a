// A count in a small pill of the brand colour: unread whispers on the dock,
// lines missed while away. Counts past `max` read "max+".

import { memo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, sizes, spacing, type } from './theme';

export interface CountBadgeProps {
  count: number;
  max: number;
  /** The small one sits on an icon. */
  small?: boolean;
  style?: StyleProp<ViewStyle>;
}

export const CountBadge = memo(function CountBadge({ count, max, small, style }: CountBadgeProps) {
  return (
    <View style={[styles.badge, small ? styles.small : styles.regular, style]}>
      <Text style={styles.text}>{count > max ? `${max}+` : String(count)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  badge: { backgroundColor: colors.brandStrong, alignItems: 'center', justifyContent: 'center' },
  regular: { minWidth: sizes.badge, height: sizes.badge, borderRadius: sizes.badge / 2, paddingHorizontal: sizes.badgePadding },
  small: { minWidth: sizes.badgeSmall, height: sizes.badgeSmall, borderRadius: sizes.badgeSmall / 2, paddingHorizontal: spacing.xs },
  text: { ...type.micro, color: colors.onBrandPrimary },
});
