// Background keep-alive: while a session is live the native socket module runs a foreground
// service with a standing notification, so that the phone keeps the connection when the screen
// is off. Without the module (the browser, a generic development host) all of this is a no-op.

import { useEffect, useRef } from 'react';
import { Alert, Linking, PermissionsAndroid, Platform } from 'react-native';
import { t } from '../i18n';
import { getNative } from '../protocol/native';
import { storage } from './storage';

export const KEEP_ALIVE_TITLE = 'TheLumora Chat';
/** Requests are made at most this many times over the app's life. */
const MAX_ASKS = 2;

type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** What the permission request needs from the phone; tests hand in their own. */
export interface PermissionDeps {
  os: string;
  version: number;
  isGranted(): Promise<boolean>;
  request(): Promise<PermissionAnswer>;
  loadAsked(): Promise<number>;
  saveAsked(n: number): Promise<unknown>;
  /** Shows an alert with its buttons; resolves with the index of the one pressed. */
  alert(title: string, text: string, buttons: string[]): Promise<number>;
  openSettings(): Promise<unknown>;
}

function alertOf(title: string, text: string, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      text,
      buttons.map((label, i) => ({ text: label, onPress: () => resolve(i) })),
      { cancelable: false, onDismiss: () => resolve(-1) },
    );
  });
}

const phoneDeps = (): PermissionDeps => {
  const perm = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  return {
    os: Platform.OS,
    version: typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version) || 0,
    isGranted: () => PermissionsAndroid.check(perm),
    request: () => PermissionsAndroid.request(perm) as Promise<PermissionAnswer>,
    loadAsked: () => storage.loadNotifAsked(),
    saveAsked: (n) => storage.saveNotifAsked(n),
    alert: alertOf,
    openSettings: () => Linking.openSettings(),
  };
};

/**
 * Asks for the permission to post notifications (Android 13 and later), explaining why first,
 * at most twice over the app's life. When the answer is no and asking again is pointless,
 * says so and offers the system settings. Never rejects.
 */
export async function askNotificationPermission(deps: PermissionDeps = phoneDeps()): Promise<void> {
  try {
    if (deps.os !== 'android' || deps.version < 33) return;
    if (await deps.isGranted()) return;
    const asked = await deps.loadAsked();
    if (asked >= MAX_ASKS) return;
    await deps.alert(
      t('Rester connecté en arrière-plan'),
      t("Une notification discrète garde votre place dans le salon quand l'écran est éteint."),
      [t('Continuer')],
    );
    const answer = await deps.request();
    await deps.saveAsked(asked + 1);
    if (answer !== 'granted' && (answer === 'never_ask_again' || asked >= 1)) {
      const pressed = await deps.alert(
        t('Notifications désactivées'),
        t('La connexion reste active, mais sans notification visible.'),
        [t('OK'), t('Ouvrir les réglages')],
      );
      if (pressed === 1) await deps.openSettings();
    }
  } catch {
    // the keep-alive starts anyway
  }
}

function noticeText(server: string, room: string): string {
  return room ? `${server} · ${room}` : t('Connecté à {server}', { server });
}

/**
 * Runs the keep-alive while `active` (the session is connected or connecting). `server` is the
 * server's announced name or its host, `room` the current room's name ("" until known).
 */
export function useKeepAlive(active: boolean, server: string, room: string, ask: () => Promise<void> = askNotificationPermission): void {
  const latest = useRef({ server, room });
  useEffect(() => {
    latest.current = { server, room };
  }, [server, room]);

  // Switching on: permission first, then the service, unless the session ended meanwhile.
  useEffect(() => {
    const native = getNative();
    if (!active || !native?.startKeepAlive) return;
    let live = true;
    void ask().then(() => {
      // The room may have loaded while the permission dialog was up: the notice then names it.
      if (live) native.startKeepAlive?.(KEEP_ALIVE_TITLE, noticeText(latest.current.server, latest.current.room));
    });
    return () => {
      live = false;
      native.stopKeepAlive?.();
    };
  }, [active, ask]);

  // Each change of server or room while live updates the standing notification.
  useEffect(() => {
    const native = getNative();
    if (!active || !room || !native?.startKeepAlive) return;
    native.startKeepAlive(KEEP_ALIVE_TITLE, noticeText(server, room));
  }, [active, server, room]);
}
