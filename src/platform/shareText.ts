// The system share sheet. A Node host has none: sharing always rejects, and a
// caller falls back to the clipboard. The app builds take shareText.native.ts /
// shareText.web.ts.

/** Shows the share sheet with the text; rejects when sharing is not possible. */
export async function shareText(message: string): Promise<void> {
  void message;
  throw new Error('sharing is not available');
}
