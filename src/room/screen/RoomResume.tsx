// The room route after a reload of the page: the session is gone, but the tab
// remembers the server and room, so the user is logged on there again (with
// the stored nickname, as a join link does) before the room screen shows.
// Without a place to go back to, the room screen opens as it is and, the
// session being idle, returns to the connect screen by itself.

import { useEffect, useState, type ReactNode } from 'react';
import { router } from 'expo-router';
import { t } from '../../i18n';
import { rememberedPlace, resumeSession } from '../../shell/resume';
import { reportClientError } from '../../shell/session';
import { useLang } from '../../shell/useLang';
import { useClient } from '../../shell/useLumora';
import { BusyScreen } from '../../ui/BusyScreen';

/** The connect screen, prefilled with the remembered server and room. */
function toConnect(): void {
  const p = rememberedPlace();
  router.replace(p ? { pathname: '/', params: { host: p.host, port: String(p.port), room: String(p.room) } } : '/');
}

export function RoomResume({ children }: { children: ReactNode }) {
  useLang();
  const client = useClient();
  const [resuming, setResuming] = useState(() => client.status === 'idle' && rememberedPlace() !== null);

  useEffect(() => {
    if (!resuming) return;
    let live = true;
    resumeSession(client).then(
      (place) => {
        if (!live) return;
        if (place) setResuming(false);
        else toConnect();
      },
      (e: unknown) => {
        reportClientError('connect', e);
        if (live) toConnect();
      },
    );
    return () => {
      live = false;
    };
  }, [client, resuming]);

  if (!resuming) return children;
  return <BusyScreen label={t('Retour dans la salle…')} testID="room-resume" />;
}
