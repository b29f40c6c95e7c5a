// A page or mail link that a script or the server wants opened without the
// user having tapped for it. The whole address is shown, so that the user
// sees where it leads before agreeing: selectable, wrapped anywhere, never
// cut, in a box of a few lines that scrolls when the address is longer.

import { memo } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { t } from '../../i18n';
import { useLang } from '../../shell/useLang';
import { useClient } from '../../shell/useLumora';
import { Button } from '../../ui/Button';
import { colors, radii, spacing, type } from '../../ui/theme';
import { BANNER_BOX } from './bannerBox';

/** Lines of the address shown before the box scrolls. */
const URL_LINES = 4;

export const OpenLinkBanner = memo(function OpenLinkBanner({ url }: { url: string }) {
  useLang();
  const client = useClient();
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="open-link-banner">
      <Text style={[type.body, styles.question]}>{t('Ouvrir ce lien ?')}</Text>
      {/* Focusable, so that a keyboard can scroll a long address too. */}
      <ScrollView style={styles.urlBox} contentContainerStyle={styles.urlContent} nestedScrollEnabled focusable testID="open-link-url-box">
        <Text selectable style={[type.caption, styles.url]} testID="open-link-url">
          {url}
        </Text>
      </ScrollView>
      <View style={styles.actions}>
        <Button label={t('Ne pas ouvrir')} variant="plain" onPress={() => client.confirmOpen(false)} />
        <Button label={t('Ouvrir')} onPress={() => client.confirmOpen(true)} />
      </View>
    </View>
  );
});

// An address has no blanks to wrap at: the browser must break it anywhere.
const breakAnywhere = (Platform.OS === 'web' ? { wordBreak: 'break-all' } : {}) as TextStyle;

const styles = StyleSheet.create({
  banner: { ...BANNER_BOX, backgroundColor: colors.surfaceSecondary, borderColor: colors.warning },
  question: { color: colors.onSurface },
  urlBox: {
    maxHeight: URL_LINES * (type.caption.lineHeight ?? 18) + 2 * spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceTertiary,
  },
  urlContent: { padding: spacing.sm },
  url: { color: colors.onSurfaceSecondary, ...breakAnywhere },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});
