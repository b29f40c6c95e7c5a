// Foreground and background changes over react-native's AppState. Only
// "active" counts as the foreground; the passage through "inactive" (a system
// dialog, the app switcher) is not reported as a change of its own, and a
// listener hears only real changes.

import { AppState } from 'react-native';
import type { AppStateSource } from '../protocol/config';

const isForeground = (state: string | null | undefined) => state === 'active' || state == null;

export const appState: AppStateSource = {
  isActive: () => isForeground(AppState.currentState),
  subscribe(listener) {
    let last = isForeground(AppState.currentState);
    // react-native-web returns nothing when the page has no visibility API.
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'inactive') return;
      const now = isForeground(state);
      if (now === last) return;
      last = now;
      listener(now);
    }) as { remove(): void } | undefined;
    return () => sub?.remove();
  },
};
