// Received talk made fit to show: cut to what an honest client sends, and
// freed of characters that draw as boxes, break lines or reorder them. The
// chat log and the bubbles show the same cleaned text; scripts (INCHAT) see
// the cut line before any cleaning, as it came over the wire.

/** Bytes of Windows-1252 talk an honest client sends, and so the most a received line keeps. */
export const MAX_TALK_BYTES = 254;
/** Lines a shown text keeps; line breaks past the last one become blanks. */
export const MAX_SHOWN_LINES = 5;

/** One wire form of an emoji, as the emoji module reads it back. */
const WIRE_FORM = /\(emoji: [^()]{1,60}\)/g;

/**
 * Received talk cut to MAX_TALK_BYTES. The text was decoded one character per
 * byte, so its length is its byte count. A cut that would fall inside the
 * wire form of an emoji goes back to the form's start: the line then ends
 * before that emoji rather than with half its name as plain text. Lines an
 * honest client sends are returned unchanged.
 */
export function capTalk(wire: string): string {
  if (wire.length <= MAX_TALK_BYTES) return wire;
  let cut = MAX_TALK_BYTES;
  WIRE_FORM.lastIndex = Math.max(0, MAX_TALK_BYTES - 70);
  for (let m = WIRE_FORM.exec(wire); m && m.index < cut; m = WIRE_FORM.exec(wire)) {
    if (m.index + m[0].length > cut) cut = m.index;
  }
  return wire.slice(0, cut);
}

/**
 * Whether a UTF-16 unit is shown as nothing: C0 controls but tab and line
 * feed (a carriage return is a line break, handled before), DEL, C1, the bidi
 * embeddings, overrides, isolates and marks, and the invisible format
 * characters that break or swallow lines (zero-width space, word joiner,
 * invisible operators, byte-order mark, interlinear annotations). Zero-width
 * joiner and non-joiner, variation selectors and tag characters stay: emoji
 * sequences and some scripts need them.
 */
function hidden(u: number): boolean {
  if (u < 0x20) return u !== 0x09 && u !== 0x0a;
  if (u < 0x7f) return false;
  if (u <= 0x9f) return true;
  if (u < 0x061c) return false;
  return (
    u === 0x061c ||
    u === 0x180e ||
    u === 0x200b ||
    u === 0x200e ||
    u === 0x200f ||
    (u >= 0x202a && u <= 0x202e) ||
    (u >= 0x2060 && u <= 0x2064) ||
    (u >= 0x2066 && u <= 0x206f) ||
    u === 0xfeff ||
    (u >= 0xfff9 && u <= 0xfffb)
  );
}

/**
 * Control characters taken out, every kind of line break made a line feed,
 * a character broken in two (a lone surrogate) dropped.
 */
export function stripControls(text: string): string {
  let out = '';
  let from = 0; // start of the run of plain units not yet copied
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    let put: string | null = null;
    if (u >= 0xd800 && u <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (u <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      put = '';
    } else if (u === 0x0d) {
      put = text.charCodeAt(i + 1) === 0x0a ? '' : '\n';
    } else if (u === 0x2028 || u === 0x2029) {
      put = '\n';
    } else if (hidden(u)) {
      put = '';
    }
    if (put === null) continue;
    out += text.slice(from, i) + put;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * Received talk as the log and the bubble show it: controls stripped, a run
 * of line breaks (with the blanks around it) made one, line breaks at
 * either end dropped, at most MAX_SHOWN_LINES lines.
 */
export function cleanTalk(text: string): string {
  const plain = stripControls(text);
  if (!plain.includes('\n')) return plain;
  let breaks = 0;
  return plain
    .replace(/^[ \t]*\n\s*|\s*\n[ \t]*$/g, '')
    .replace(/[ \t]*\n\s*/g, () => (++breaks < MAX_SHOWN_LINES ? '\n' : ' '));
}

/**
 * A name from the network made fit for one line of a list: controls stripped,
 * every run of blanks and line breaks made one space, none at either end.
 */
export function oneLine(text: string): string {
  return stripControls(text).replace(/\s+/g, ' ').trim();
}
