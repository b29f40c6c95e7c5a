// The app's own native socket module, `LumoraNative`. Node hosts register
// node:net through `createNodeNative` themselves; here there is none. The
// phone build takes nativeModule.native.ts, the web build nativeModule.web.ts.

import type { LumoraNativeModule } from '../protocol/native';

export function lumoraNativeModule(): LumoraNativeModule | null {
  return null;
}
