// The whisper toast: the last whisper, shown until it is answered or 6 s
// pass, with its sound and haptic when it arrives.

import { useCallback, useEffect, useState } from 'react';
import type { WhisperNotice } from '../../protocol/types';
import { useClient, useLumora } from '../../shell/useLumora';
import { notifyWhisper, releaseWhisperSound } from '../whisperAlert';

export const TOAST_MS = 6000;

export interface WhisperToastState {
  /** The whisper to show, or null. */
  toast: WhisperNotice | null;
  /** Answers the shown whisper: its sender becomes the target, the toast goes, the unread count clears. */
  reply: () => void;
}

export function useWhisperToast(onReply: (userId: number) => void): WhisperToastState {
  const client = useClient();
  const lastWhisper = useLumora((c) => c.lastWhisper);
  // One that came before the screen opened is not shown.
  const [hiddenKey, setHiddenKey] = useState<number | null>(() => client.lastWhisper?.key ?? null);
  const toast = lastWhisper && lastWhisper.key !== hiddenKey ? lastWhisper : null;

  useEffect(() => {
    if (!lastWhisper || lastWhisper.key === hiddenKey) return;
    notifyWhisper();
    const timer = setTimeout(() => setHiddenKey(lastWhisper.key), TOAST_MS);
    return () => clearTimeout(timer);
    // Only a new whisper starts the sound and the 6 s; hiding it does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lastWhisper]);
  useEffect(() => () => releaseWhisperSound(), []);

  const reply = useCallback(() => {
    if (!toast) return;
    onReply(toast.fromId);
    setHiddenKey(toast.key);
    client.clearWhispers();
  }, [client, toast, onReply]);
  return { toast, reply };
}
