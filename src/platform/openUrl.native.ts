// Opening a web page or a mail link in the system's browser or mail app.

import { openURL } from 'expo-linking';
import { isOpenableUrl } from './safeUrl';

/** Opens a http(s) or mailto address; rejects for anything else or when it cannot be opened. */
export async function openUrl(url: string): Promise<void> {
  if (!isOpenableUrl(url)) throw new Error('only web and mail addresses are opened');
  await openURL(url.trim());
}
