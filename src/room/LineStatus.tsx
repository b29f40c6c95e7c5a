// The mark under an own line that has not reached the server: "sending" while
// the connection comes back, or "not sent" with a button that says it again.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '../ui/icons';
import { t } from '../i18n';
import type { Delivery } from '../protocol/types';
import { useClient } from '../shell/useLumora';
import { colors, hitSlop, opacity, sizes, spacing, type } from '../ui/theme';

/**
 * The mark holds no state of its own. ChatRow draws it while the entry has a delivery value, so it
 * changes or goes away as the log entry does.
 */
export interface LineStatusProps {
  /** The log line's key, for saying it again. */
  lineKey: number;
  /**
   * Any value other than 'sending' is drawn as not sent.
   */
  delivery: Delivery;
}

export const LineStatus = memo(function LineStatus({ lineKey, delivery }: LineStatusProps) {
  // Taken before the early return below, because hooks must run in the same order on each render,
  // whichever state is drawn.
  const client = useClient();
  if (delivery === 'sending') {
    return (
      <View style={styles.row} testID="line-sending">
        <Ionicons name="time-outline" size={sizes.iconTiny} color={colors.muted} />
        <Text style={styles.note}>{t('Envoi…')}</Text>
      </View>
    );
  }
  // The button passes the line's key, not its text, so the client itself finds the entry to say
  // again. What shows next depends on the delivery state the log then gives.
  return (
    <View style={styles.row} testID="line-unsent">
      <Ionicons name="alert-circle-outline" size={sizes.iconTiny} color={colors.error} />
      <Text style={[styles.note, styles.unsent]}>{t('Non envoyé')}</Text>
      <Pressable
        onPress={() => client.resend(lineKey)}
        accessibilityRole="button"
        hitSlop={hitSlop.medium}
        style={({ pressed }) => [styles.resend, pressed && styles.pressed]}
      >
        <Ionicons name="refresh" size={sizes.iconTiny} color={colors.brandSecondary} />
        <Text style={styles.resendText}>{t('Renvoyer')}</Text>
      </Pressable>
    </View>
  );
});

/**
 * "unsent" holds just a colour and must follow "note" in the style array to override its muted
 * one.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingBottom: spacing.xxs },
  note: { ...type.chatSystem, color: colors.muted },
  unsent: { color: colors.error },
  resend: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs, marginLeft: spacing.sm },
  resendText: { ...type.micro, color: colors.brandSecondary },
  pressed: { opacity: opacity.pressed },
});
