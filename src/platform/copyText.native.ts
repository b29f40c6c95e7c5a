// The clipboard: expo-clipboard (the system clipboard on the phone, the
// asynchronous clipboard API on the web).

import { setStringAsync } from 'expo-clipboard';

/** Puts the text on the clipboard; rejects when the platform refuses. */
export async function copyText(text: string): Promise<void> {
  const ok = await setStringAsync(text);
  if (ok === false) throw new Error('the clipboard refused the text');
}
