// The room route's stand-in until the full room screen lands: the room screen's header (leave,
// title lines, transport badge), its disconnected banner and connecting placeholder, and a
// plain view of who is here. Leaving, or the session going back to idle, returns to "/".

import { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Ionicons } from '../ui/icons';
import { t } from '../i18n';
import { selectHeader, selectVisibleUsers } from '../protocol/selectors';
import { Button } from '../ui/Button';
import { Pill } from '../ui/Chip';
import { IconButton } from '../ui/IconButton';
import { SectionTitle } from '../ui/SectionTitle';
import { colors, radii, sizes, spacing, type } from '../ui/theme';
import { useKeepAlive } from './keepAlive';
import { useLang } from './useLang';
import { useLumora } from './useLumora';
import { lumora } from '../protocol/client';

/**
 * Ends the session and does not navigate itself. The status turns idle, and the effect in
 * RoomInterim that watches for it does the navigation, so a press on either back button and a
 * session that ends by itself share one way out.
 */
function leave(): void {
  lumora.leave();
}

/**
 * Draws straight from the client's state and keeps none of its own. The banner depends on status
 * alone, while the body is either the placeholder or the scrolling room view, so after a drop the
 * banner stands above whatever room name and people the client still reports.
 */
export function RoomInterim() {
  const lang = useLang();
  const insets = useSafeAreaInsets();
  const status = useLumora((c) => c.status);
  const error = useLumora((c) => c.error);
  const transport = useLumora((c) => c.transportKind);
  const host = useLumora((c) => c.host);
  const serverName = useLumora((c) => c.serverName);
  const roomName = useLumora((c) => c.room.name);
  // The language is passed in because the selector builds the title lines as finished text, unlike
  // the labels below, which go through t.
  const header = useLumora((c) => selectHeader(c, lang));
  const people = useLumora(selectVisibleUsers);

  // Active while connecting as well as connected, and inactive once the session is idle or
  // dropped. The label falls back to the host while the server name is empty: connecting to
  // chat.test with no server name gives true and "chat.test".
  useKeepAlive(status === 'connected' || status === 'connecting', serverName || host, roomName);

  // Runs after mount and after each status change, so opening this route with no session also
  // returns to the start. A drop gives "disconnected", which does not match: the screen stays, so
  // that the reason can be read, until a back button calls leave and the status becomes idle.
  useEffect(() => {
    if (status === 'idle') router.dismissTo('/');
  }, [status]);

  // The room name decides too. Connecting with an empty name shows the spinner; connecting with
  // the name "Hall" already held keeps the room view on screen instead of blanking it.
  const connectingPlaceholder = status === 'connecting' && !roomName;

  // The safe area is applied by hand: the top inset pads the root, and the bottom inset pads the
  // scrolled content so that its end can clear the system bar. Any transport other than "tcp" gets
  // the gateway badge. An empty error falls back to the plain disconnected text, and the card
  // title takes the first non-empty value of room, server and host. With nobody listed, the people
  // section is left out while the card still shows a count of 0. Rows are keyed by user id, so ids
  // must be unique within the list.
  return (
    <View style={[styles.root, { paddingTop: insets.top + spacing.sm }]}>
      <View style={styles.header}>
        <IconButton icon="log-out-outline" label={t('Retour')} onPress={leave} />
        <View style={styles.titles}>
          <Text style={[type.heading, styles.title]} numberOfLines={1} accessibilityRole="header">
            {header.title}
          </Text>
          <Text style={[type.caption, styles.subtitle]} numberOfLines={1}>
            {header.subtitle}
          </Text>
        </View>
        <Pill
          style={styles.badge}
          label={transport === 'tcp' ? t('TCP direct') : t('Passerelle')}
          tone={transport === 'tcp' ? 'success' : 'warning'}
        />
      </View>

      {status === 'disconnected' ? (
        <View style={styles.banner} accessibilityRole="alert">
          <Ionicons name="cloud-offline-outline" size={sizes.icon} color={colors.error} />
          <Text style={[type.body, styles.bannerText]} numberOfLines={2}>
            {error || t('Déconnecté')}
          </Text>
          <Button label={t('Retour')} icon="refresh" variant="plain" onPress={leave} />
        </View>
      ) : null}

      {connectingPlaceholder ? (
        <View style={styles.placeholder}>
          <ActivityIndicator color={colors.brandPrimary} size="large" />
          <Text style={[type.body, styles.muted]}>{t('Connexion à {host}…', { host })}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + spacing.xxl }]}>
          <View style={styles.roomCard}>
            <Ionicons name="planet-outline" size={sizes.iconLarge} color={colors.brandPrimary} />
            <Text style={[type.title, styles.title]} numberOfLines={2}>
              {roomName || serverName || host}
            </Text>
            <Text style={[type.body, styles.muted]}>{t('{n} ici', { n: people.length })}</Text>
          </View>
          {people.length > 0 ? (
            <View>
              <SectionTitle title={t('{n} ici', { n: people.length })} />
              <View style={styles.people}>
                {people.map((u) => (
                  <View key={u.id} style={styles.person}>
                    <Ionicons name="person-circle-outline" size={sizes.icon} color={colors.onSurfaceTertiary} />
                    <Text style={[type.label, styles.personName]} numberOfLines={1}>
                      {u.name}
                    </Text>
                  </View>
                ))}
              </View>
            </View>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * In the header, titles takes the free width and minWidth 0 lets it shrink below its text, so a
 * long room name is cut to one line while the badge, with flexShrink 0, keeps its size. The banner
 * has no bottom margin because the body below brings its own padding. The body is capped in width
 * and centred for wide windows.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.divider,
  },
  titles: { flex: 1, minWidth: 0 },
  badge: { alignSelf: 'center', flexShrink: 0 },
  title: { color: colors.onSurface },
  subtitle: { color: colors.muted },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    margin: spacing.lg,
    marginBottom: 0,
    padding: spacing.md,
    paddingLeft: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.errorTint,
    borderWidth: sizes.border,
    borderColor: colors.error,
  },
  bannerText: { flex: 1, color: colors.onSurface },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, padding: spacing.xxl },
  body: { padding: spacing.lg, gap: spacing.xxl, width: '100%', maxWidth: sizes.contentMaxWidth, alignSelf: 'center' },
  roomCard: {
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.xxxl,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.xl,
    backgroundColor: colors.surfaceSecondary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
  muted: { color: colors.onSurfaceTertiary, textAlign: 'center' },
  people: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  person: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + spacing.xxs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceSecondary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
  personName: { color: colors.onSurface, maxWidth: sizes.nameMaxWidth },
});
