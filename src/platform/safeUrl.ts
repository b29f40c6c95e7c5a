// The kinds of address the app hands to the browser or the system: web pages
// and mail. Anything else (javascript:, data:, file:, intent:…) is refused, so
// that a link from a room or a server cannot run code or reach local files.

const OPENABLE = /^(https?:\/\/[^\s]+|mailto:[^\s]+)$/i;

export function isOpenableUrl(url: string): boolean {
  return OPENABLE.test(url.trim());
}
