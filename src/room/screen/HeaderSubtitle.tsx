// The header's second line: the server, then who is here and, when the server
// tells, how many are online. On a phone the tools leave the title little
// width, so the counts take a short form (a person and a number, a green dot
// and a number) that always shows whole, and the server's name gives way first;
// assistive technology still reads the counts in words.

import { memo } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { t } from '../../i18n';
import { useLang } from '../../shell/useLang';
import { useLumora } from '../../shell/useLumora';
import { Ionicons } from '../../ui/icons';
import { colors, sizes, spacing, type } from '../../ui/theme';

export const HeaderSubtitle = memo(function HeaderSubtitle() {
  useLang();
  const { width } = useWindowDimensions();
  const place = useLumora((c) => c.serverName || `${c.host}:${c.port}`);
  const here = useLumora((c) => c.users.size);
  const online = useLumora((c) => c.population);
  const words = [t('{n} ici', { n: here }), ...(online > 0 ? [t('{n} en ligne', { n: online })] : [])].join(' · ');

  if (width >= sizes.compactHeaderBelow) {
    return (
      <Text style={[type.caption, styles.muted]} numberOfLines={1}>
        {place} · <Text testID="header-counts">{words}</Text>
      </Text>
    );
  }
  return (
    <View style={styles.row}>
      <Text style={[type.caption, styles.muted, styles.place]} numberOfLines={1}>
        {place}
      </Text>
      <View style={styles.counts} accessible accessibilityLabel={words} testID="header-counts">
        <Ionicons name="person" size={sizes.iconTiny} color={colors.muted} />
        <Text style={[type.caption, styles.muted]}>{here}</Text>
        {online > 0 ? (
          <>
            <View style={styles.online} />
            <Text style={[type.caption, styles.muted]}>{online}</Text>
          </>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  place: { flexShrink: 1 },
  counts: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs, flexShrink: 0 },
  online: { width: spacing.sm, height: spacing.sm, borderRadius: spacing.xs, backgroundColor: colors.success, marginLeft: spacing.xs },
  muted: { color: colors.muted },
});
