// When the chat log shows the time: above the first line, and above a line
// that comes a while after the last time shown, so that a quiet mark every
// few minutes dates the talk without a clock on every line.

/** Minutes between two time marks at least. */
export const TIME_MARK_GAP_MS = 5 * 60_000;

/** The keys of the entries (oldest first) that get a time mark above them. */
export function timeMarkKeys(log: readonly { key: number; time: number }[], gapMs = TIME_MARK_GAP_MS): Set<number> {
  const keys = new Set<number>();
  let last = -Infinity;
  for (const e of log) {
    if (e.time - last >= gapMs) {
      keys.add(e.key);
      last = e.time;
    }
  }
  return keys;
}
