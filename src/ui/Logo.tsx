// The crown mark of The Lumora, drawn in vector so that it stays sharp at any size.

import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { colors, radii, sizes } from './theme';

/**
 * The size sets only the tile's width and height. The corner radius stays at `radii.xl` (24), so a
 * smaller tile looks rounder, and at 48 or less it is a full circle.
 */
export function Logo({ size = sizes.logoLarge }: { size?: number }) {
  // The default 72 gives a mark of 41.76, and the 24-unit viewBox scales every path and circle to
  // it. Centring leaves about 15 on each side.
  const mark = size * 0.58;
  return (
    <View
      style={[styles.tile, { width: size, height: size, borderRadius: radii.xl }]}
      accessibilityRole="image"
      accessibilityLabel="The Lumora"
    >
      <Svg width={mark} height={mark} viewBox="0 0 24 24">
        <Path d="M3 8.5 7.5 12 12 5l4.5 7L21 8.5 19 18H5L3 8.5Z" fill={colors.onBrandPrimary} strokeLinejoin="round" />
        <Path d="M5 20h14" stroke={colors.onBrandPrimary} strokeWidth={2} strokeLinecap="round" />
        <Circle cx={12} cy={4} r={1.6} fill={colors.onBrandPrimary} />
        <Circle cx={2.6} cy={7.6} r={1.4} fill={colors.onBrandPrimary} />
        <Circle cx={21.4} cy={7.6} r={1.4} fill={colors.onBrandPrimary} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { backgroundColor: colors.brandPrimary, alignItems: 'center', justifyContent: 'center' },
});
