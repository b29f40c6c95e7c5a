// The one way screens reach the client: `LumoraProvider` hands a client to the
// tree below it (the app's `lumora` unless told otherwise), `useClient()`
// returns it for calling operations and listening to events, and
// `useLumora(selector, isEqual?)` reads its face: the selector is re-run when
// the client publishes a change, and its result is kept while `isEqual`
// (identity by default) says it is the same. The core's selectors
// (src/protocol/selectors.ts) return the same object until their inputs were
// replaced, so identity is enough for them.

import { createContext, createElement, useContext, type ReactNode } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import { lumora } from '../protocol/client';
import type { Lumora } from '../protocol/face';

const ClientContext = createContext<Lumora>(lumora);

export function LumoraProvider({ client = lumora, children }: { client?: Lumora; children?: ReactNode }) {
  return createElement(ClientContext.Provider, { value: client }, children);
}

/** The client of the nearest provider (the app's one client at the root). */
export function useClient(): Lumora {
  return useContext(ClientContext);
}

export function useLumora<T>(selector: (c: Lumora) => T, isEqual?: (a: T, b: T) => boolean): T {
  const client = useClient();
  return useSyncExternalStoreWithSelector(
    client.subscribe,
    client.getVersion,
    client.getVersion,
    () => selector(client),
    isEqual,
  );
}
