// The clipboard. A Node host keeps the last copied text in memory; the app
// builds take copyText.native.ts (expo-clipboard, which also serves the web).

let copied = '';

export async function copyText(text: string): Promise<void> {
  copied = text;
}

/** What was copied last (Node only). */
export function lastCopied(): string {
  return copied;
}
