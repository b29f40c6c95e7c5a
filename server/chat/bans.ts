// The names refused at logon: those the operator configured, and those gods
// banned, which are kept in the server's data folder so that a ban outlasts a
// restart. The file is written whole to a temporary file and renamed over the
// old one, so that a crash mid-write leaves the old list, never half of one.
//
//   bans.json   { "names": ["troll", …] }   names in lower case

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BANS_FILE = 'bans.json';
/** Most names a ban list holds; past it a god is told to unban some first. */
export const MAX_BANS = 10_000;

const key = (name: string) => name.trim().toLowerCase();

export type Unban = 'removed' | 'configured' | 'absent';

export class BanList {
  private readonly configured = new Set<string>();
  private readonly banned = new Set<string>();
  private readonly dir: string | null;
  private readonly file: string | null;

  /**
   * `dataDir`: where the list is kept (made at the first ban); none keeps it
   * in memory only. A file that cannot be read stops the start.
   */
  constructor(configured: readonly string[], dataDir?: string) {
    for (const n of configured) if (n.trim()) this.configured.add(key(n));
    this.dir = dataDir ?? null;
    this.file = dataDir ? join(dataDir, BANS_FILE) : null;
    if (!dataDir) return;
    let text: string;
    try {
      text = readFileSync(this.file!, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    // Starting without the bans would let the banned back in: a file we cannot read is an error.
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (e) {
      throw new Error(`${this.file}: not JSON (${(e as Error).message})`, { cause: e });
    }
    const names = (data as { names?: unknown })?.names;
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) throw new Error(`${this.file}: expected { "names": [ … ] }`);
    for (const n of names.slice(0, MAX_BANS)) if (n.trim()) this.banned.add(key(n));
  }

  has(name: string): boolean {
    const k = key(name);
    return this.configured.has(k) || this.banned.has(k);
  }

  /** Every banned name, sorted. */
  names(): string[] {
    return [...new Set([...this.configured, ...this.banned])].sort();
  }

  get full(): boolean {
    return this.banned.size >= MAX_BANS;
  }

  /** Bans the name; throws when the list could not be saved (the ban holds until the server stops). */
  add(name: string): void {
    const k = key(name);
    if (this.configured.has(k) || this.banned.has(k)) return;
    this.banned.add(k);
    this.save();
  }

  /** Lifts a ban; a configured one stays (the operator's settings are not the list's). Throws when not saved. */
  remove(name: string): Unban {
    const k = key(name);
    const listed = this.banned.delete(k);
    if (listed) this.save();
    return this.configured.has(k) ? 'configured' : listed ? 'removed' : 'absent';
  }

  private save(): void {
    if (!this.dir || !this.file) return;
    mkdirSync(this.dir, { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, `${JSON.stringify({ names: [...this.banned].sort() }, null, 1)}\n`, { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}
