// Opening a web page or a mail link. A Node host has nowhere to open it; the
// app builds take openUrl.native.ts / openUrl.web.ts.

import { isOpenableUrl } from './safeUrl';

/** Opens a http(s) or mailto address; rejects for anything else or when it cannot be opened. */
export async function openUrl(url: string): Promise<void> {
  if (!isOpenableUrl(url)) throw new Error('only web and mail addresses are opened');
  throw new Error('no browser to open links in');
}
