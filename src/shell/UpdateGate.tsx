// The update gate: while a newer build than this one is published, a card covers the app and
// offers it. The descriptor is fetched at once and every 30 minutes; the card stays out of the
// way of a live session, except while a download it started is still running.

import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useQuery } from '@tanstack/react-query';
import { Ionicons } from '../ui/icons';
import { t } from '../i18n';
import { openUrl } from '../platform/openUrl';
import { Button } from '../ui/Button';
import { GateModal } from '../ui/GateModal';
import { colors, opacity, sizes, spacing, type } from '../ui/theme';
import { appVersion } from './constants';
import { fetchAppVersion, type UpdateDescriptor } from './updateDescriptor';
import { canInstallPackage, cleanUpdateFiles, downloadAndInstall, updatesEnabled } from './updateInstall';
import { useLang } from './useLang';
import { useLumora } from './useLumora';

/**
 * In milliseconds: 30 × 60 × 1000. It serves both as the polling period and as the time an answer
 * counts as fresh.
 */
export const UPDATE_CHECK_MS = 1800000;

/** Reads one version piece as a base-10 integer; a piece that is not a number counts 0. */
function piece(s: string | undefined): number {
  // Takes the leading integer, with optional spaces and sign, and ignores what follows: "3b" gives
  // 3. An undefined piece, from a shorter version, becomes an empty string and so gives 0.
  const m = /^\s*([+-]?\d+)/.exec(s ?? '');
  return m ? Number(m[1]) : 0;
}

