// What the relay shares with the other instances of the service: the per-address
// limits (sessions one caller holds, sessions it starts a minute) and the
// release of a session that a new one names as its predecessor. One instance on
// its own keeps them in memory (`localRelayShared`); several keep them in Redis
// (`redisShared.ts`).

import { Buckets } from './budgets';

export type AdmitVerdict = 'ok' | 'per-address' | 'per-minute';

export interface RelayShared {
  /**
   * Counts a new session `sid` of `caller` if it is within `perAddress` sessions held
   * and `perMinute` started a minute. `prev`, when given, is a session of the same
   * caller that this one replaces: it no longer counts.
   */
  admit(caller: string, sid: string, prev: string | undefined, perAddress: number, perMinute: number): Promise<AdmitVerdict>;
  /** The session no longer holds a slot of its caller. */
  release(caller: string, sid: string): void;
  /** Asks the instance that holds `sid`, wherever it is, to end it as a handover does. */
  releaseElsewhere(sid: string): void;
  /** Sets what runs when another instance asks this one to end `sid`. */
  onRelease(handler: (sid: string) => void): void;
  /** Whether the shared state can be reached now (for readiness). */
  ping(): Promise<void>;
}

/** The limits of one instance, in its own memory. */
export function localRelayShared(): RelayShared & { prune(now: number): void } {
  const held = new Map<string, Set<string>>();
  let starts: Buckets | null = null;
  return {
    async admit(caller, sid, prev, perAddress, perMinute) {
      const mine = held.get(caller);
      if (prev) mine?.delete(prev);
      if ((mine?.size ?? 0) >= perAddress) return 'per-address';
      if (Number.isFinite(perMinute)) {
        if (!starts || starts.size !== perMinute) starts = new Buckets(perMinute, 60_000);
        if (!starts.take(caller)) return 'per-minute';
      }
      if (mine) mine.add(sid);
      else held.set(caller, new Set([sid]));
      return 'ok';
    },
    release(caller, sid) {
      const mine = held.get(caller);
      if (!mine) return;
      mine.delete(sid);
      if (mine.size === 0) held.delete(caller);
    },
    releaseElsewhere() {
      // There is nowhere else.
    },
    onRelease() {
      // Nothing comes from elsewhere.
    },
    async ping() {},
    prune(now) {
      starts?.prune(now);
    },
  };
}
