// The plain key-value store. This file is what Node (hosts, Jest's core
// project) and the type checker see: a store in memory. The phone build takes
// kv.native.ts (AsyncStorage), the web build kv.web.ts (localStorage).

import { createMemoryKv } from './memoryKv';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

export const kv: KeyValueStore = createMemoryKv();
