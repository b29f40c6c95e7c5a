// A browser has no raw sockets: the web build always uses the relay.

import type { LumoraNativeModule } from '../protocol/native';

export function lumoraNativeModule(): LumoraNativeModule | null {
  return null;
}
