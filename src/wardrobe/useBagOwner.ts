// The bag owner id of this device, for the sheets that change the bag on the
// companion service; empty until the secure store has answered.

import { useEffect, useState } from 'react';
import { getIdentity } from '../shell/identity';

export function useBagOwner(): string {
  const [owner, setOwner] = useState('');
  useEffect(() => {
    let live = true;
    getIdentity().then(
      (id) => live && setOwner(id.owner),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return owner;
}
