// A small store that lives as long as the page's tab: what the web build keeps
// across a reload (sessionStore.web.ts) and forgets when the tab closes.
// Synchronous, so that a reloaded screen can decide on its first render. This
// file is what Node and the type checker see: in memory, as on the phone
// (sessionStore.native.ts), which has no reload to outlast.

import { createMemorySessionStore, type SessionStore } from './memorySessionStore';

export { createMemorySessionStore, type SessionStore } from './memorySessionStore';

export const sessionStore: SessionStore = createMemorySessionStore();
