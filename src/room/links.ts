// Web addresses inside a chat line, so that the log can make them tappable.
// Only http and https: other schemes a line may spell out (javascript:, data:,
// room links) stay plain text.

export interface TextPart {
  text: string;
  /** Set when the part is a web address. */
  url?: string;
}

const LINK = /\bhttps?:\/\/[^\s<>"'«»]+/gi;
/** Punctuation that ends a sentence more often than an address. */
const TRAILING = /[.,;:!?…]+$/;

/** Cuts an address's trailing punctuation, and a closing bracket it did not open. */
function trimLink(url: string): string {
  let u = url.replace(TRAILING, '');
  for (const [open, close] of [['(', ')'], ['[', ']']] as const) {
    while (u.endsWith(close) && u.split(open).length < u.split(close).length) u = u.slice(0, -1).replace(TRAILING, '');
  }
  return u;
}

/** The line as plain parts and web addresses, in order; one plain part when it holds none. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    const url = trimLink(m[0]);
    if (url.length <= 'https://'.length) continue;
    if (m.index > at) parts.push({ text: text.slice(at, m.index) });
    parts.push({ text: url, url });
    at = m.index + url.length;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at) });
  return parts;
}
