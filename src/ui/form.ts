// The form look of the sheets: labels over fields, a field with its button on one row,
// cards grouping a few controls, wrapping grids of chips or cells, hints and the message line.
// Fields and buttons themselves are `TextField` and `Button`.

import { StyleSheet } from 'react-native';
import { colors, radii, sizes, spacing, type } from './theme';

export const form = StyleSheet.create({
  /** The sheet's scrolling body. */
  body: { paddingBottom: spacing.lg, gap: spacing.md },
  label: { ...type.overline, color: colors.muted, marginTop: spacing.sm },
  /** A field and its button side by side; the field takes the room. */
  inline: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  grow: { flex: 1 },
  /** Buttons side by side, sharing the width. */
  buttons: { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  card: {
    backgroundColor: colors.surfaceTertiary,
    borderRadius: radii.lg,
    borderWidth: sizes.border,
    borderColor: colors.divider,
    padding: spacing.lg,
    gap: spacing.md,
  },
  cardTitle: { ...type.bodyStrong, color: colors.onSurface },
  hint: { ...type.caption, color: colors.onSurfaceTertiary },
  message: { ...type.label, color: colors.info },
  error: { ...type.label, color: colors.error },
});
