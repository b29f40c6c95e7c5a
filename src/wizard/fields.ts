// How much the wizard and login fields hold. Each bound is what the wire
// carries: a field keeps no more than will arrive, so that what the user sees
// is what is sent, and a paste past it is cut where the user can see it.
// Windows-1252 takes one byte per character (a character it lacks becomes one
// "?"), so characters here are code points.

/** Announcements: the client sends the first 254 characters. */
export const MAX_ANNOUNCE = 254;
/** A server command goes out as talk, at most 254 bytes once its backquote is in front. */
export const MAX_COMMAND_BYTES = 254;
/** Passwords travel as one length byte and the enciphered bytes. */
export const MAX_WIZARD_PASSWORD = 255;
/** Credentials travel the same way as "user:password", so the two share the 255 bytes. */
export const MAX_LOGIN_USER = 63;
export const MAX_LOGIN_PASSWORD = 255 - MAX_LOGIN_USER - 1;

const points = (text: string) => [...text];

/** The text cut to `max` characters, and whether anything was cut. */
export function fitChars(text: string, max: number): { text: string; cut: boolean } {
  const p = points(text);
  return p.length <= max ? { text, cut: false } : { text: p.slice(0, max).join(''), cut: true };
}

/**
 * What goes out for a typed command: the sheet hands the client the text
 * without its surrounding blanks, and the client takes one leading backquote
 * off, the blanks after it, and puts one backquote back in front.
 */
export function commandLine(text: string): string {
  return '`' + text.trim().replace(/^`/, '').trim();
}

/** The bytes the typed command takes on the wire. */
export function commandBytes(text: string): number {
  return points(commandLine(text)).length;
}

/** The longest head of the typed command that still goes out whole. */
export function fitCommand(text: string): { text: string; cut: boolean } {
  if (commandBytes(text) <= MAX_COMMAND_BYTES) return { text, cut: false };
  const p = points(text);
  let lo = 0; // a head this long fits
  let hi = p.length; // one this long does not
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (commandBytes(p.slice(0, mid).join('')) <= MAX_COMMAND_BYTES) lo = mid;
    else hi = mid;
  }
  return { text: p.slice(0, lo).join(''), cut: true };
}
