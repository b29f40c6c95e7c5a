// Who the input bar whispers to (null: it talks to the room). The target
// lives on the client: scripts read it (WHOTARGET), and the room view's
// person menu sets it as the chat log's names and the whisper toast do.
// A target who leaves the server is dropped, with a line in the log saying so.

import { useCallback, useEffect } from 'react';
import { t } from '../../i18n';
import { useClient, useLumora } from '../../shell/useLumora';

export function useWhisperTarget(): { target: number | null; setTarget: (id: number | null) => void; clearTarget: () => void } {
  const client = useClient();
  const target = useLumora((c) => c.whisperTarget || null);
  const setTarget = useCallback((id: number | null) => client.setWhisperTarget(id), [client]);
  const clearTarget = useCallback(() => client.setWhisperTarget(null), [client]);
  // The target lasts as long as the screen.
  useEffect(() => () => client.setWhisperTarget(null), [client]);
  useEffect(
    () =>
      client.on('userLeft', (u) => {
        if (!u.signedOff || u.id !== client.whisperTarget) return;
        client.setWhisperTarget(null);
        client.notify(t('{name} est parti : plus de chuchotement en cours', { name: u.name }));
      }),
    [client],
  );
  return { target, setTarget, clearTarget };
}
