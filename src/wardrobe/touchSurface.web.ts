// In the browser a finger on the surface must not scroll the sheet or zoom the page.

import type { ViewStyle } from 'react-native';

export const ownsTouches = { touchAction: 'none' } as ViewStyle;