/** Whether version `a` is newer than `b`, piece by piece: 1.10 > 1.9, and 2 equals 2.0.0. */
export function isNewer(a: string, b: string): boolean {
  const pa = a.split('.');
  const pb = b.split('.');
  // Runs to the longer of the two lengths, so 2.0.1 against 2 still compares the 1 with a 0. The
  // first unequal pair decides: for 1.10 and 1.9 it is 10 against 9, compared as numbers, since as
  // text "10" would sort before "9". Equal versions fall through to false.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = piece(pa[i]);
    const y = piece(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}

interface Props {
  /** The installed version; the app's own unless a test gives another. */
  installed?: string;
  /** Whether the machinery runs at all (off inside a generic development host). */
  enabled?: boolean;
  /** Whether a package can be downloaded and installed here; elsewhere the button opens the page. */
  installable?: boolean;
  /**
   * Reports progress as a fraction, where 1 is the whole, and must reject on failure: the
   * rejection is what brings up the error text and the site link.
   */
  install?: (apk: string, onProgress: (fraction: number) => void) => Promise<void>;
}

/**
 * Callers do not wait for the page to open, so a failure is caught and logged here instead of
 * becoming an unhandled rejection.
 */
function open(url: string): void {
  openUrl(url).catch((e: unknown) => console.warn('open', url, e));
}

/**
 * Combines three inputs: the published descriptor from the query, the session status from the
 * client, and the local download state. The props have working defaults, so the root can mount it
 * bare while tests replace the version, the platform checks and the installer.
 */
export function UpdateGate({
  installed = appVersion,
  enabled = updatesEnabled(),
  installable = canInstallPackage(),
  install = downloadAndInstall,
}: Props) {
  useLang();
  const status = useLumora((c) => c.status);
  // Null means no download is running; 0 is a download that has just begun. Test it against null,
  // not for truthiness, or the card would treat the start as idle.
  const [progress, setProgress] = useState<number | null>(null);
  // Stays set after a failed download, even while the card is hidden, until the next attempt
  // clears it.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (enabled) void cleanUpdateFiles();
  }, [enabled]);

  // A failed fetch is not retried; the next interval asks again, and the query keeps its last good
  // answer meanwhile, so an offer already shown does not vanish on a network error. Within the
  // stale time a remount reuses the cached answer.
  const { data } = useQuery<UpdateDescriptor>({
    queryKey: ['app-version'],
    queryFn: fetchAppVersion,
    enabled,
    refetchInterval: UPDATE_CHECK_MS,
    retry: false,
    staleTime: UPDATE_CHECK_MS,
  });

  const downloading = progress !== null;
  // Connecting counts as live too, so the card does not cover a session that is still being set
  // up.
  const live = status === 'connected' || status === 'connecting';
  const latest = data?.latest;
  const offering = enabled && !!data && !!latest && isNewer(latest, installed);
  // This return must stay below every hook, as React needs the same hooks in the same order on
  // each render. A live session hides the offer unless progress is set, so a download started
  // earlier stays visible until it ends.
  if (!offering || (live && !downloading)) return null;

  const onInstall = async (): Promise<void> => {
    if (!data.apk || !installable) {
      open(data.url);
      return;
    }
    setFailed(false);
    // Set before the installer is called, so the button is disabled and the bar shows 0 % without
    // waiting for the first progress report.
    setProgress(0);
    try {
      await install(data.apk, setProgress);
    } catch (e) {
      console.warn('update', e);
      setFailed(true);
    } finally {
      // Runs after success and failure alike. The button becomes usable again, and a live session
      // can hide the card from then on. After a failure the flag is already set by this point, so
      // the message replaces the hint.
      setProgress(null);
    }
  };

  // The bar's width and its label round the same fraction, so they agree: 0.424 gives 42 in both.
  // The failure link falls back to the page when the descriptor has no package.
  return (
    <GateModal label={t('Nouvelle version disponible')} style={styles.card}>
      <View style={styles.badge}>
        <Ionicons name="rocket-outline" size={sizes.iconLarge} color={colors.brandPrimary} />
      </View>
      <Text style={[type.title, styles.title]} accessibilityRole="header">
        {t('Nouvelle version disponible')}
      </Text>
      <Text style={[type.body, styles.text]}>
        {t('La version {v} est sortie. Téléchargez-la pour continuer à utiliser TheLumora Chat.', { v: latest })}
      </Text>
      <Text style={[type.caption, styles.muted]}>{t('Version installée : {v}', { v: installed })}</Text>

      {downloading ? (
        <View style={styles.progressBlock}>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${Math.round(progress * 100)}%` }]} />
          </View>
          <Text style={[type.caption, styles.muted]}>{t('Téléchargement… {p} %', { p: Math.round(progress * 100) })}</Text>
        </View>
      ) : null}

      <Button
        label={t('Installer la mise à jour')}
        onPress={onInstall}
        disabled={downloading}
        busy={downloading}
        icon="download-outline"
        style={styles.button}
      />

      {failed ? (
        <View style={styles.failure}>
          <Text style={[type.caption, styles.error]} accessibilityRole="alert">
            {t('Le téléchargement a échoué. Vérifiez votre connexion et réessayez.')}
          </Text>
          <Pressable
            accessibilityRole="link"
            onPress={() => open(data.apk || data.url)}
            hitSlop={spacing.md}
            style={({ pressed }) => pressed && { opacity: opacity.pressed }}
          >
            <Text style={[type.label, styles.link]}>{t('Télécharger depuis le site')}</Text>
          </Pressable>
        </View>
      ) : (
        <Text style={[type.caption, styles.hint]}>{t("Android vous demandera d'autoriser l'installation la première fois.")}</Text>
      )}
    </GateModal>
  );
}

/**
 * Radii of half the size make the badge a circle and the track a pill. The fill has no radius of
 * its own; the track's hidden overflow clips it to the rounded ends.
 */
const styles = StyleSheet.create({
  card: {
    maxWidth: sizes.gateNarrowMaxWidth,
    alignItems: 'center',
    gap: spacing.md,
  },
  badge: {
    width: sizes.logo,
    height: sizes.logo,
    borderRadius: sizes.logo / 2,
    backgroundColor: colors.brandTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xs,
  },
  title: { color: colors.onSurface, textAlign: 'center' },
  text: { color: colors.onSurfaceSecondary, textAlign: 'center' },
  muted: { color: colors.onSurfaceTertiary, textAlign: 'center' },
  progressBlock: { alignSelf: 'stretch', gap: spacing.sm, marginTop: spacing.sm },
  track: { height: sizes.progressHeight, borderRadius: sizes.progressHeight / 2, backgroundColor: colors.surfaceTertiary, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colors.brandPrimary },
  button: { alignSelf: 'stretch', marginTop: spacing.sm },
  failure: { alignItems: 'center', gap: spacing.sm },
  error: { color: colors.error, textAlign: 'center' },
  link: { color: colors.brandSecondary, textDecorationLine: 'underline' },
  hint: { color: colors.muted, textAlign: 'center' },
});
