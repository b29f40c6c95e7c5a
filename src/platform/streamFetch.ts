// The HTTP client for answers read as they arrive. Browsers and Node stream
// the bodies of their own `fetch`, so nothing is handed over here; the phone
// build takes streamFetch.native.ts.

import type { FetchLike } from '../protocol/config';

export const streamFetch: FetchLike | null = null;
