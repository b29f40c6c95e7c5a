// What stands where the room will be while the first connection is made.

import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import { useLang } from '../../shell/useLang';
import { useLumora } from '../../shell/useLumora';
import { colors, spacing, type } from '../../ui/theme';
import { DEFAULT_ROOM_H, DEFAULT_ROOM_W } from '../geometry';

export const RoomPlaceholder = memo(function RoomPlaceholder({ width }: { width: number }) {
  useLang();
  const host = useLumora((c) => c.host);
  // As tall as a default room this wide.
  return (
    <View style={[styles.placeholder, { height: (DEFAULT_ROOM_H / DEFAULT_ROOM_W) * width }]}>
      <ActivityIndicator color={colors.brandPrimary} size="large" />
      <Text style={[type.body, styles.text]}>{t('Connexion à {host}…', { host })}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  text: { color: colors.onSurfaceTertiary, textAlign: 'center' },
});
