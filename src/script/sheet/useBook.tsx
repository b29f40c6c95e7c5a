// The scripts sheet's copy of the book: loaded from the device each time the
// sheet is shown, replaced by every change, and every change saved at once and
// installed in the session as soon as the device has written it (or refused
// to). Saves go one after the other, so the last change is the one kept and
// installed. A load
// still under way when a change is made is dropped: the change is newer. When
// the device refuses a save the sheet says so; the book still runs as changed.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Lumora } from '../../protocol/face';
import { newEntryId, type BookEntry } from '../../shell/book';
import { storage } from '../../shell/storage';

export type BookChange = (book: readonly BookEntry[]) => BookEntry[];

export interface BookState {
  book: readonly BookEntry[];
  commit(change: BookChange): void;
  /** The last save did not reach the device. */
  saveFailed: boolean;
  /** Appends a new entry (a fresh id) and saves. */
  append(entry: Omit<BookEntry, 'id'>): void;
}

export function useBook(client: Lumora, visible: boolean): BookState {
  const [book, setBook] = useState<readonly BookEntry[]>([]);
  const [saveFailed, setSaveFailed] = useState(false);
  const current = useRef<readonly BookEntry[]>(book);
  const generation = useRef(0);
  const saving = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    if (!visible) return;
    const asked = ++generation.current;
    void storage.loadBook().then((loaded) => {
      if (asked !== generation.current) return;
      current.current = loaded;
      setBook(loaded);
    });
  }, [visible]);

  const commit = useCallback(
    (change: BookChange) => {
      const next = change(current.current);
      current.current = next;
      generation.current++;
      setBook(next);
      saving.current = saving.current.then(async () => setSaveFailed(!(await storage.saveBook(next, client))));
    },
    [client],
  );
  const append = useCallback((entry: Omit<BookEntry, 'id'>) => commit((b) => [...b, { id: newEntryId(b), ...entry }]), [commit]);
  return { book, commit, saveFailed, append };
}
