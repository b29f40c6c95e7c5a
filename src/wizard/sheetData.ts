// What the wizard sheet reads of the client, as plain lists compared by
// content: the sheet redraws when someone arrives, leaves or is renamed, or a
// door is locked, not each time somebody moves.

import type { Lumora } from '../protocol/face';

/** Spot types that lock: 2 and 3 (3 is the lockable door rooms are built with). */
const LOCKABLE_TYPES: ReadonlySet<number> = new Set([2, 3]);

export interface LockableDoor {
  id: number;
  name: string;
  locked: boolean;
}

export interface Person {
  id: number;
  name: string;
}

/** The room's lockable doors, in the room's order; a door is locked while its state is 1. */
export function lockableDoors(c: Pick<Lumora, 'room'>): LockableDoor[] {
  return c.room.spots.filter((s) => LOCKABLE_TYPES.has(s.type)).map((s) => ({ id: s.id, name: s.name, locked: s.state === 1 }));
}

/** The people in the room other than the user, in the room's order. */
export function otherPeople(c: Pick<Lumora, 'users' | 'selfId'>): Person[] {
  const out: Person[] = [];
  for (const u of c.users.values()) if (u.id !== c.selfId) out.push({ id: u.id, name: u.name });
  return out;
}

/** Two lists of flat records with the same fields in the same order. */
export function sameRecords<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Record<string, unknown>;
    const y = b[i] as Record<string, unknown>;
    for (const k of Object.keys(x)) if (x[k] !== y[k]) return false;
  }
  return true;
}
