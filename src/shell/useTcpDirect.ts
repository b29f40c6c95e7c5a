// The transport choice, direct TCP or the relay, has one owner: this module reads the stored
// choice and hands it to the core, and the connect screen's switch changes it through the hook.
// A session start awaits `applyTcpDirect()` too, so that the stored choice is in force even when
// the app opens on a join link and the connect screen never draws.

import { useCallback, useEffect, useRef, useState } from 'react';
import { configureCore } from '../protocol/config';
import { storage } from './storage';

/** Reads the stored choice, hands it to the core and returns it. */
export async function applyTcpDirect(): Promise<boolean> {
  const on = await storage.loadTcpDirect();
  configureCore({ tcpDirect: on });
  return on;
}

/** The stored choice (false until read) and its setter, which applies it at once and stores it. */
export function useTcpDirect(): [on: boolean, set: (on: boolean) => void] {
  const [on, setOn] = useState(false);
  // A choice made before the stored one was read wins over it, in the core too.
  const chosen = useRef<boolean | null>(null);

  useEffect(() => {
    let live = true;
    void applyTcpDirect().then((stored) => {
      if (chosen.current !== null) configureCore({ tcpDirect: chosen.current });
      else if (live) setOn(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  const set = useCallback((next: boolean) => {
    chosen.current = next;
    setOn(next);
    configureCore({ tcpDirect: next });
    void storage.saveTcpDirect(next);
  }, []);

  return [on, set];
}
