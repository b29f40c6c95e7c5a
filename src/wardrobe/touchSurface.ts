// The style of a view that takes every touch from its start to its end. On
// the phone the responder alone does it; the browser also needs telling not
// to scroll or zoom the page under the finger (touchSurface.web.ts).

import type { ViewStyle } from 'react-native';

export const ownsTouches: ViewStyle | null = null;
