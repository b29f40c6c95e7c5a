// What the tab keeps of the room while the user is in it, for a reload to come
// back to (src/shell/resume.ts): where they are, and the server's last lines.
// Leaving forgets the place; the lines stay with their server.

import { useEffect } from 'react';
import { keepLog, rememberPlace, rememberedPlace } from '../../shell/resume';
import { useLumora } from '../../shell/useLumora';

export function useRoomMemory(): void {
  const status = useLumora((c) => c.status);
  const host = useLumora((c) => c.host);
  const port = useLumora((c) => c.port);
  const roomId = useLumora((c) => c.room.id);
  const log = useLumora((c) => c.log);

  useEffect(() => {
    if (status === 'idle') {
      rememberPlace(null);
      return;
    }
    if (!host) return;
    // Until the room arrives, the room asked for (a join link's) stays the one to come back to.
    const before = rememberedPlace();
    const asked = before && before.host === host && before.port === port ? before.room : 0;
    rememberPlace({ host, port, room: roomId || asked });
  }, [status, host, port, roomId]);

  useEffect(() => {
    // A session starting afresh empties the log: that must not wipe the kept lines.
    if (host && log.length > 0) keepLog(host, port, log);
  }, [host, port, log]);
}
