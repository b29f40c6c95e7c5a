// The line in the chat log between what was said before the page was reloaded
// and what comes now.

import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import { colors, sizes, spacing, type } from '../ui/theme';

export const EarlierDivider = memo(function EarlierDivider() {
  return (
    <View style={styles.row} accessibilityRole="text" testID="earlier-divider">
      <View style={styles.rule} />
      <Text style={[type.micro, styles.text]}>{t('Messages précédents')}</Text>
      <View style={styles.rule} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  rule: { flex: 1, height: sizes.hairline, backgroundColor: colors.divider },
  text: { color: colors.muted },
});
