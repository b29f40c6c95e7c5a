// The last report result of each person, shared by the people sheet and the
// person menu of the room, so that a report sent from one shows in the other.
// One book per client; the people sheet empties it when the room screen
// closes, and a report still on its way then is forgotten with the rest.

import { useCallback, useSyncExternalStore } from 'react';
import type { Lumora } from '../../protocol/face';

export type ReportOutcome = 'sent' | 'failed';

export class ReportResults {
  private readonly results = new Map<number, ReportOutcome>();
  private readonly listeners = new Set<() => void>();
  /** Moves on each `clear`: a result that arrives for an older generation is dropped. */
  private generation = 0;

  get(userId: number): ReportOutcome | undefined {
    return this.results.get(userId);
  }

  /** Records how `sending` ends for `userId`. */
  track(userId: number, sending: Promise<boolean>): void {
    const gen = this.generation;
    void sending.then((ok) => {
      if (gen !== this.generation) return;
      this.results.set(userId, ok ? 'sent' : 'failed');
      this.tell();
    });
  }

  clear(): void {
    this.generation++;
    if (this.results.size === 0) return;
    this.results.clear();
    this.tell();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private tell(): void {
    for (const l of [...this.listeners]) l();
  }
}

const books = new WeakMap<Lumora, ReportResults>();

export function reportResultsOf(client: Lumora): ReportResults {
  let book = books.get(client);
  if (!book) {
    book = new ReportResults();
    books.set(client, book);
  }
  return book;
}

/** The last report result of `userId`, kept up to date. */
export function useReportOutcome(client: Lumora, userId: number): ReportOutcome | undefined {
  const book = reportResultsOf(client);
  const get = useCallback(() => book.get(userId), [book, userId]);
  return useSyncExternalStore(book.subscribe, get, get);
}
