// The phone has no page to reload: the tab's store is the app's memory.
import { createMemorySessionStore, type SessionStore } from './memorySessionStore';

export type { SessionStore } from './memorySessionStore';

export const sessionStore: SessionStore = createMemorySessionStore();
