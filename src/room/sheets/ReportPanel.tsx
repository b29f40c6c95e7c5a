// The report's two pieces under a person: the question with one button per
// reason, and the line that says how the last report ended. The people
// sheet's rows and the room's person menu both show them.

import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import { REPORT_REASONS, type ReportReason } from '../../protocol/reports';
import { useLang } from '../../shell/useLang';
import { PillButton } from '../../ui/list';
import { colors, spacing, type } from '../../ui/theme';
import type { ReportOutcome } from './reportResults';

export const ReasonPicker = memo(function ReasonPicker({ name, onPick }: { name: string; onPick: (reason: ReportReason) => void }) {
  useLang();
  return (
    <View style={styles.panel} testID="report-panel">
      <Text style={[type.label, styles.question]}>{t('Pourquoi signaler {name} ?', { name })}</Text>
      <View style={styles.reasons}>
        {REPORT_REASONS.map((reason) => (
          <PillButton key={reason} label={t(reason)} onPress={() => onPick(reason)} />
        ))}
      </View>
    </View>
  );
});

export function ReportNote({ outcome }: { outcome: ReportOutcome }) {
  const sent = outcome === 'sent';
  return (
    <Text style={[type.caption, { color: sent ? colors.success : colors.error }]} accessibilityLiveRegion="polite" testID="report-note">
      {sent ? t('Signalement envoyé, merci') : t("Échec de l'envoi, réessayez")}
    </Text>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing.sm, paddingVertical: spacing.xs },
  question: { color: colors.onSurfaceSecondary },
  reasons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
});
