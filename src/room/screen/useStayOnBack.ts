// The system's Back in the room keeps the user in the room while the session
// lives: leaving is the leave button's (or the banner's "Back"), which ends
// the session first. Otherwise Back would show the connect screen while the
// user stayed logged on, seen by everyone but no longer by themselves.

import { useEffect } from 'react';
import { holdBack } from '../../platform/backGuard';

export function useStayOnBack(live: boolean): void {
  // Released before the leave effect navigates: React runs every cleanup of a
  // commit before any of its new effects.
  useEffect(() => (live ? holdBack() : undefined), [live]);
}
