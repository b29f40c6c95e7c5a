// The server directory inside the connect screen: the companion's list of public servers,
// twenty a page, searched 350 ms after the last keystroke. Favourites are starred, the server
// in the host and port fields is the chosen row, servers that refused this client carry a
// warning. Picking a row hands it to the connect screen; it does not connect.

import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '../ui/icons';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { Button } from '../ui/Button';
import { CardRow } from '../ui/CardRow';
import { IconButton } from '../ui/IconButton';
import { SectionTitle } from '../ui/SectionTitle';
import { TextField } from '../ui/TextField';
import type { DirectoryServer, ServerAddress } from '../protocol/types';
import { colors, opacity, sizes, spacing, type } from '../ui/theme';
import { fetchDirectory, ServiceUnreachable, type DirectoryAnswer } from './directoryApi';

/**
 * The tests step the clock to 349 and then 350 ms, so they have to change along with this value.
 */
const SEARCH_DELAY_MS = 350;

interface DirectoryProps {
  /** The connect screen's host and port fields, as typed. */
  host: string;
  /**
   * Kept as text, because the chosen row is found by comparing the typed characters and not a
   * parsed number.
   */
  port: string;
  /** "host:port" of the servers that refused this client. */
  blocked: readonly string[];
  /**
   * Called while drawing, once for each row shown. The row receives only the boolean, so a new
   * function here does not redraw rows by itself.
   */
  isFav: (host: string, port: number) => boolean;
  toggleFav: (entry: ServerAddress) => void;
  /**
   * Handed unchanged to the memoised rows, as is toggleFav. If the host creates a new function on
   * each render, every row is redrawn each time.
   */
  onPick: (server: DirectoryServer) => void;
  /** After Previous or Next: the screen brings the list's head back into view. */
  onPaged?: () => void;
  /** One page of the list; the companion's unless a host gives another. */
  fetchPage?: (page: number, q: string) => Promise<DirectoryAnswer>;
}

/** The row of the server in the fields: same host once trimmed, and the port written exactly so. */
function isChosen(server: DirectoryServer, host: string, port: string): boolean {
  // ' alpha.test ' with '9998' matches alpha.test:9998, while '09998' does not. Letter case counts
  // too, and if the list holds the same address twice, both rows are marked.
  return server.host === host.trim() && String(server.port) === port;
}

function caption(s: DirectoryServer): string {
  // Gives 'alpha.test:9998 · fr · chat' when all parts are there. A missing or empty language or
  // category is left out together with its separator.
  let text = `${s.host}:${s.port}`;
  if (s.language) text += ` · ${s.language}`;
  if (s.category) text += ` · ${s.category}`;
  return text;
}

/**
 * The three flags are worked out by the directory and arrive as plain booleans. Typing in the host
 * field therefore redraws only the rows whose flag flips, as long as the callbacks keep their
 * identity.
 */
interface RowProps {
  server: DirectoryServer;
  chosen: boolean;
  fav: boolean;
  blocked: boolean;
  onPick: (server: DirectoryServer) => void;
  toggleFav: (entry: ServerAddress) => void;
}

/**
 * A blocked row gains a warning line but stays pressable. The star is a separate button that sends
 * a reduced address, whereas pressing the row sends the full entry.
 */
