// Who the input bar whispers to (null: it talks to the room). Scripts read
// the target (WHOTARGET) from the client, so the client is told too.

import { useCallback, useEffect, useState } from 'react';
import { useClient } from '../../shell/useLumora';

export function useWhisperTarget(): { target: number | null; setTarget: (id: number | null) => void; clearTarget: () => void } {
  const client = useClient();
  const [target, setTarget] = useState<number | null>(null);
  useEffect(() => (client.setWhisperTarget(target), () => client.setWhisperTarget(null)), [client, target]);
  const clearTarget = useCallback(() => setTarget(null), []);
  return { target, setTarget, clearTarget };
}
