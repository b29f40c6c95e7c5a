// The connect screen's two lists of servers: the favourites the person starred (stored on every
// change) and the servers that refused this client (stored by the session; a refusal during this
// visit marks its server at once).

import { useCallback, useEffect, useState } from 'react';
import type { Lumora } from '../protocol/face';
import { loadFavorites, loadIncompatible, saveFavorites, type Favorite } from '../shell/storage';
import { isFavorite, toggleFavorite } from './form';

export function useFavorites() {
  const [favorites, setFavorites] = useState<Favorite[]>([]);

  useEffect(() => {
    let live = true;
    void loadFavorites().then((list) => live && setFavorites(list));
    return () => {
      live = false;
    };
  }, []);

  const toggleFav = useCallback((entry: Favorite) => {
    setFavorites((list) => {
      const next = toggleFavorite(list, entry);
      void saveFavorites(next);
      return next;
    });
  }, []);

  const isFav = useCallback((host: string, port: number | null) => isFavorite(favorites, host, port), [favorites]);

  return { favorites, toggleFav, isFav };
}

/** "host:port" of every server that refused this client. */
export function useBlockedServers(client: Lumora): string[] {
  const [blocked, setBlocked] = useState<string[]>([]);

  useEffect(() => {
    let live = true;
    void loadIncompatible().then((list) => live && setBlocked(list));
    return () => {
      live = false;
    };
  }, []);

  useEffect(
    () =>
      client.on('incompatible', ({ host, port }) => {
        const k = `${host}:${port}`;
        setBlocked((list) => (list.includes(k) ? list : [...list, k]));
      }),
    [client],
  );

  return blocked;
}
