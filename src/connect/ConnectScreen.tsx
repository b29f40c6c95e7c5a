// The connect screen (route "/"): language, nickname, and a server — ours, a favourite, one
// from the directory or a host and port typed by hand — then into the room screen. The join
// route comes back here with host, port and room when it cannot enter by itself.

import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Ionicons } from '../ui/icons';
import { LANGS, message, say, setLang, t, type Message } from '../i18n';
import { nativeTcpSupported } from '../protocol/transport';
import type { DirectoryServer } from '../protocol/types';
import { openUrl } from '../platform/openUrl';
import { Button } from '../ui/Button';
import { CardAction, CardRow } from '../ui/CardRow';
import { Chip, Pill } from '../ui/Chip';
import { IconButton } from '../ui/IconButton';
import { KeyboardFooter } from '../ui/keyboard';
import { Logo } from '../ui/Logo';
import { SectionTitle } from '../ui/SectionTitle';
import { TextField } from '../ui/TextField';
import { colors, radii, sizes, spacing, type } from '../ui/theme';
import { appVersion, privacyUrl } from '../shell/constants';
import { useMakerServer } from '../shell/makerServer';
import { reportClientError, startSession } from '../shell/session';
import { loadPrefs } from '../shell/storage';
import { useLang } from '../shell/useLang';
import { useClient } from '../shell/useLumora';
import { useTcpDirect } from '../shell/useTcpDirect';
import { Directory } from './Directory';
import type { DirectoryAnswer } from './directoryApi';
import { connectRequest, invitedRoom, linkFields, type RouteParams } from './form';
import { ManualServer } from './ManualServer';
import { useBlockedServers, useFavorites } from './useServerLists';

/**
 * Press handlers do not wait for a result, so a failure to open the link is caught here and
 * logged. Otherwise it would surface as an unhandled rejection.
 */
function open(url: string): void {
  openUrl(url).catch((e: unknown) => console.warn('open', url, e));
}

interface ConnectScreenProps {
  /** The route's parameters: `host`, `port` and `room`, all optional. */
  params?: RouteParams;
  /** The directory's page source; the companion's unless a host gives another. */
  fetchPage?: (page: number, q: string) => Promise<DirectoryAnswer>;
}

/** The longest name the server's logon record carries. */
const MAX_NICKNAME = 31;

/**
 * Connections all go through connect below. The server cards pass their own address, while the
 * button and the Enter key use the fields. A directory row only fills the fields, leaving the user
 * to confirm.
 */
