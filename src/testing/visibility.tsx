// A sheet held as the room screen holds it, mounted throughout and only shown
// or hidden, with the test switching it: `const shown = visibility();
// renderScreen(<Shown of={shown}>{(v) => <PeopleSheet visible={v} … />}</Shown>)`,
// then `await act(async () => shown.set(false))`.

import { useSyncExternalStore, type ReactElement } from 'react';

export interface Visibility {
  get(): boolean;
  set(visible: boolean): void;
  subscribe(listener: () => void): () => void;
}

export function visibility(initial = true): Visibility {
  let visible = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => visible,
    set(v) {
      visible = v;
      for (const l of [...listeners]) l();
    },
    subscribe(l) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

export function Shown({ of, children }: { of: Visibility; children: (visible: boolean) => ReactElement }) {
  return children(useSyncExternalStore(of.subscribe, of.get, of.get));
}
