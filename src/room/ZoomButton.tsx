// The round button that flips between the fitted and the zoomed room. It
// stands on the bar under the room, not over the picture, where it would hide
// whoever stands in that corner.

import { memo } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Line } from 'react-native-svg';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { colors, hitSlop, opacity, sizes } from '../ui/theme';

export interface ZoomButtonProps {
  zoomed: boolean;
  onZoom: (zoomed: boolean) => void;
  style?: StyleProp<ViewStyle>;
}

export const ZoomButton = memo(function ZoomButton({ zoomed, onZoom, style }: ZoomButtonProps) {
  useLang();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={zoomed ? t('Zoom arrière') : t('Zoom avant')}
      onPress={() => onZoom(!zoomed)}
      hitSlop={hitSlop.medium}
      style={({ pressed }) => [styles.zoom, pressed && { opacity: opacity.pressed }, style]}
      testID="zoom-button"
    >
      <ZoomGlyph plus={!zoomed} />
    </Pressable>
  );
});

/** A magnifier with a plus (zoom in) or a minus (zoom out), drawn in a 16-unit box. */
function ZoomGlyph({ plus }: { plus: boolean }) {
  const c = colors.onSurface;
  return (
    <Svg width={sizes.iconSmall} height={sizes.iconSmall} viewBox="0 0 16 16">
      <Circle cx={6.5} cy={6.5} r={5} stroke={c} strokeWidth={1.6} fill="none" />
      <Line x1={10.2} y1={10.2} x2={14.5} y2={14.5} stroke={c} strokeWidth={1.8} strokeLinecap="round" />
      <Line x1={4.2} y1={6.5} x2={8.8} y2={6.5} stroke={c} strokeWidth={1.5} strokeLinecap="round" />
      {plus ? <Line x1={6.5} y1={4.2} x2={6.5} y2={8.8} stroke={c} strokeWidth={1.5} strokeLinecap="round" /> : null}
    </Svg>
  );
}

const styles = StyleSheet.create({
  zoom: {
    width: sizes.zoomButton,
    height: sizes.zoomButton,
    borderRadius: sizes.zoomButton / 2,
    backgroundColor: colors.surfaceTertiary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
