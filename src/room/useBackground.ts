// The room's background picture: its address (with the retry mark), and its
// measured size, which gives the room its size in room units.

import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_ROOM_H, DEFAULT_ROOM_W, backgroundUrl } from './geometry';

export const BG_FALLBACK_MS = 8000;
const MAX_BG_RETRIES = 3;

export interface BgSize {
  url: string;
  w: number;
  h: number;
}

/** Background measurement with its retries (1 s, 2 s, 3 s) and the 8 s fallback to 512 × 384. */
export function useBackground(bg: string): { url: string; size: BgSize | null; onLoad: (w: number, h: number) => void; onError: () => void } {
  // The retry count belongs to one background: a new one starts again at 0.
  const [attempt, setAttempt] = useState({ bg, retry: 0 });
  const retry = attempt.bg === bg ? attempt.retry : 0;
  const [size, setSize] = useState<BgSize | null>(null);
  const url = backgroundUrl(bg, retry);
  const current = useRef(url);
  useEffect(() => {
    current.current = url;
  }, [url]);
  useEffect(() => {
    if (!bg) return;
    const fallback = setTimeout(() => {
      setSize((s) => (s && s.url === bg ? s : { url: bg, w: DEFAULT_ROOM_W, h: DEFAULT_ROOM_H }));
    }, BG_FALLBACK_MS);
    return () => clearTimeout(fallback);
  }, [bg, url]);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
    },
    [url],
  );
  const onLoad = useCallback(
    (w: number, h: number) => {
      if (current.current !== url) return;
      setSize({ url: bg, w: w || DEFAULT_ROOM_W, h: h || DEFAULT_ROOM_H });
    },
    [bg, url],
  );
  const onError = useCallback(() => {
    if (current.current !== url) return;
    if (retry < MAX_BG_RETRIES) {
      retryTimer.current = setTimeout(() => setAttempt({ bg, retry: retry + 1 }), (retry + 1) * 1000);
    } else {
      setSize({ url: bg, w: DEFAULT_ROOM_W, h: DEFAULT_ROOM_H });
    }
  }, [bg, url, retry]);
  return { url, size, onLoad, onError };
}
