// The connect screen (route "/"): language, nickname, and a server — ours, a favourite, one
// from the directory or a host and port typed by hand — then into the room screen. The join
// route comes back here with host, port and room when it cannot enter by itself.

import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Ionicons } from '../ui/icons';
import { LANGS, setLang, t } from '../i18n';
import { lumora } from '../protocol/client';
import { nativeTcpSupported } from '../protocol/transport';
import { configureCore } from '../protocol/config';
import { openUrl } from '../platform/openUrl';
import { Button } from '../ui/Button';
import { CardAction, CardRow } from '../ui/CardRow';
import { Chip, Pill } from '../ui/Chip';
import { IconButton } from '../ui/IconButton';
import { KeyboardFooter } from '../ui/keyboard';
import { Logo } from '../ui/Logo';
import { SectionTitle } from '../ui/SectionTitle';
import { TextField } from '../ui/TextField';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { HELP_URL, appVersion, privacyUrl } from './constants';
import { useMakerServer } from './makerServer';
import { Directory, type DirectoryAnswer, type DirectoryServer } from './Directory';
import { reportClientError, startSession } from './session';
import {
  DEFAULT_PORT,
  loadFavorites,
  loadIncompatible,
  loadPrefs,
  loadTcpDirect,
  saveFavorites,
  saveTcpDirect,
  type Favorite,
} from './storage';
import { useLang } from './useLang';

/**
 * Reads a text as a base-10 integer: leading white space, an optional sign and the digits that
 * follow, up to the first other character. "12ab" gives 12; "ab" (no digit) gives null.
 */
export function readInt(text: string | null | undefined): number | null {
  // Null and undefined read as empty text, which has no digit and so gives null. The pattern is
  // anchored at the start only: " +80/tcp" gives 80, while "port 80" gives null.
  const m = /^\s*([+-]?\d+)/.exec(text ?? '');
  if (!m) return null;
  const n = Number(m[1]);
  // Number("-0") is -0, which would compare equal to 0 but is a distinct value for Object.is.
  return n === 0 ? 0 : n; // no -0
}

/** A host as typed, trimmed and without a leading "lumora://" in any letter case. */
export function cleanHost(text: string): string {
  return text.trim().replace(/^lumora:\/\//i, '').trim();
}

/**
 * Host and port together identify a favourite; its name plays no part. The host is compared
 * exactly, so two spellings that differ in letter case count as two servers.
 */
const sameServer = (f: Favorite, host: string, port: number | null) => f.host === host && f.port === port;

/**
 * Also the test toggleFavorite uses to choose between adding and removing, so a filled star and
 * the effect of tapping it follow the same rule.
 */
export function isFavorite(list: readonly Favorite[], host: string, port: number | null): boolean {
  return list.some((f) => sameServer(f, host, port));
}

/** Removes every favourite of the entry's host and port, or appends the entry when there is none. */
export function toggleFavorite(list: readonly Favorite[], entry: Favorite): Favorite[] {
  // Returns a new array in both cases and leaves the given one untouched, so React sees a changed
  // state value.
  if (isFavorite(list, entry.host, entry.port)) return list.filter((f) => !sameServer(f, entry.host, entry.port));
  return [...list, entry];
}

/** The entry the manual favourite link toggles for the host and port fields. */
export function manualFavorite(hostField: string, portField: string): Favorite {
  const name = hostField.trim();
  const port = readInt(portField);
  // An empty or unreadable port gives null and "0" gives 0; both are falsy and fall back to
  // DEFAULT_PORT. A connect attempt is stricter and reports an error for the same input.
  return { name, host: cleanHost(hostField), port: port ? port : DEFAULT_PORT };
}

/**
 * Made by connectRequest once its checks have passed: name and host are trimmed and not empty, and
 * port is a whole number from 1 to 65535.
 */
export interface ConnectRequest {
  name: string;
  host: string;
  port: number;
}

/**
 * What a connect attempt sends, or the error it shows: the target's host and port when a card
 * was pressed, else the fields'.
 */
export function connectRequest(
  fields: { nickname: string; host: string; port: string },
  target?: { host: string; port: number },
): { request: ConnectRequest } | { error: string } {
  // The nickname comes from the field even when a card was pressed; a target replaces just the
  // host and port.
  const name = fields.nickname.trim();
  const host = cleanHost(target ? target.host : fields.host);
  // A card's port is already a number, while the field's text goes through readInt: "9998 " gives
  // 9998 and an empty field gives null, which is refused below.
  const port = target ? target.port : readInt(fields.port);
  // The checks run in this order and the first failure is the one shown, so with nothing filled in
  // the user is asked for a nickname first.
  if (!name) return { error: t('Choisissez un pseudo') };
  if (!host) return { error: t('Choisissez un serveur') };
  // The null test comes first so that the comparisons work on a number. 70000 and 0 are both
  // refused here, before any connection is tried.
  if (port === null || !Number.isInteger(port) || port < 1 || port > 65535) return { error: t('Port invalide') };
  return { request: { name, host, port } };
}

/**
 * A value is an array when the parameter occurs several times in the route, so it must go through
 * param before use.
 */
export type RouteParams = Record<string, string | string[] | undefined>;

/**
 * Reduces a parameter to one string: the first of an array, or '' when it is absent or the array
 * is empty. The loading effect depends on '' meaning "not given".
 */
const param = (v: string | string[] | undefined): string => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));

