// The address people write to from the help page: the operator's setting, which the companion
// hands out with its app config. Asked each time the page opens: it is rare, and the answer small.

import { useEffect, useState } from 'react';
import { coreConfig, fetchOf } from '../protocol/config';

/** Still asking, the address, none set by the operator, or the service could not say. */
export type Contact = { state: 'loading' } | { state: 'set'; address: string; url: string | null } | { state: 'unset' } | { state: 'failed' };

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** What the address opens: a mail to an e-mail address, a web page as itself, else nothing. */
export function contactUrl(address: string): string | null {
  if (EMAIL.test(address)) return `mailto:${address}`;
  if (/^https?:\/\/[^\s]+$/i.test(address)) return address;
  return null;
}

async function ask(): Promise<Contact> {
  const cfg = coreConfig();
  const f = fetchOf(cfg);
  if (!f) return { state: 'failed' };
  const res = await f(`${cfg.companionBase}/api/app-config`);
  if (!res.ok) return { state: 'failed' };
  const body = (await res.json()) as { contact?: unknown } | null;
  const v = body?.contact;
  if (typeof v === 'string' && v.trim() !== '') return { state: 'set', address: v.trim(), url: contactUrl(v.trim()) };
  return v === null || v === undefined ? { state: 'unset' } : { state: 'failed' };
}

export function useContact(): Contact {
  const [contact, setContact] = useState<Contact>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    void ask()
      .catch((): Contact => ({ state: 'failed' }))
      .then((c) => live && setContact(c));
    return () => {
      live = false;
    };
  }, []);
  return contact;
}
