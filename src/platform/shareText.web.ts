// The browser's share sheet through react-native-web's Share, which uses
// `navigator.share` and rejects where the browser has none (most desktop
// browsers) or refuses (no user gesture, an insecure page). The user closing
// the sheet is not a failure: the caller must not fall back to the clipboard then.

import { Share } from 'react-native';

/** Shows the share sheet with the text; rejects when sharing is not possible. */
export async function shareText(message: string): Promise<void> {
  try {
    await Share.share({ message });
  } catch (e) {
    if ((e as { name?: unknown } | null)?.name === 'AbortError') return;
    throw e;
  }
}
