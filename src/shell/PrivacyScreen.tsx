// The privacy page, when the app is its own web site: what is kept where. The terms gate
// shows the same paragraphs inside itself, since it covers this page until accepted.

import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { t } from '../i18n';
import { Button } from '../ui/Button';
import { colors, sizes, spacing, type } from '../ui/theme';
import { privacyPolicy } from './privacyPolicy';
import { useLang } from './useLang';

export function PrivacyScreen() {
  useLang();
  const insets = useSafeAreaInsets();
  const lines = privacyPolicy();
  return (
    <ScrollView style={styles.root} contentContainerStyle={[styles.body, { paddingTop: insets.top + spacing.xxl, paddingBottom: insets.bottom + spacing.xxl }]}>
      <Text style={[type.title, styles.title]} accessibilityRole="header">
        {t('Confidentialité')}
      </Text>
      {lines.map((line) => (
        <Text key={line} style={[type.body, styles.text]}>
          {line}
        </Text>
      ))}
      <View style={styles.actions}>
        <Button label={t("Retour à l'accueil")} variant="plain" onPress={() => router.replace('/')} />
      </View>
    </ScrollView>
  );
}

/**
 * The body takes the full width up to its maximum and is centred beyond that, which gives wide
 * windows a readable column.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surface },
  body: { gap: spacing.lg, paddingHorizontal: spacing.xl, width: '100%', maxWidth: sizes.contentMaxWidth, alignSelf: 'center' },
  title: { color: colors.onSurface },
  text: { color: colors.onSurfaceSecondary },
  actions: { marginTop: spacing.lg, alignItems: 'flex-start' },
});
