// The avatar creator's stage: a square as large as the largest grid allowed,
// the chosen grid centred in it (each cell drawn for classic shapes, the
// frame alone for HD ones), the fitted picture over the grid, and a dashed
// circle on the face's cell. Before a picture is picked the whole stage is
// the button that picks one. A spinner stands in its corner while the
// service slices.

import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { t } from '../i18n';
import { Ionicons } from '../ui/icons';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { CELL, type Shape } from './creatorShapes';

interface StageProps {
  side: number;
  zoom: number;
  shape: Shape;
  /** The fitted picture as a PNG in base64, once there is a picture and an answer. */
  preview: string | null;
  hasPicture: boolean;
  busy: boolean;
  onPick: () => void;
}

/** The grid's frame and, for classic shapes, the lines between its cells. */
const Grid = memo(function Grid({ shape, cell }: { shape: Shape; cell: number }) {
  const inner = (n: number) => Array.from({ length: shape.hd ? 0 : n - 1 }, (_, i) => (i + 1) * cell);
  return (
    <View style={StyleSheet.absoluteFill} testID={`creator-grid-${shape.cols}x${shape.rows}`}>
      {inner(shape.cols).map((x) => (
        <View key={`c${x}`} style={[styles.line, styles.upright, { left: x }]} />
      ))}
      {inner(shape.rows).map((y) => (
        <View key={`r${y}`} style={[styles.line, styles.across, { top: y }]} />
      ))}
      <View style={[StyleSheet.absoluteFill, styles.frame]} />
    </View>
  );
});

export function CreatorStage({ side, zoom, shape, preview, hasPicture, busy, onPick }: StageProps) {
  const cell = CELL * zoom;
  const gw = shape.cols * cell;
  const gh = shape.rows * cell;
  const grid = { left: (side - gw) / 2, top: (side - gh) / 2, width: gw, height: gh };
  const face = { left: (side - cell) / 2, top: (side - cell) / 2, width: cell, height: cell, borderRadius: cell / 2 };
  return (
    <View style={[styles.stage, { width: side, height: side }]} testID="creator-stage">
      <View style={[styles.grid, grid]} testID="creator-grid" pointerEvents="none">
        {hasPicture && preview ? (
          <Image source={{ uri: `data:image/png;base64,${preview}` }} style={StyleSheet.absoluteFill} contentFit="contain" transition={0} alt="" accessibilityLabel="" testID="creator-preview" />
        ) : null}
        <Grid shape={shape} cell={cell} />
      </View>
      <View style={[styles.face, face]} pointerEvents="none" />
      {hasPicture ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Choisir une image')}
          onPress={onPick}
          style={({ pressed }) => [StyleSheet.absoluteFill, styles.choose, pressed && { opacity: opacity.pressed }]}
        >
          <Ionicons name="image-outline" size={sizes.iconHuge} color={colors.onSurfaceSecondary} />
          <Text style={[type.bodyStrong, styles.chooseText]}>{t('Choisir une image')}</Text>
          <Text style={[type.caption, styles.chooseHint]}>{t('Un PNG au fond transparent donne un avatar détouré.')}</Text>
        </Pressable>
      )}
      {busy ? (
        <View style={styles.busy} accessibilityLiveRegion="polite" testID="creator-busy">
          <ActivityIndicator color={colors.onSurface} size="small" />
          <Text style={[type.micro, styles.busyText]}>{t("Découpage de l'image…")}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stage: {
    alignSelf: 'center',
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  grid: { position: 'absolute' },
  frame: { borderWidth: sizes.hairline, borderColor: colors.onSurfaceTertiary },
  line: { position: 'absolute', backgroundColor: colors.divider },
  upright: { top: 0, bottom: 0, width: sizes.hairline },
  across: { left: 0, right: 0, height: sizes.hairline },
  face: { position: 'absolute', borderWidth: sizes.thickBorder, borderStyle: 'dashed', borderColor: colors.brandSecondary },
  choose: { alignItems: 'center', justifyContent: 'center', gap: spacing.sm, padding: spacing.xl },
  chooseText: { color: colors.onSurface },
  chooseHint: { color: colors.onSurfaceTertiary, textAlign: 'center' },
  busy: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + spacing.xxs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    backgroundColor: colors.scrim,
  },
  busyText: { color: colors.onSurface },
});
