// Noticing that the process that started us is gone. `npm start` runs as
// npm → sh → node; npm forwards SIGINT and SIGTERM to its child, but a SIGKILL
// of npm, or a shell that does not pass the signal on, would leave the
// services listening with nobody to stop them. So the services also watch
// their ancestors up to npm and stop when one of them ends.

import { readFileSync } from 'node:fs';

interface ProcInfo {
  ppid: number;
  state: string;
  cmdline: string;
}

/** What /proc says of `pid` (Linux), or null when it has no entry. */
function proc(pid: number): ProcInfo | null {
  try {
    // "pid (comm) state ppid …"; comm may hold spaces and parentheses, so split after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      // a process of another user: its command line is not ours to read
    }
    return { state: rest[0], ppid: Number(rest[1]), cmdline };
  } catch {
    return null;
  }
}

/** Whether `pid` still runs (a zombie waiting for its parent counts as ended). */
function alive(pid: number): boolean {
  const info = proc(pid);
  if (info) return info.state !== 'Z' && info.state !== 'X';
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Our ancestors, nearest first, up to and including the npm process that ran
 * the script (when npm did), at most `depth` of them. Without /proc: the parent.
 */
export function watchedAncestors(depth = 4): number[] {
  const out: number[] = [];
  let pid = process.ppid;
  const underNpm = Boolean(process.env.npm_lifecycle_event);
  while (pid > 1 && out.length < depth) {
    out.push(pid);
    const info = proc(pid);
    if (!info || !underNpm) break;
    if (/(^|[/ ])npm(-cli\.js)?( |$)/.test(info.cmdline)) break;
    pid = info.ppid;
  }
  return out;
}

/**
 * Calls `onGone` once when our parent changes or one of the watched ancestors
 * ends. Returns the means to stop watching. The timer does not keep the
 * process alive.
 */
export function watchParent(onGone: (why: string) => void, everyMs = 500): () => void {
  const parent = process.ppid;
  const watched = watchedAncestors();
  const timer = setInterval(() => {
    let why: string | null = null;
    if (process.ppid !== parent) why = `parent process ${parent} ended`;
    else {
      const gone = watched.find((pid) => !alive(pid));
      if (gone !== undefined) why = `process ${gone} that started us ended`;
    }
    if (why === null) return;
    clearInterval(timer);
    onGone(why);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
