// The room route after a reload of the page: the session is gone, but the tab
// remembers the server and room, so the user is logged on there again (with
// the stored nickname, as a join link does) before the room screen shows.
// Without a place to go back to, the room screen opens as it is and, the
// session being idle, returns to the connect screen by itself.

import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { t } from '../../i18n';
import { rememberedPlace, resumeSession } from '../../shell/resume';
import { reportClientError } from '../../shell/session';
import { useLang } from '../../shell/useLang';
import { useClient } from '../../shell/useLumora';
import { colors, spacing, type } from '../../ui/theme';

/** The connect screen, prefilled with the remembered server and room. */
function toConnect(): void {
  const p = rememberedPlace();
  router.replace(p ? { pathname: '/', params: { host: p.host, port: String(p.port), room: String(p.room) } } : '/');
}

export function RoomResume({ children }: { children: ReactNode }) {
  useLang();
  const client = useClient();
  const [resuming, setResuming] = useState(() => client.status === 'idle' && rememberedPlace() !== null);

  useEffect(() => {
    if (!resuming) return;
    let live = true;
    resumeSession(client).then(
      (place) => {
        if (!live) return;
        if (place) setResuming(false);
        else toConnect();
      },
      (e: unknown) => {
        reportClientError('connect', e);
        if (live) toConnect();
      },
    );
    return () => {
      live = false;
    };
  }, [client, resuming]);

  if (!resuming) return children;
  return (
    <View style={styles.root} testID="room-resume">
      <ActivityIndicator size="large" color={colors.brandPrimary} />
      <Text style={[type.body, styles.text]}>{t('Retour dans la salle…')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, backgroundColor: colors.surface },
  text: { color: colors.onSurfaceSecondary },
});
