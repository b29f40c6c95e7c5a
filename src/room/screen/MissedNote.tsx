// The note at the top of the chat log after coming back from the
// background: how many lines and whispers came meanwhile. A tap closes it.

import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { t } from '../../i18n';
import { useLang } from '../../shell/useLang';
import { CountBadge } from '../../ui/CountBadge';
import { Ionicons } from '../../ui/icons';
import { colors, radii, sizes, spacing, type } from '../../ui/theme';
import type { AwayCounts } from './useAwayCounts';

/**
 * Draws whatever counts it is given, zeros included, so the parent decides when the note appears
 * and must remove it in onClose.
 */
export const MissedNote = memo(function MissedNote({ missed, onClose }: { missed: AwayCounts; onClose: () => void }) {
  useLang();
  // The whole pill is the button; the cross is just a picture without a handler of its own. The
  // badge holds the sum and the text the parts: 3 lines and 2 whispers give a count of 5 beside
  // "3" and "2".
  return (
    <Pressable style={styles.missed} onPress={onClose} accessibilityRole="button">
      <CountBadge count={missed.chat + missed.whisper} max={99} />
      <Text style={[type.caption, styles.text]} numberOfLines={1}>
        {t('Pendant votre absence : {c} messages, {w} chuchotements', { c: missed.chat, w: missed.whisper })}
      </Text>
      <Ionicons name="close" size={sizes.iconSmall} color={colors.onSurfaceTertiary} />
    </Pressable>
  );
});

/**
 * The text may shrink, so in a narrow pill the sentence is shortened while the badge and the cross
 * keep their size.
 */
const styles = StyleSheet.create({
  missed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    alignSelf: 'center',
    marginTop: spacing.sm,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceTertiary,
    maxWidth: sizes.pillMaxWidth,
  },
  text: { color: colors.onSurface, flexShrink: 1 },
});
