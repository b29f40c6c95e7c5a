// The plain key-value store of the web build: the page's localStorage.

import { createWebKv } from './webStorage';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

export const kv: KeyValueStore = createWebKv();
