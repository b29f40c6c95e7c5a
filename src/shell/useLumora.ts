// The one way screens read the client: a selector over the client's face,
// re-run when the client publishes a change, whose result is kept while
// `isEqual` (identity by default) says it is the same. The core's selectors
// (src/protocol/selectors.ts) return the same object until their inputs were
// replaced, so identity is enough for them.

import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import { lumora } from '../protocol/client';
import type { Lumora } from '../protocol/face';

export function useLumora<T>(selector: (c: Lumora) => T, isEqual?: (a: T, b: T) => boolean, client: Lumora = lumora): T {
  return useSyncExternalStoreWithSelector(
    client.subscribe,
    client.getVersion,
    client.getVersion,
    () => selector(client),
    isEqual,
  );
}