/**
 * Called from press handlers that don't wait for it, so a rejected promise is caught and logged
 * here instead of going unhandled.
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

/**
 * Everything the user edits is local state, filled in once the stored values arrive. The host and
 * port fields have several writers: the route, the saved preferences, a pick in the directory and
 * typing. They are checked only when a connection is attempted.
 */
export function ConnectScreen({ params = {}, fetchPage }: ConnectScreenProps) {
  const lang = useLang();
  const insets = useSafeAreaInsets();
  const maker = useMakerServer();
  const [nickname, setNickname] = useState('');
  const [host, setHost] = useState('');
  // Kept as text, because a field being edited can be empty or half typed; readInt turns it into a
  // number at the point of use.
  const [port, setPort] = useState(String(DEFAULT_PORT));
  const [error, setError] = useState<string | null>(null);
  const [favorites, setFavorites] = useState<Favorite[]>([]);
  const [tcpDirect, setTcpDirectState] = useState(false);
  // Servers marked as incompatible, as "host:port" strings. The list starts from storage, grows
  // through the client's event and is handed to the directory.
  const [blocked, setBlocked] = useState<string[]>([]);
  // The room to enter on joining, or null when there is no invitation; the invitation banner
  // follows this value.
  const [inviteRoom, setInviteRoom] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  // Whether this build can open TCP itself. When it can't, the switch is not shown and the badge
  // speaks of the gateway, whatever setting was stored.
  const tcpModule = nativeTcpSupported();

  // Reduced to strings before the effect below uses them. The params object may be a new one on
  // each render, as its default {} is, and depending on it would reload everything each time;
  // equal strings do not.
  const pHost = param(params.host);
  const pPort = param(params.port);
  const pRoom = param(params.room);

  useEffect(() => {
    // Set to false by the cleanup when the screen unmounts or a parameter changes, so a slow
    // answer from storage can't overwrite the state of a later run.
    let live = true;
    void loadPrefs().then((prefs) => {
      if (!live) return;
      setNickname(prefs.name);
      // A host or port in the route wins over the saved one, each on its own: a route with a host
      // but no port keeps the saved port.
      setHost(pHost !== '' ? pHost : prefs.host);
      setPort(pPort !== '' ? pPort : String(prefs.port));
      // Room 0 and unreadable text both become null, meaning no invitation: "12" gives 12, "0" and
      // "abc" give null. Without a room parameter the current value is left as it is.
      if (pRoom !== '') setInviteRoom(readInt(pRoom) || null);
    });
    void loadFavorites().then((list) => live && setFavorites(list));
    void loadIncompatible().then((list) => live && setBlocked(list));
    void loadTcpDirect().then((on) => {
      if (!live) return;
      setTcpDirectState(on);
      // The stored choice must reach the protocol core too; the state alone changes just what the
      // screen shows.
      configureCore({ tcpDirect: on });
    });
    return () => {
      // The listener for incompatible servers has its own effect and cleanup, so a change of
      // parameters does not detach it.
      live = false;
    };
  }, [pHost, pPort, pRoom]);

  // A server that refuses this client during a session is marked at once, not on the next visit.
  useEffect(
    () =>
      lumora.on('incompatible', ({ host: h, port: p }) => {
        // An already listed server returns the same array, so a repeated event adds no duplicate
        // and React sees no change.
        const k = `${h}:${p}`;
        setBlocked((list) => (list.includes(k) ? list : [...list, k]));
      }),
    [],
  );

  // Works from the list React passes in, not from one captured at render. Two quick taps therefore
  // build on each other, and the callback needs no dependencies. The list that is saved is the one
  // that is shown.
  const toggleFav = useCallback((entry: Favorite) => {
    setFavorites((list) => {
      const next = toggleFavorite(list, entry);
      void saveFavorites(next);
      return next;
    });
  }, []);

  // Gets a new identity when the favourites change, which tells a child receiving it that its
  // stars may be out of date.
  const isFav = useCallback((h: string, p: number) => isFavorite(favorites, h, p), [favorites]);

  // Picking a directory server fills in the two fields and does not connect; the user still
  // presses the footer button, and can edit the values first.
  const onPick = useCallback((s: DirectoryServer) => {
    setHost(s.host);
    setPort(String(s.port));
  }, []);

  // The new value goes to three places: the state for the display, the core for the connections,
  // and storage for the next visit, where the loading effect reads it back.
  const flipTcp = (): void => {
    const on = !tcpDirect;
    setTcpDirectState(on);
    configureCore({ tcpDirect: on });
    void saveTcpDirect(on);
  };

  // Cards pass their own server, and the footer button passes nothing, so that the fields are
  // used. A refused attempt returns before busy is set, so the button never shows progress for it.
  const connect = async (target?: { host: string; port: number }): Promise<void> => {
    const attempt = connectRequest({ nickname, host, port }, target);
    if ('error' in attempt) {
      setError(attempt.error);
      return;
    }
    // Clears the message of an earlier attempt, so an old error does not stay on screen while the
    // new one runs.
    setError(null);
    setBusy(true);
    try {
      await startSession({ ...attempt.request, room: inviteRoom ?? undefined });
      // Reached only when the session has started. If startSession throws, the invitation is kept
      // and a second try still goes to the invited room.
      setInviteRoom(null);
      router.push('/room');
    } catch (e) {
      reportClientError('connect', e);
      // A thrown value need not be an Error, so anything else is shown through String.
      setError(`${t('Connexion impossible')} : ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // busy.
      setBusy(false);
    }
  };

  // Both are needed: the stored setting may be on where the native module is missing, and the
  // badge must not announce a direct connection then.
  const direct = tcpModule && tcpDirect;
  // The favourite link appears only once the host field holds more than blanks, so there is a host
  // to save.
  const manual = host.trim() !== '';
  const manualIsFav = manual && isFavorite(favorites, host.trim(), readInt(port));

  return (
    <View style={styles.root}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.xxl, paddingBottom: sizes.footerReserve + insets.bottom },
        ]}
      >
        <View style={styles.column}>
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
              label={direct ? t('Connexion TCP directe (IP de ce téléphone)') : t('Connexion via la passerelle sécurisée')}
            />
          </View>

          {tcpModule ? (
            <View style={styles.row}>
              <Chip
                icon="flash"
                tone={colors.success}
                selected={tcpDirect}
                label={tcpDirect ? t('TCP direct : activé') : t('TCP direct : désactivé')}
                onPress={flipTcp}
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
            maxLength={31}
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="done"
          />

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

          <Directory host={host} port={port} blocked={blocked} isFav={isFav} toggleFav={toggleFav} onPick={onPick} fetchPage={fetchPage} />

          <View>
            <SectionTitle title={t('Serveur manuel')} />
            <View style={styles.manual}>
              <TextField
                style={styles.hostField}
                value={host}
                onChangeText={setHost}
                placeholder={t('chat.exemple.com')}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="url"
                accessibilityLabel={t('Serveur manuel')}
              />
              <TextField
                style={styles.portField}
                value={port}
                onChangeText={setPort}
                placeholder="9998"
                keyboardType="number-pad"
                accessibilityLabel="Port"
              />
            </View>
            {manual ? (
              <Pressable
                accessibilityRole="button"
                onPress={() => toggleFav(manualFavorite(host, port))}
                hitSlop={spacing.sm}
                style={({ pressed }) => [styles.favLink, pressed && { opacity: opacity.pressed }]}
              >
                <Ionicons name={manualIsFav ? 'star' : 'star-outline'} size={sizes.iconSmall + 2} color={colors.warning} />
                <Text style={[type.label, styles.favLinkText]}>{manualIsFav ? t('Retirer des favoris') : t('Ajouter aux favoris')}</Text>
              </Pressable>
            ) : null}
          </View>

          <View style={styles.links}>
            <Pressable accessibilityRole="link" onPress={() => open(privacyUrl())} hitSlop={spacing.sm} style={styles.link}>
              <Text style={[type.caption, styles.linkText]}>{t('Politique de confidentialité')}</Text>
            </Pressable>
            <Text style={[type.caption, styles.dot]}>·</Text>
            <Pressable accessibilityRole="link" onPress={() => open(HELP_URL)} hitSlop={spacing.sm} style={styles.link}>
              <Text style={[type.caption, styles.linkText]}>{t('Aide / Contact')}</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>

      <KeyboardFooter style={[styles.footer, { paddingBottom: insets.bottom + spacing.md }]} closedOffset={insets.bottom}>
        <View style={styles.footerColumn}>
          {error ? (
            <Text style={[type.caption, styles.error]} accessibilityRole="alert" accessibilityLiveRegion="polite">
              {error}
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
 * The footer is positioned absolutely over the scroll view and takes no room in the layout. The
 * scroll content makes up for it with a bottom padding of sizes.footerReserve plus the inset; if
 * the footer grows taller, that reserve must grow with it or the last links end up underneath.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surface },
  content: { paddingHorizontal: spacing.xl },
  column: { width: '100%', maxWidth: sizes.contentMaxWidth, alignSelf: 'center', gap: spacing.xxl },
  header: { alignItems: 'center', gap: spacing.md, paddingBottom: spacing.xs },
  title: { color: colors.onSurface, textAlign: 'center' },
  badge: { alignSelf: 'center' },
  tagline: { color: colors.onSurfaceTertiary, textAlign: 'center', maxWidth: sizes.contentMaxWidth - spacing.xxxl * 5 },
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
  manual: { flexDirection: 'row', gap: spacing.sm },
  hostField: { flex: 1 },
  portField: { width: sizes.touch * 2 + spacing.lg },
  favLink: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'flex-start', marginTop: spacing.md, minHeight: sizes.touch - spacing.md },
  favLinkText: { color: colors.onSurfaceSecondary },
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
