// The update descriptor, as the update gate fetches it: the newest published build and where
// to get it.

import { coreConfig, fetchOf } from '../protocol/config';
import { SITE_URL } from './constants';

export interface UpdateDescriptor {
  /** Newest published version, or null. */
  latest: string | null;
  /** Download address of the package, or null. */
  apk: string | null;
  /** A web page to open instead. */
  url: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The update descriptor: the web site's, else the companion service's; the
 * default when neither gives a success status with a readable answer. Never rejects.
 */
export async function fetchAppVersion(): Promise<UpdateDescriptor> {
  const f = fetchOf(coreConfig());
  if (f) {
    for (const base of [SITE_URL, coreConfig().companionBase]) {
      try {
        const res = await f(`${base}/api/app-version`);
        if (!res.ok) continue;
        const body: unknown = await res.json();
        if (!isObject(body)) continue;
        return {
          latest: typeof body.latest === 'string' && body.latest !== '' ? body.latest : null,
          apk: typeof body.apk === 'string' && body.apk !== '' ? body.apk : null,
          url: typeof body.url === 'string' && body.url !== '' ? body.url : SITE_URL,
        };
      } catch {
        // on to the next endpoint
      }
    }
  }
  return { latest: null, apk: null, url: SITE_URL };
}
