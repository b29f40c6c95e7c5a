// The tool bar of paint mode: colour, pen width, fill and layer of the next
// stroke, and undo and clear for the room's drawings.

import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Ionicons } from '../ui/icons';
import { t } from '../i18n';
import type { DrawStyle } from '../protocol/types';
import { useLang } from '../shell/useLang';
import { IconButton } from '../ui/IconButton';
import { colors, hitSlop, opacity, radii, sizes, spacing, type } from '../ui/theme';

/** The paint palette, in order. */
export const PAINT_COLORS: readonly [number, number, number][] = [
  [255, 77, 77],
  [255, 159, 28],
  [255, 214, 10],
  [16, 185, 129],
  [20, 184, 166],
  [168, 85, 247],
  [255, 255, 255],
  [10, 10, 12],
];

export const PEN_WIDTHS: readonly number[] = [2, 4, 8, 14];

export type PaintOptions = DrawStyle;

export const DEFAULT_PAINT: PaintOptions = { rgb: [...PAINT_COLORS[0]] as [number, number, number], pen: 4, front: false, filled: false };

const rgbCss = ([r, g, b]: readonly number[]) => `rgb(${r},${g},${b})`;
const sameRgb = (a: readonly number[], b: readonly number[]) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

export interface PaintBarProps {
  options: PaintOptions;
  onChange: (next: PaintOptions) => void;
  onUndo: () => void;
  onClear: () => void;
  onClose: () => void;
}

const SWATCH = sizes.paintSwatch;
const RING = sizes.toolChip;

export const PaintBar = memo(function PaintBar({ options, onChange, onUndo, onClear, onClose }: PaintBarProps) {
  useLang();
  const set = (change: Partial<PaintOptions>) => onChange({ ...options, rgb: [...options.rgb] as [number, number, number], ...change });
  return (
    <View style={styles.bar} testID="paint-bar">
      <ScrollView horizontal keyboardShouldPersistTaps="always" showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row} style={styles.scroll}>
        {PAINT_COLORS.map((c, i) => {
          const on = sameRgb(c, options.rgb);
          return (
            <Pressable
              key={i}
              accessibilityRole="button"
              accessibilityLabel={`${t('Couleur')} ${i + 1}`}
              accessibilityState={{ selected: on }}
              onPress={() => set({ rgb: [...c] as [number, number, number] })}
              hitSlop={hitSlop.small}
              style={[styles.ring, { borderColor: on ? colors.onSurface : colors.transparent }]}
            >
              <View style={[styles.swatch, { backgroundColor: rgbCss(c) }, i === 7 && styles.darkSwatch]} />
            </Pressable>
          );
        })}
        <View style={styles.divider} />
        {PEN_WIDTHS.map((w) => {
          const on = options.pen === w;
          return (
            <Pressable
              key={w}
              accessibilityRole="button"
              accessibilityLabel={`${t('Épaisseur')} ${w}`}
              accessibilityState={{ selected: on }}
              onPress={() => set({ pen: w })}
              hitSlop={hitSlop.small}
              style={({ pressed }) => [styles.penChip, on && styles.chipOn, pressed && { opacity: opacity.pressed }]}
            >
              <View style={{ width: w + 2, height: w + 2, borderRadius: (w + 2) / 2, backgroundColor: colors.onSurface }} />
            </Pressable>
          );
        })}
        <View style={styles.divider} />
        <IconButton
          icon="color-fill"
          label={t('Remplissage')}
          active={options.filled}
          color={options.filled ? colors.brandPrimary : colors.onSurface}
          onPress={() => set({ filled: !options.filled })}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={options.front ? t('Devant') : t('Derrière')}
          accessibilityState={{ selected: options.front }}
          onPress={() => set({ front: !options.front })}
          style={({ pressed }) => [styles.layer, options.front && styles.chipOn, pressed && { opacity: opacity.pressed }]}
        >
          <Ionicons name="layers" size={sizes.iconSmall} color={colors.onSurface} />
          <Text style={styles.layerText}>{options.front ? t('Devant') : t('Derrière')}</Text>
        </Pressable>
        <IconButton icon="arrow-undo" label={t('Annuler')} onPress={onUndo} />
        <IconButton icon="trash-bin" label={t('Effacer les dessins')} color={colors.error} onPress={onClear} />
      </ScrollView>
      <IconButton icon="close" label={t('Fermer')} onPress={onClose} style={styles.close} />
    </View>
  );
});

/** The look of the room's tool bars (this one and the edit bar): a strip under the room. */
export const TOOL_BAR: ViewStyle = {
  height: sizes.toolBarHeight,
  flexDirection: 'row',
  alignItems: 'center',
  backgroundColor: colors.surfaceSecondary,
  borderBottomWidth: sizes.hairline,
  borderBottomColor: colors.divider,
};

const styles = StyleSheet.create({
  bar: TOOL_BAR,
  scroll: { flex: 1 },
  row: { alignItems: 'center', paddingHorizontal: spacing.sm, gap: spacing.xs },
  ring: { width: RING, height: RING, borderRadius: RING / 2, borderWidth: sizes.thickBorder, alignItems: 'center', justifyContent: 'center' },
  swatch: { width: SWATCH, height: SWATCH, borderRadius: SWATCH / 2 },
  darkSwatch: { borderWidth: sizes.border, borderColor: colors.muted },
  divider: { width: sizes.hairline, height: sizes.toolDivider, backgroundColor: colors.divider, marginHorizontal: spacing.xs },
  penChip: { width: RING, height: RING, borderRadius: radii.sm, alignItems: 'center', justifyContent: 'center' },
  chipOn: { backgroundColor: colors.surfaceTertiary, borderWidth: sizes.border, borderColor: colors.muted },
  layer: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, height: RING, paddingHorizontal: spacing.sm, borderRadius: radii.sm },
  layerText: { ...type.label, color: colors.onSurface },
  close: { marginHorizontal: spacing.sm },
});
