// Foreground and background changes of the app, in the shape the core takes
// (`AppStateSource`). A Node host is always in the foreground. The app builds
// take appState.native.ts (react-native's AppState; on the web react-native-web
// maps it to the page's visibility).

import type { AppStateSource } from '../protocol/config';

export const appState: AppStateSource = {
  isActive: () => true,
  subscribe: () => () => undefined,
};
