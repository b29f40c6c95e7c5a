// The banners under the header: the session dropped (with its reason), a
// room wants to take the user to another server and asks first, or a script
// wants a page opened that the user did not tap for.

import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BANNER_BOX } from './bannerBox';
import { t } from '../../i18n';
import { useLang } from '../../shell/useLang';
import { useClient, useLumora } from '../../shell/useLumora';
import { Button } from '../../ui/Button';
import { Ionicons } from '../../ui/icons';
import { colors, sizes, spacing, type } from '../../ui/theme';
import { OpenLinkBanner } from './OpenLinkBanner';

/** The one banner that applies now, if any; a drop outranks a pending server jump, which outranks a pending link. */
export const RoomBanners = memo(function RoomBanners({ onLeave }: { onLeave: () => void }) {
  const disconnected = useLumora((c) => c.status === 'disconnected');
  const netgoto = useLumora((c) => c.pendingNetgoto);
  const link = useLumora((c) => c.pendingOpen);
  if (disconnected) return <DisconnectedBanner onLeave={onLeave} />;
  if (netgoto) return <ServerJumpBanner host={netgoto.host} port={netgoto.port} />;
  if (link) return <OpenLinkBanner url={link.url} />;
  return null;
});

const DisconnectedBanner = memo(function DisconnectedBanner({ onLeave }: { onLeave: () => void }) {
  useLang();
  const error = useLumora((c) => c.error);
  return (
    <View style={[styles.banner, styles.bannerError]} accessibilityRole="alert" testID="disconnected-banner">
      <Ionicons name="cloud-offline-outline" size={sizes.icon} color={colors.error} />
      <Text style={[type.body, styles.bannerText]} numberOfLines={2}>
        {error || t('Déconnecté')}
      </Text>
      <Button label={t('Retour')} icon="refresh" variant="plain" onPress={onLeave} />
    </View>
  );
});

const ServerJumpBanner = memo(function ServerJumpBanner({ host, port }: { host: string; port: number }) {
  useLang();
  const client = useClient();
  return (
    <View style={[styles.banner, styles.bannerInfo, styles.bannerColumn]} accessibilityRole="alert" testID="netgoto-banner">
      <Text style={[type.body, styles.bannerQuestion]}>{t('Cette salle veut vous emmener sur {host}. Y aller ?', { host: `${host}:${port}` })}</Text>
      <View style={styles.bannerActions}>
        <Button label={t('Rester')} variant="plain" onPress={() => client.confirmNetgoto(false)} />
        <Button label={t('Y aller')} onPress={() => client.confirmNetgoto(true)} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  banner: { ...BANNER_BOX, flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  bannerError: { backgroundColor: colors.errorTint, borderColor: colors.error },
  bannerInfo: { backgroundColor: colors.surfaceSecondary, borderColor: colors.info },
  // The question on its own lines, its two answers together under it.
  bannerColumn: { flexDirection: 'column', alignItems: 'stretch' },
  bannerQuestion: { color: colors.onSurface },
  bannerActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  bannerText: { flex: 1, minWidth: sizes.bannerTextMinWidth, color: colors.onSurface },
});
