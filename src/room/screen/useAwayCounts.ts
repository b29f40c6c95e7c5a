// Background and back: while the app is away the client counts what is
// missed; back in front, the counts show for 10 s and a dropped session
// reconnects.

import { useCallback, useEffect, useState } from 'react';
import { appState } from '../../platform';
import { useClient } from '../../shell/useLumora';

export const MISSED_MS = 10000;

export interface AwayCounts {
  chat: number;
  whisper: number;
}

export function useAwayCounts(): { missed: AwayCounts | null; clear: () => void } {
  const client = useClient();
  const [missed, setMissed] = useState<AwayCounts | null>(null);
  useEffect(() => {
    let missedTimer: ReturnType<typeof setTimeout> | null = null;
    const off = appState.subscribe((active) => {
      if (!active) {
        client.setAway(true);
        return;
      }
      if (client.away) {
        const m = { ...client.missed };
        client.setAway(false);
        if (m.chat + m.whisper > 0) {
          setMissed(m);
          if (missedTimer) clearTimeout(missedTimer);
          missedTimer = setTimeout(() => setMissed(null), MISSED_MS);
        }
      }
      if (client.status === 'disconnected' && client.canAutoReconnect) client.reconnect();
    });
    return () => {
      off();
      if (missedTimer) clearTimeout(missedTimer);
    };
  }, [client]);
  const clear = useCallback(() => setMissed(null), []);
  return { missed, clear };
}
