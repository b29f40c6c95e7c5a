// The join route ("/join?host=…&port=…&room=…"): with a nickname already stored, straight into
// the named server and room; otherwise to the connect screen, prefilled with them.

import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { message, say, t, type Message } from '../i18n';
import { BusyScreen } from '../ui/BusyScreen';
import { Button } from '../ui/Button';
import { colors, spacing, type } from '../ui/theme';
import { reportClientError, startSession } from '../shell/session';
import { loadPrefs } from '../shell/storage';
import { useLang } from '../shell/useLang';
import { useClient } from '../shell/useLumora';
import { joinTarget, type RouteParams } from './form';

/** The connect screen, prefilled with the link's server and room. */
function toConnect(host: string, port: number, room: number): void {
  router.replace({ pathname: '/', params: { host, port: String(port), room: String(room) } });
}

export function JoinScreen({ params = {} }: { params?: RouteParams }) {
  useLang();
  const client = useClient();
  const { host, port, room } = joinTarget(params);
  const [error, setError] = useState<Message | null>(null);

  useEffect(() => {
    let live = true;
    void (async () => {
      const prefs = await loadPrefs();
      if (!live) return;
      if (host !== '' && prefs.name !== '') {
        try {
          await startSession({ name: prefs.name, host, port, room }, client);
          if (live) router.replace('/room');
        } catch (e) {
          reportClientError('connect', e);
          if (live) setError(message('Connexion impossible : {msg}', { msg: e instanceof Error ? e.message : String(e) }));
        }
        return;
      }
      toConnect(host, port, room);
    })();
    return () => {
      live = false;
    };
  }, [client, host, port, room]);

  if (error) {
    // As on the connect screen: the failure in words, and the way back to try again from there.
    return (
      <View style={styles.root}>
        <Text style={[type.body, styles.error]} accessibilityRole="alert">
          {say(error)}
        </Text>
        <Button label={t('Retour')} variant="plain" icon="arrow-back" onPress={() => toConnect(host, port, room)} />
      </View>
    );
  }

  return <BusyScreen label={t("Ouverture de l'invitation…")} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, backgroundColor: colors.surface },
  error: { color: colors.error, textAlign: 'center', paddingHorizontal: spacing.xxl },
});
