// The room preferences kept between sessions (sounds muted, web embeds off),
// handed to the client once they are read.

import { useEffect } from 'react';
import { loadSoundsMuted, loadWebEmbedsOff } from '../../shell/storage';
import { useClient } from '../../shell/useLumora';

export function useStoredRoomPrefs(): void {
  const client = useClient();
  useEffect(() => {
    let live = true;
    void loadSoundsMuted().then((v) => live && client.setSoundsMuted(!!v));
    void loadWebEmbedsOff().then((v) => live && client.setWebEmbedsOff(!!v));
    return () => {
      live = false;
    };
  }, [client]);
}