const ServerRow = memo(function ServerRow({ server, chosen, fav, blocked, onPick, toggleFav }: RowProps) {
  // Its own subscription: the row is memoised, and its labels must follow a language switch.
  useLang();
  // Decides the colour of the people icon, success with at least one person online and muted with
  // none. A chosen row ignores it and shows a check mark in the brand colour.
  const people = server.users > 0;
  // Shared by the visible caption and the accessibility label, so what is read aloud agrees with
  // what is seen.
  const text = caption(server);
  return (
    <CardRow
      title={server.name}
      caption={text}
      accessibilityLabel={`${server.name}, ${text}, ${t('{count} personne connectée|{count} personnes connectées', { count: server.users })}`}
      selected={chosen}
      onPress={() => onPick(server)}
      trailing={
        <View style={styles.people}>
          <Ionicons
            name={chosen ? 'checkmark-circle' : 'people'}
            size={sizes.icon}
            color={chosen ? colors.brandPrimary : people ? colors.success : colors.muted}
          />
          <Text style={[type.micro, { color: chosen ? colors.brandPrimary : colors.onSurfaceTertiary }]}>{server.users}</Text>
        </View>
      }
      accessory={
        <IconButton
          bare
          icon={fav ? 'star' : 'star-outline'}
          color={fav ? colors.warning : colors.muted}
          label={fav ? t('Retirer des favoris') : t('Ajouter aux favoris')}
          onPress={() => toggleFav({ name: server.name, host: server.host, port: server.port })}
        />
      }
    >
      {server.description ? (
        <Text style={[type.caption, styles.description]} numberOfLines={2}>
          {server.description}
        </Text>
      ) : null}
      {blocked ? (
        <View style={styles.warning}>
          <Ionicons name="warning-outline" size={sizes.iconSmall} color={colors.warning} />
          <Text style={[type.caption, styles.warningText]}>{t('ZuvuvaRudu officiel uniquement')}</Text>
        </View>
      ) : null}
    </CardRow>
  );
});

/** The outcome of the last fetch: for which page and query, whether it failed, and whether nothing answered at all. */
interface Outcome {
  /**
   * The page, query and attempt that the outcome belongs to, in the same form as the key built in
   * Directory.
   */
  key: string;
  failed: boolean;
  /**
   * Set on failures only; it picks the text that blames the connection over the one that says the
   * directory is unavailable.
   */
  unreachable?: boolean;
}

/**
 * Page, query and attempt identify one fetch. Changing one of them runs the effect, which stores
 * the answer and an outcome stamped with that key; loading and failure are then read from the
 * stamp rather than kept as separate flags that could drift apart.
 */
