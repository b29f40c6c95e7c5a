// Sharing the room: the invitation goes to the share sheet, or, where there
// is none (a desktop browser), its link to the clipboard with a log line.

import { useCallback } from 'react';
import { t } from '../../i18n';
import { copyText, shareText } from '../../platform';
import { useClient } from '../../shell/useLumora';
import { inviteLink, inviteMessage } from '../invite';

export function useShareRoom(): () => Promise<void> {
  const client = useClient();
  return useCallback(async () => {
    // Read at the press: the room and server of this moment.
    const { host, port, serverName } = client;
    const { id, name } = client.room;
    const link = inviteLink(host, port, id, name);
    try {
      await shareText(inviteMessage(name, serverName || host, link));
    } catch {
      try {
        await copyText(link);
      } catch {
        // nothing more to try
      }
      client.notify(t("Lien d'invitation copié dans le presse-papiers"));
    }
  }, [client]);
}
