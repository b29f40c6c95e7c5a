// The two type faces, registered under the family names the theme uses. The root loads them
// with expo-font's useFonts; text drawn before they arrive uses the system face and redraws.

import { SpaceGrotesk_500Medium } from '@expo-google-fonts/space-grotesk/500Medium';
import { SpaceGrotesk_700Bold } from '@expo-google-fonts/space-grotesk/700Bold';
import { Geist_400Regular } from '@expo-google-fonts/geist/400Regular';
import { Geist_500Medium } from '@expo-google-fonts/geist/500Medium';
import { Geist_600SemiBold } from '@expo-google-fonts/geist/600SemiBold';
import { fonts } from './theme';

export const FONT_FILES = {
  [fonts.display]: SpaceGrotesk_700Bold,
  [fonts.displayMedium]: SpaceGrotesk_500Medium,
  [fonts.text]: Geist_400Regular,
  [fonts.textMedium]: Geist_500Medium,
  [fonts.textSemiBold]: Geist_600SemiBold,
} as const;
