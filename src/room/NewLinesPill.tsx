// Shown over the bottom of the chat log while the user reads older lines and
// new ones have come in below; a tap goes down to the newest.

import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { Ionicons } from '../ui/icons';
import { colors, hitSlop, radii, sizes, spacing, type } from '../ui/theme';

export const NewLinesPill = memo(function NewLinesPill({ onPress }: { onPress: () => void }) {
  useLang();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" hitSlop={hitSlop.small} style={styles.pill} testID="new-lines-pill">
      <Ionicons name="arrow-down" size={sizes.iconSmall} color={colors.onBrandPrimary} />
      <Text style={[type.label, styles.text]}>{t('Nouveaux messages')}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    bottom: spacing.sm,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: sizes.iconButton,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    backgroundColor: colors.brandStrong,
  },
  text: { color: colors.onBrandPrimary },
});
