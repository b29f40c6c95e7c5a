// The toast of a whisper over the chat log: who whispers, what, and a tap
// to answer.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import type { WhisperNotice } from '../../protocol/types';
import { useLang } from '../../shell/useLang';
import { Ionicons } from '../../ui/icons';
import { colors, radii, sizes, spacing, type } from '../../ui/theme';

/**
 * The whole toast is one button, with 'Répondre' only as its visible hint. `onPress` gets no
 * argument, so the caller must already know whose whisper it is answering.
 */
export const WhisperToast = memo(function WhisperToast({ notice, onPress }: { notice: WhisperNotice; onPress: () => void }) {
  // Called for its effect alone: under memo, a change of language would otherwise leave the old
  // words in place.
  useLang();
  return (
    <Pressable style={styles.toast} accessibilityRole="button" onPress={onPress}>
      <Ionicons name="chatbubble" size={sizes.icon} color={colors.brandPrimary} />
      <View style={styles.body}>
        <Text style={[type.bodyStrong, styles.title]} numberOfLines={1}>
          {t('{name} vous chuchote', { name: notice.name })}
        </Text>
        <Text style={[type.caption, styles.text]} numberOfLines={2}>
          {notice.text}
        </Text>
      </View>
      <Text style={[type.buttonSmall, styles.reply]}>{t('Répondre')}</Text>
    </Pressable>
  );
});

/**
 * Positioned absolutely, the toast lies over the log without moving its lines; left and right
 * together give it its width. In `body`, minWidth 0 lets long text be cut rather than push the
 * reply word out.
 */
const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.lg,
    right: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.lg,
    borderWidth: sizes.border,
    borderColor: colors.brandPrimary,
    backgroundColor: colors.surfaceSecondary,
  },
  body: { flex: 1, minWidth: 0 },
  title: { color: colors.onSurface },
  text: { color: colors.muted },
  reply: { color: colors.brandPrimary },
});