export function Directory({ host, port, blocked, isFav, toggleFav, onPick, onPaged, fetchPage = fetchDirectory }: DirectoryProps) {
  const [page, setPage] = useState(1);
  // The text in the field, updated at every keystroke. The query below is its trimmed form, set
  // only after the pause, and it alone reaches the fetch.
  const [search, setSearch] = useState('');
  const [query, setQuery] = useState('');
  // Raised by the retry line. It is not sent, but it changes the key, which makes the effect run
  // again for the same page and query.
  const [attempt, setAttempt] = useState(0);
  // The last successful answer. A later load or failure does not clear it, which is why earlier
  // rows stay visible; the total and the pager are read from it too.
  const [shown, setShown] = useState<DirectoryAnswer | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Page 2 of 'lumo' on the first attempt gives '2', 'lumo' and '0', joined by line breaks.
  const key = `${page}\n${query}\n${attempt}`;
  // True on the first render, when there is no outcome yet, and again in the very render where the
  // key changes, before the effect has even started the fetch.
  const loading = outcome?.key !== key;
  // Read only when the outcome carries the current key, so the failure of an earlier page is not
  // shown against the one now loading.
  const failed = !loading && outcome.failed;

  // Runs when the key changes, and also when fetchPage does: a host that passes its own should
  // keep it stable, or each of its renders starts another fetch.
  useEffect(() => {
    // Each run has its own flag, cleared when the next run starts or the component unmounts. The
    // old request is not cancelled, but a late answer for 'lum' can no longer replace the one for
    // 'lumo'.
    let live = true;
    fetchPage(page, query).then(
      (answer) => {
        if (!live) return;
        setShown(answer);
        setOutcome({ key, failed: false });
      },
      (e: unknown) => {
        // The shown answer is left alone: earlier rows stay and lose their dimming, and the retry
        // line appears only if there was no answer before.
        if (live) setOutcome({ key, failed: true, unreachable: e instanceof ServiceUnreachable });
      },
    );
    return () => {
      live = false;
    };
  }, [fetchPage, page, query, key]);

  useEffect(
    () => () => {
      // Leaving during the pause drops the pending search, so the timer cannot touch the state
      // after unmounting.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Uses only state setters and the ref, so the empty dependency list keeps one stable function
  // without stale values.
  const onSearch = useCallback((text: string) => {
    setSearch(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // The page is reset along with the query, since page 5 of the old results may not exist in
      // the new ones. If the trimmed text is unchanged and page 1 is already current, the key
      // stays the same and nothing is fetched.
      setQuery(text.trim());
      setPage(1);
    }, SEARCH_DELAY_MS);
  }, []);

  return (
    <View style={styles.root}>
      <SectionTitle title={t('Tous les lumoras')} note={shown ? t('{count} lumora|{count} lumoras', { count: shown.total }) : undefined} />
      <TextField
        value={search}
        onChangeText={onSearch}
        placeholder={t('Rechercher un lumora, une langue…')}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        leading={<Ionicons name="search" size={sizes.iconMedium} color={colors.muted} />}
      />

      {loading && !shown ? <ActivityIndicator color={colors.brandPrimary} style={styles.spinner} /> : null}

      {failed && !shown ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => setAttempt((n) => n + 1)}
          style={({ pressed }) => [styles.retry, pressed && { opacity: opacity.pressed }]}
        >
          <Ionicons name="refresh" size={sizes.iconSmall} color={colors.warning} />
          <Text style={[type.body, styles.retryText]}>
            {outcome?.unreachable ? t('Service injoignable — vérifiez votre connexion') : t('Annuaire indisponible — toucher pour réessayer')}
          </Text>
        </Pressable>
      ) : null}

      {shown && shown.servers.length === 0 ? (
        <Text style={[type.body, styles.empty]}>{t('Aucun lumora ne correspond à votre recherche.')}</Text>
      ) : null}

      {shown && shown.servers.length > 0 ? (
        <View style={[styles.rows, loading && { opacity: opacity.pending }]} testID="directory-rows">
          {shown.servers.map((s, i) => (
            <ServerRow
              key={`${s.host}:${s.port}:${i}`}
              server={s}
              chosen={isChosen(s, host, port)}
              fav={isFav(s.host, s.port)}
              blocked={blocked.includes(`${s.host}:${s.port}`)}
              onPick={onPick}
              toggleFav={toggleFav}
            />
          ))}
        </View>
      ) : null}

      {shown && shown.pages > 1 ? (
        <View style={styles.pager}>
          <Button
            label={t('Précédent')}
            variant="plain"
            icon="chevron-back"
            disabled={shown.page <= 1}
            onPress={() => {
              // Counted from the page on screen, not the one requested. Two quick presses on page
              // 3 both ask for page 2 and do not skip to page 1.
              setPage(shown.page - 1);
              onPaged?.();
            }}
          />
          <Text style={[type.label, styles.pageText]}>{t('Page {p} / {n}', { p: shown.page, n: shown.pages })}</Text>
          <Button
            label={t('Suivant')}
            variant="plain"
            disabled={shown.page >= shown.pages}
            onPress={() => {
              // Same rule as for Previous. The button is disabled once the shown page reaches the
              // page count, so the step cannot go past the end.
              setPage(shown.page + 1);
              onPaged?.();
            }}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: spacing.md },
  spinner: { paddingVertical: spacing.xxl },
  retry: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.lg, minHeight: sizes.touch },
  retryText: { flex: 1, color: colors.warning },
  empty: { color: colors.onSurfaceTertiary, textAlign: 'center', paddingVertical: spacing.xl },
  rows: { gap: spacing.sm },
  people: { alignItems: 'center', minWidth: sizes.iconButton, gap: spacing.xxs },
  description: { color: colors.onSurfaceSecondary, marginTop: spacing.xxs },
  warning: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs },
  warningText: { color: colors.warning, flexShrink: 1 },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm, marginTop: spacing.xs },
  pageText: { color: colors.onSurfaceSecondary },
});
