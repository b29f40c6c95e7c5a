// The session behind the room screen: the keep-alive while it is live, and
// leaving, which also happens by itself whenever the session goes back to
// idle (a kick, a leave from elsewhere).

import { useCallback, useEffect } from 'react';
import { useKeepAlive } from '../../shell/keepAlive';
import { useClient, useLumora } from '../../shell/useLumora';

/** Keeps the session alive and calls `onLeave` once it is idle; gives the leave action. */
export function useRoomSession(onLeave: () => void): () => void {
  const client = useClient();
  const status = useLumora((c) => c.status);
  const place = useLumora((c) => c.serverName || c.host);
  const roomName = useLumora((c) => c.room.name);
  useKeepAlive(status === 'connected' || status === 'connecting', place, roomName);
  useEffect(() => {
    if (status === 'idle') onLeave();
  }, [status, onLeave]);
  return useCallback(() => client.leave(), [client]);
}
