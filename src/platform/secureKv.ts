// The secure store: where the identity words are kept (the bag owner id, which
// alone gives access to the bag on the companion service, and the logon
// words). Node and the type checker see this file, a store in memory; the
// phone build takes secureKv.native.ts, the web build secureKv.web.ts.

import { createMemoryKv } from './memoryKv';
import type { KeyValueStore } from './types';

export const secureKv: KeyValueStore = createMemoryKv();
