// The prop editor's controls under the viewport: undo, redo and zoom; the
// tools with the hint of the current one; and the current tool's options
// (the wand's tolerance and mode, the brush size, the pencil's colours).

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import { Chip } from '../ui/Chip';
import { form } from '../ui/form';
import { IconButton } from '../ui/IconButton';
import type { IconName } from '../ui/icons';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { TOOLS, type EditorModel, type EditorView, type Tool } from './editorModel';
import { BRUSH_SIZES, TOLERANCES, ZOOMS, hex, swatches, type Rgb } from './pixels';

/**
 * The Record type makes the compiler ask for an entry here whenever a Tool is added. The French
 * strings are looked up through t() at render, not here, so the module can load before a language
 * is chosen and a later change still shows.
 */
const TOOL_LOOK: Record<Tool, { label: string; icon: IconName; hint: string }> = {
  wand: { label: 'Baguette', icon: 'color-wand-outline', hint: 'Touchez le fond pour le rendre transparent.' },
  eraser: { label: 'Gomme', icon: 'backspace-outline', hint: 'Glissez pour effacer.' },
  pencil: { label: 'Crayon', icon: 'pencil-outline', hint: 'Glissez pour dessiner.' },
  picker: { label: 'Pipette', icon: 'eyedrop-outline', hint: "Touchez une couleur de l'image pour la reprendre au crayon." },
  pan: { label: 'Déplacer', icon: 'move-outline', hint: "Glissez pour déplacer l'image zoomée." },
};

/**
 * Holds no state: the view says what is possible and the model does it. The four model functions
 * are handed over bare, so they must work without `this`. The zoom ends are found by strict
 * equality with the first and last of ZOOMS, which needs that list in ascending order and a zoom
 * taken from it.
 */
export function HistoryZoomRow({ view, model }: { view: EditorView; model: EditorModel }) {
  const { zoom } = view;
  return (
    <View style={styles.row}>
      <View style={styles.group}>
        <IconButton icon="arrow-undo-outline" label={t('Annuler')} onPress={model.undo} disabled={!view.canUndo} />
        <IconButton icon="arrow-redo-outline" label={t('Rétablir')} onPress={model.redo} disabled={!view.canRedo} />
      </View>
      <View style={styles.group}>
        <IconButton icon="remove-outline" label={t('Zoom arrière')} onPress={model.zoomOut} disabled={zoom === ZOOMS[0]} />
        <Text style={[type.bodyStrong, styles.zoom]} testID="editor-zoom">{`×${zoom}`}</Text>
        <IconButton icon="add-outline" label={t('Zoom avant')} onPress={model.zoomIn} disabled={zoom === ZOOMS[ZOOMS.length - 1]} />
      </View>
    </View>
  );
}

/**
 * Controlled by its caller: a tap reports the tool through onPick, and the selected chip and the
 * hint change once the new `tool` prop comes back.
 */
export function ToolPicker({ tool, onPick }: { tool: Tool; onPick: (tool: Tool) => void }) {
  return (
    <>
      <View style={form.grid}>
        {TOOLS.map((k) => (
          <Chip key={k} label={t(TOOL_LOOK[k].label)} icon={TOOL_LOOK[k].icon} selected={k === tool} onPress={() => onPick(k)} />
        ))}
      </View>
      <Text style={form.hint}>{t(TOOL_LOOK[tool].hint)}</Text>
    </>
  );
}

// Nine swatches keep to one row of a phone's sheet; the slop brings each to a touch target.
const SWATCH = sizes.paintSwatch + 2 * spacing.xs;
/**
 * hitSlop is added on every side, so each side gets half of what is missing: SWATCH + 2 ×
 * SWATCH_SLOP = sizes.touch.
 */
const SWATCH_SLOP = (sizes.touch - SWATCH) / 2;

/**
 * memo compares props by reference, so a swatch skips a render when it gets the same colour object
 * and the same onPick. The hex code serves as both the fill and the spoken name, which is also how
 * the tests find a swatch.
 */
const Swatch = memo(function Swatch({ colour, current, onPick }: { colour: Rgb; current: boolean; onPick: (c: Rgb) => void }) {
  const code = hex(colour.r, colour.g, colour.b);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('Couleur {n}', { n: code })}
      accessibilityState={{ selected: current }}
      onPress={() => onPick(colour)}
      hitSlop={SWATCH_SLOP}
      style={({ pressed }) => [styles.ring, current && styles.current, pressed && { opacity: opacity.pressed }]}
    >
      <View style={[styles.swatch, { backgroundColor: code }]} />
    </Pressable>
  );
});

/** The options of the current tool; nothing for the picker and the pan. */
export function ToolOptions({ view, model }: { view: EditorView; model: EditorModel }) {
  const { tool, colour } = view;
  // Colours are compared as hex strings because two Rgb objects with equal channels are still
  // different objects.
  const current = hex(colour.r, colour.g, colour.b);
  return (
    <>
      {tool === 'wand' ? (
        <>
          <Text style={form.label}>{t('Tolérance')}</Text>
          <View style={form.grid}>
            {TOLERANCES.map((n) => (
              <Chip key={n} label={`${n} %`} selected={n === view.tolerance} onPress={() => model.setTolerance(n)} />
            ))}
          </View>
          <View style={form.grid}>
            <Chip label={t('Zone touchée')} selected={view.contiguous} onPress={() => model.setContiguous(true)} />
            <Chip label={t("Toute l'image")} selected={!view.contiguous} onPress={() => model.setContiguous(false)} />
          </View>
        </>
      ) : null}
      {tool === 'eraser' || tool === 'pencil' ? (
        <>
          <Text style={form.label}>{t('Épaisseur')}</Text>
          <View style={form.grid}>
            {BRUSH_SIZES.map((n) => (
              <Chip key={n} label={`${n} px`} selected={n === view.brush} onPress={() => model.setBrush(n)} />
            ))}
          </View>
        </>
      ) : null}
      {tool === 'pencil' ? (
        <>
          <Text style={form.label}>{t('Couleur')}</Text>
          <View style={[form.grid, styles.swatches]}>
            {swatches(colour).map((c) => {
              // The code is also the React key, so swatches() must not return the same colour
              // twice: the two would share a key and both show as selected.
              const code = hex(c.r, c.g, c.b);
              // The setter is passed as it is; an arrow function made here would be a new prop on
              // each render and defeat the memo on Swatch.
              return <Swatch key={code} colour={c} current={code === current} onPick={model.setColour} />;
            })}
          </View>
        </>
      ) : null}
    </>
  );
}

/**
 * The ring has its full border at all times, transparent until `current` colours it, so selecting
 * a swatch does not change its size or move its neighbours. The zoom label's minimum width
 * likewise helps keep the buttons beside it still when the number changes.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  group: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  zoom: { color: colors.onSurface, minWidth: sizes.touch, textAlign: 'center' },
  swatches: { gap: spacing.xs, paddingVertical: spacing.xs },
  ring: {
    width: SWATCH,
    height: SWATCH,
    borderRadius: radii.pill,
    padding: spacing.xxs,
    borderWidth: sizes.thickBorder,
    borderColor: colors.transparent,
  },
  current: { borderColor: colors.brandPrimary },
  swatch: { flex: 1, borderRadius: radii.pill, borderWidth: sizes.hairline, borderColor: colors.divider },
});
