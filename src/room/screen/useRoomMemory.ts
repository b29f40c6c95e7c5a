// What the tab keeps of the room while the user is in it, for a reload to come
// back to (src/shell/resume.ts): where they are, and the server's last lines.
// Leaving forgets the place; the lines stay with their server.
//
// The lines are written a moment after talk arrives, and at once when the page
// goes away, not on every line: a busy room says several lines a second, and
// neither the screen nor the storage need to hear of each.

import { useEffect } from 'react';
import { onPageHide } from '../../platform/pageHide';
import type { Lumora } from '../../protocol/face';
import { keepLog, rememberPlace, rememberedPlace } from '../../shell/resume';
import { useClient, useLumora } from '../../shell/useLumora';

/** How long after a line the kept lines are written. */
const KEEP_AFTER_MS = 1000;

/** The writer of the room screen on show, which the page's going away calls. */
let keepNow: (() => void) | null = null;
let pageHideHooked = false;

function keepLines(client: Lumora): void {
  // A session starting afresh empties the log: that must not wipe the kept lines.
  if (client.host && client.log.length > 0) keepLog(client.host, client.port, client.log);
}

export function useRoomMemory(): void {
  const client = useClient();
  const status = useLumora((c) => c.status);
  const host = useLumora((c) => c.host);
  const port = useLumora((c) => c.port);
  const roomId = useLumora((c) => c.room.id);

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
    let timer: ReturnType<typeof setTimeout> | null = null;
    const keep = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      keepLines(client);
    };
    keepNow = keep;
    if (!pageHideHooked) {
      pageHideHooked = true;
      onPageHide(() => keepNow?.());
    }
    keepLines(client);
    const off = client.on('chat', () => {
      if (timer === null) timer = setTimeout(keep, KEEP_AFTER_MS);
    });
    return () => {
      off();
      if (timer !== null) keep();
      if (keepNow === keep) keepNow = null;
    };
  }, [client]);
}
