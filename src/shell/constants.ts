// Build constants of the app. Values come from EXPO_PUBLIC_* variables at
// build time (Expo writes them into the bundle; each must be read as
// `process.env.EXPO_PUBLIC_NAME`, literally, for that to happen), else the
// defaults below, which serve the local set-up that `npm start` runs.

import { getLang } from '../i18n';
import { installedVersion } from '../platform/appInfo';
import { pageOrigin } from '../platform/pageOrigin';
import { DEFAULT_PORT, type ServerAddress } from '../protocol/types';

const trimBase = (url: string) => url.trim().replace(/\/+$/, '');

function envText(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

/**
 * The companion service. The web app is served by the companion itself, on
 * the same origin as its API and relay, so a page served over http(s) uses
 * its own origin; elsewhere the build's setting, or the local service.
 */
export const COMPANION_URL: string = trimBase(
  pageOrigin() ?? envText(process.env.EXPO_PUBLIC_COMPANION_URL, 'http://127.0.0.1:8787'),
);

/**
 * The web site: invitations, the privacy page, the app-version document. A
 * build names it; the web app served by the companion is its own site (the
 * companion answers the app-version document, and the app's own routes the
 * invitation and privacy pages).
 */
export const SITE_URL: string = trimBase(envText(process.env.EXPO_PUBLIC_SITE_URL, pageOrigin() ?? 'https://thelumora.app'));

/** The community's invite link. */
export const HELP_URL: string = envText(process.env.EXPO_PUBLIC_HELP_URL, `${SITE_URL}/community`);

function port(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : fallback;
}

/** The app maker's own server, always offered first on the connect screen. */
export const MAKER_SERVER: Readonly<ServerAddress> = Object.freeze({
  name: 'TheLumora Mobile',
  host: envText(process.env.EXPO_PUBLIC_MAKER_HOST, '127.0.0.1'),
  port: port(process.env.EXPO_PUBLIC_MAKER_PORT, DEFAULT_PORT),
});

/** The installed version: the package's native version, else the build configuration's, else "0.0.0". */
export const appVersion: string = installedVersion();

/** The privacy page in the current language. */
export function privacyUrl(): string {
  return `${SITE_URL}/${getLang()}/privacy`;
}