export function ConnectScreen({ params = {}, fetchPage }: ConnectScreenProps) {
  const lang = useLang();
  const client = useClient();
  const insets = useSafeAreaInsets();
  const maker = useMakerServer();
  const [nickname, setNickname] = useState('');
  const [host, setHost] = useState('');
  // null until something chooses the port (the link, a stored server, a pick, typing): the
  // field then follows our own server's port, which the companion names.
  const [portChoice, setPort] = useState<string | null>(null);
  // Only null falls back to our server's port. A field the user has emptied is '' and stays empty,
  // so it can be cleared and retyped without the default jumping back in.
  const port = portChoice ?? String(maker.port);
  // Kept as a message, so that a language switch redraws it in the new language.
  const [error, setError] = useState<Message | null>(null);
  // One favourites state serves the cards, the directory's stars and the manual link, so a change
  // made in one of them shows in the others at once.
  const { favorites, toggleFav, isFav } = useFavorites();
  const blocked = useBlockedServers(client);
  // This is the user's preference alone. Whether direct TCP is possible at all depends on the
  // native module, so the two are combined further down before the screen claims a direct
  // connection.
  const [tcpDirect, setTcpDirect] = useTcpDirect();
  // null means no invitation. A number shows the invitation line and is sent as the room of the
  // next connection, until a start succeeds.
  const [inviteRoom, setInviteRoom] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const tcpModule = nativeTcpSupported();

  // Taken apart into strings because the effect below compares its dependencies by identity. The
  // default params object is new on each render, so depending on it would reload the preferences
  // each time and overwrite what the user is typing.
  const { host: pHost, port: pPort, room: pRoom } = linkFields(params);

  // Fills the form once the stored preferences have arrived, with the link's values taking
  // precedence over the stored ones. It runs again only when the link's host, port or room
  // changes.
  useEffect(() => {
    // Guards against a load that finishes late. Without it, preferences requested for an earlier
    // link could overwrite the fields set for the current one.
    let live = true;
    void loadPrefs().then((prefs) => {
      if (!live) return;
      setNickname(prefs.name);
      // With "inv.test" in the link and "saved.test" stored, the field shows inv.test. With no
      // host in the link it shows saved.test.
      setHost(pHost !== '' ? pHost : prefs.host);
      // A server is stored with its port; without one, the field keeps following our server's.
      setPort(pPort !== '' ? pPort : prefs.host !== '' ? String(prefs.port) : null);
      // A link without a room leaves the current invitation alone. A room that cannot be used,
      // such as "0" or "ab", gives null and so removes an earlier invitation.
      if (pRoom !== '') setInviteRoom(invitedRoom(pRoom));
    });
    // Runs on unmount and before the effect's next run, which marks the pending load as outdated.
    return () => {
      live = false;
    };
  }, [pHost, pPort, pRoom]);

  // Has no dependencies because state setters never change, so the directory receives the same
  // function on each render. The port becomes text, as the field holds what the user types.
  const onPick = useCallback((s: DirectoryServer) => {
    setHost(s.host);
    setPort(String(s.port));
  }, []);

  // The nickname always comes from its field, even when a card gives the target. A failed start is
  // caught inside and shown in the footer, so the press handlers can ignore the returned promise.
  const connect = async (target?: { host: string; port: number }): Promise<void> => {
    const attempt = connectRequest({ nickname, host, port }, target);
    // A refused form stops here, before the button turns busy or a session is started. The
    // invitation is kept, so the user can correct the field and still reach the invited room.
    if ('error' in attempt) {
      setError(attempt.error);
      return;
    }
    // Removes the error of an earlier attempt before waiting, so that an old message does not
    // stand beside a connection in progress.
    setError(null);
    setBusy(true);
    try {
      // The room is undefined without an invitation, which leaves the choice of the first room to
      // the session. Nothing after this line runs unless the session has started.
      await startSession({ ...attempt.request, room: inviteRoom ?? undefined }, client);
      // Cleared only after a successful start: a failed attempt keeps its room for a retry, and a
      // later connection made from this screen is not sent to the old one.
      setInviteRoom(null);
      router.push('/room');
    } catch (e) {
      reportClientError('connect', e);
      // Stores the French key and its value separately, so the sentence follows a language switch
      // while the error's own text stays as it came. An Error with the text "timeout" reads
      // "Connexion impossible : timeout" in French.
      setError(message('Connexion impossible : {msg}', { msg: e instanceof Error ? e.message : String(e) }));
    } finally {
      // Needed after success too, because push keeps this screen beneath the room, and the button
      // would still be busy when the user returns.
      setBusy(false);
    }
  };

  // Both conditions must hold. With the preference on but no native module this is false, and the
  // badge names the gateway.
  const direct = tcpModule && tcpDirect;

  // A new directory page brings the list's head back into view. Its place is measured at the
  // press: what is above it (fonts, favourites, the invitation) moves it after it is laid out.
  const scroll = useRef<ScrollView>(null);
  // The common parent of everything that scrolls. The directory is measured against it and not
  // against the window, so the result does not depend on how far the user has scrolled.
  const column = useRef<View>(null);
  const directory = useRef<View>(null);
  const onPaged = useCallback(() => {
    // The ref is null while the column is not mounted, and there is then nothing to measure or
    // scroll.
    const of = column.current;
    if (!of) return;
    // The list's head lies at insets.top + spacing.xxl + y in the content. Scrolling to
    // spacing.xxl + y - spacing.md therefore leaves it insets.top + spacing.md below the screen's
    // top edge, clear of the status bar. Math.max keeps the offset from going negative.
    directory.current?.measureLayout(of, (_x, y) => {
      // The column starts below the content's top padding; keep a little air above the list.
      scroll.current?.scrollTo({ y: Math.max(0, spacing.xxl + y - spacing.md), animated: true });
    });
  }, []);

  // The footer floats over the scrolling content, so the button and the error line stay in view at
  // any scroll position, and the content's bottom padding lets the last links scroll clear of it.
  // Taps are "handled" so that a button works on the first press while the keyboard is open.
  // Favourite keys include the index, which keeps them distinct if an address is listed twice.
  return (
    <View style={styles.root}>
      <ScrollView
        ref={scroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.xxl, paddingBottom: sizes.footerReserve + insets.bottom },
        ]}
      >
        <View style={styles.column} ref={column}>
          <View style={styles.header}>
            <Logo />
            <Text style={[type.display, styles.title]} accessibilityRole="header">
              The Lumora
            </Text>
            <Text style={[type.body, styles.tagline]}>{t('Le chat avatar de 1995, réinventé pour votre téléphone.')}</Text>
            <Pill
              style={styles.badge}
              tone={direct ? 'success' : 'warning'}
              icon={direct ? 'flash' : 'shield-checkmark'}
              label={direct ? t('En TCP direct (IP de ce téléphone)') : t('Via la passerelle sécurisée')}
            />
          </View>

          {tcpModule ? (
            <View style={styles.row}>
              <Chip
                icon="flash"
                tone={colors.success}
                selected={tcpDirect}
                label={tcpDirect ? t('TCP direct : activé') : t('TCP direct : désactivé')}
                onPress={() => setTcpDirect(!tcpDirect)}
              />
            </View>
          ) : null}

          <View>
            <SectionTitle title={t('Langue')} />
            <View style={styles.row}>
              {LANGS.map((l) => (
                <Chip key={l.code} label={l.label} selected={lang === l.code} onPress={() => setLang(l.code)} />
              ))}
            </View>
          </View>

          <TextField
            label={t('Pseudo')}
            value={nickname}
            onChangeText={setNickname}
            placeholder={t('Votre nom')}
            maxLength={MAX_NICKNAME}
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="go"
            onSubmitEditing={() => void connect()}
          />
          {nickname.length >= MAX_NICKNAME ? (
            <Text style={[type.caption, styles.nickHint]} testID="nickname-hint">
              {t('Pseudo limité à {max} caractères', { max: MAX_NICKNAME })}
            </Text>
          ) : null}

          <View>
            <SectionTitle title={t('Notre serveur')} />
            <CardRow
              icon="sparkles"
              title={maker.name}
              caption={`${t('Serveur francophone québécois')} · ${maker.host}:${maker.port}`}
              captionLines={2}
              trailing={<CardAction label={t('Rejoindre')} />}
              onPress={() => connect({ host: maker.host, port: maker.port })}
            />
          </View>

          {favorites.length > 0 ? (
            <View>
              <SectionTitle title={t('Favoris · connexion en un geste')} />
              <View style={styles.cards}>
                {favorites.map((f, i) => (
                  <CardRow
                    key={`${f.host}:${f.port}:${i}`}
                    title={f.name}
                    caption={`${f.host}:${f.port}`}
                    trailing={<CardAction label={t('Rejoindre')} />}
                    onPress={() => connect({ host: f.host, port: f.port })}
                    accessory={
                      <IconButton bare icon="star" color={colors.warning} label={t('Retirer des favoris')} onPress={() => toggleFav(f)} />
                    }
                  />
                ))}
              </View>
            </View>
          ) : null}

          {inviteRoom !== null ? (
            <View style={styles.invite}>
              <Ionicons name="mail-open-outline" size={sizes.icon} color={colors.info} />
              <Text style={[type.body, styles.inviteText]}>
                {t('Invitation : vous rejoindrez directement la salle #{room}', { room: inviteRoom })}
              </Text>
            </View>
          ) : null}

          <View ref={directory}>
            <Directory
              host={host}
              port={port}
              blocked={blocked}
              isFav={isFav}
              toggleFav={toggleFav}
              onPick={onPick}
              onPaged={onPaged}
              fetchPage={fetchPage}
            />
          </View>

          <ManualServer
            host={host}
            port={port}
            defaultPort={maker.port}
            onHost={setHost}
            onPort={setPort}
            onSubmit={() => void connect()}
            isFav={isFav}
            toggleFav={toggleFav}
          />

          <View style={styles.links}>
            <Pressable accessibilityRole="link" onPress={() => open(privacyUrl())} hitSlop={spacing.sm} style={styles.link}>
              <Text style={[type.caption, styles.linkText]}>{t('Politique de confidentialité')}</Text>
            </Pressable>
            <Text style={[type.caption, styles.dot]}>·</Text>
            <Pressable accessibilityRole="link" onPress={() => router.push('/help')} hitSlop={spacing.sm} style={styles.link}>
              <Text style={[type.caption, styles.linkText]}>{t('Aide / Contact')}</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>

      <KeyboardFooter style={[styles.footer, { paddingBottom: insets.bottom + spacing.md }]} closedOffset={insets.bottom}>
        <View style={styles.footerColumn}>
          {error ? (
            <Text style={[type.caption, styles.error]} accessibilityRole="alert" accessibilityLiveRegion="polite">
              {say(error)}
            </Text>
          ) : null}
          <Button label={t('Se connecter')} icon="log-in-outline" onPress={() => connect()} busy={busy} />
          <Text style={[type.micro, styles.version]}>{`v${appVersion}`}</Text>
        </View>
      </KeyboardFooter>
    </View>
  );
}

