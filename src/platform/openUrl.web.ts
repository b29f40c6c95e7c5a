// Opening a web page in a new tab (a mail link in the mail handler), without
// handing the opened page a reference back to the app's window.

import { isOpenableUrl } from './safeUrl';

/** Opens a http(s) or mailto address; rejects for anything else or when it cannot be opened. */
export async function openUrl(url: string): Promise<void> {
  if (!isOpenableUrl(url)) throw new Error('only web and mail addresses are opened');
  const w = (globalThis as { window?: Window }).window;
  if (!w) throw new Error('no window to open links from');
  const u = url.trim();
  if (/^mailto:/i.test(u)) {
    w.location.href = u;
    return;
  }
  w.open(u, '_blank', 'noopener,noreferrer');
}
