// The tool bar of paint mode: colour, pen width, fill and layer of the next
// stroke, and undo and clear for the room's drawings. Every control stays in
// view: on a narrow screen the bar takes a second row rather than hiding the
// last controls past the edge.

import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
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

/**
 * In the units of DrawStyle's pen. Each number is also the chip's key and part of its spoken
 * label, so the values must differ from one another.
 */
export const PEN_WIDTHS: readonly number[] = [2, 4, 8, 14];

/**
 * The bar edits the protocol's own style type, so what is chosen needs no conversion.
 */
export type PaintOptions = DrawStyle;

/**
 * The colour is copied so that a write to it can't alter the palette; the cast is there because
 * spreading a tuple gives a plain number[]. Pen 4 is one of PEN_WIDTHS, so a chip shows as chosen
 * from the start.
 */
export const DEFAULT_PAINT: PaintOptions = { rgb: [...PAINT_COLORS[0]] as [number, number, number], pen: 4, front: false, filled: false };

const rgbCss = ([r, g, b]: readonly number[]) => `rgb(${r},${g},${b})`;
/**
 * Compares by value: the options carry copies of palette entries, so comparing the arrays
 * themselves would ring no swatch.
 */
const sameRgb = (a: readonly number[], b: readonly number[]) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

export interface PaintBarProps {
  options: PaintOptions;
  /**
   * Receives the full options, not just the changed field. The bar does not store them: the owner
   * must pass them back as options for the choice to show.
   */
  onChange: (next: PaintOptions) => void;
  onUndo: () => void;
  onClear: () => void;
  onClose: () => void;
}

const SWATCH = sizes.paintSwatch;
/**
 * The side of the ring around a swatch, and also the height of the pen chips and tools, which
 * keeps a row level.
 */
const RING = sizes.toolChip;
/** Pen chips are a little narrower than tall, so that the second row fits a phone. */
const PEN = sizes.toolButton;

/** The width one row of every control needs; a narrower bar (a phone) takes two rows. */
const ONE_ROW_MIN = 760;

/**
 * The chosen tools live with the owner; the bar's one piece of state is its measured width. memo
 * skips a redraw just when the options and all four callbacks are the same references as before.
 */
export const PaintBar = memo(function PaintBar({ options, onChange, onUndo, onClear, onClose }: PaintBarProps) {
  useLang();
  // Zero until the first layout is reported, so the bar starts in two rows and changes to one if
  // it proves at least 760 wide.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // The order matters: the old options, then a fresh copy of their colour, then the change, which
  // wins. With white and pen 4, { pen: 14 } gives a new object with pen 14 and a new white array,
  // so the owner never gets back the array it passed in.
  const set = (change: Partial<PaintOptions>) => onChange({ ...options, rgb: [...options.rgb] as [number, number, number], ...change });
  // A colour that is not in the palette rings no swatch. The ring's border is there in both
  // states, transparent when not chosen, so that choosing does not shift the layout. Index 7 is
  // the near-black entry, which gets a border to stand out from the bar; if the palette is
  // reordered, that index must follow.
  const swatches = PAINT_COLORS.map((c, i) => {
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
  });
  // The dot is 2 larger than the pen, so that the thinnest still shows: pen 2 gives a dot of 4,
  // pen 14 one of 16. A pen width outside the list marks no chip.
  const pens = PEN_WIDTHS.map((w) => {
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
  });
  // Fill and layer are switches that go through set and so reach the owner by onChange; undo and
  // clear concern drawings already made and call the owner directly. The layer button is labelled
  // with the present state, not with what a press will do.
  const actions = (
    <>
      <IconButton
        icon="color-fill"
        label={t('Remplissage')}
        active={options.filled}
        color={options.filled ? colors.brandPrimary : colors.onSurface}
        onPress={() => set({ filled: !options.filled })}
        style={styles.tool}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={options.front ? t('Devant') : t('Derrière')}
        accessibilityState={{ selected: options.front }}
        onPress={() => set({ front: !options.front })}
        hitSlop={hitSlop.small}
        style={({ pressed }) => [styles.layer, options.front && styles.chipOn, pressed && { opacity: opacity.pressed }]}
      >
        <Ionicons name="layers" size={sizes.iconSmall} color={colors.onSurface} />
        <Text style={styles.layerText}>{options.front ? t('Devant') : t('Derrière')}</Text>
      </Pressable>
      <IconButton icon="arrow-undo" label={t('Annuler')} onPress={onUndo} style={styles.tool} />
      <IconButton icon="trash-bin" label={t('Effacer les dessins')} color={colors.error} onPress={onClear} style={styles.tool} />
    </>
  );
  // Kept apart from the other actions because it stays beside the colours when the bar takes two
  // rows.
  const close = <IconButton icon="close" label={t('Fermer')} onPress={onClose} style={styles.tool} />;

  // Every control in view: one row where there is room for it, else the
  // colours (and close) above the pens and the drawing's tools.
  const oneRow = width >= ONE_ROW_MIN;
  // onLayout sits on the outer box, which both layouts share, so a change of width, such as
  // turning a phone, is still measured and can switch the layout either way. The spacers take up
  // the spare width and push what follows them to the far end.
  return (
    <View style={styles.bar} onLayout={onLayout} testID="paint-bar">
      {oneRow ? (
        <View style={styles.row}>
          <View style={styles.group}>{swatches}</View>
          <View style={styles.divider} />
          <View style={styles.group}>{pens}</View>
          <View style={styles.divider} />
          <View style={styles.group}>{actions}</View>
          <View style={styles.spacer} />
          {close}
        </View>
      ) : (
        <>
          <View style={styles.row}>
            <View style={styles.group}>{swatches}</View>
            <View style={styles.spacer} />
            {close}
          </View>
          <View style={[styles.row, styles.wrap]}>
            <View style={styles.group}>{pens}</View>
            <View style={styles.spacer} />
            <View style={styles.group}>{actions}</View>
          </View>
        </>
      )}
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

/**
 * In "bar" the shared look must be spread first, as later keys win. The fixed height is then
 * lifted and kept as a minimum, so that one row matches the other tool bar while two rows can
 * grow. Only the second narrow row has "wrap", which lets its tools move to a further line if they
 * still do not fit.
 */
const styles = StyleSheet.create({
  bar: {
    ...TOOL_BAR,
    height: undefined,
    minHeight: sizes.toolBarHeight,
    flexDirection: 'column',
    alignItems: 'stretch',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  wrap: { flexWrap: 'wrap', rowGap: spacing.xs },
  group: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  spacer: { flexGrow: 1 },
  ring: { width: RING, height: RING, borderRadius: RING / 2, borderWidth: sizes.thickBorder, alignItems: 'center', justifyContent: 'center' },
  swatch: { width: SWATCH, height: SWATCH, borderRadius: SWATCH / 2 },
  darkSwatch: { borderWidth: sizes.border, borderColor: colors.muted },
  divider: { width: sizes.hairline, height: sizes.toolDivider, backgroundColor: colors.divider, marginHorizontal: spacing.xs },
  penChip: { width: PEN, height: RING, borderRadius: radii.sm, alignItems: 'center', justifyContent: 'center' },
  chipOn: { backgroundColor: colors.surfaceTertiary, borderWidth: sizes.border, borderColor: colors.muted },
  tool: { width: RING, height: RING, borderRadius: RING / 2 },
  layer: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, height: RING, paddingHorizontal: spacing.sm, borderRadius: radii.sm },
  layerText: { ...type.label, color: colors.onSurface },
});