/**
 * Column and footerColumn share the same maximum width and centring, so the connect button lines
 * up with the fields on wide screens. The negative margin of nickHint takes back part of the
 * column's gap and draws the hint closer to the nickname field. The footer needs its own opaque
 * background because the content passes beneath it.
 */
const styles = StyleSheet.create({
  nickHint: { color: colors.warning, marginTop: -spacing.sm },
  root: { flex: 1, backgroundColor: colors.surface },
  content: { paddingHorizontal: spacing.xl },
  column: { width: '100%', maxWidth: sizes.contentMaxWidth, alignSelf: 'center', gap: spacing.xxl },
  header: { alignItems: 'center', gap: spacing.md, paddingBottom: spacing.xs },
  title: { color: colors.onSurface, textAlign: 'center' },
  badge: { alignSelf: 'center' },
  tagline: { color: colors.onSurfaceTertiary, textAlign: 'center', maxWidth: sizes.taglineMaxWidth },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  cards: { gap: spacing.sm },
  invite: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: sizes.border,
    borderColor: colors.info,
    backgroundColor: colors.surfaceSecondary,
  },
  inviteText: { flex: 1, color: colors.onSurface },
  links: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  link: { minHeight: sizes.touch, justifyContent: 'center' },
  linkText: { color: colors.onSurfaceTertiary, textDecorationLine: 'underline' },
  dot: { color: colors.muted },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: spacing.md,
    paddingHorizontal: spacing.xl,
    backgroundColor: colors.surface,
    borderTopWidth: sizes.hairline,
    borderTopColor: colors.divider,
  },
  footerColumn: { width: '100%', maxWidth: sizes.contentMaxWidth, alignSelf: 'center', gap: spacing.sm },
  error: { color: colors.error, textAlign: 'center' },
  version: { color: colors.muted, textAlign: 'center' },
});
