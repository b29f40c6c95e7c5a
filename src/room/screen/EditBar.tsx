// The tool bar of edit mode (wizards): what a drag moves (spots and doors,
// or their pictures), a hint, the room editor, and close.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import { useLang } from '../../shell/useLang';
import { IconButton } from '../../ui/IconButton';
import { colors, opacity, radii, sizes, spacing, type } from '../../ui/theme';
import type { EditMode } from '../geometry';
import { TOOL_BAR } from '../PaintBar';

export interface EditBarProps {
  /**
   * The mode in force, owned by the parent: the bar keeps no state, so a chip lights up only once
   * this prop changes.
   */
  edit: EditMode;
  /**
   * A mode switches what a drag moves; null, sent by the close button alone, leaves edit mode.
   */
  onEdit: (e: EditMode | null) => void;
  /** Opens the room editor sheet. */
  onOpenEditor: () => void;
}

export const EditBar = memo(function EditBar({ edit, onEdit, onOpenEditor }: EditBarProps) {
  useLang();
  // Called as a plain function and not used as a component: a component type created here would be
  // new on every render, and React would remount both chips each time. Pressing the chip already
  // selected sends the same mode again; it does not toggle it off.
  const chip = (mode: EditMode, label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: edit === mode }}
      onPress={() => onEdit(mode)}
      style={[styles.chip, edit === mode && styles.chipOn]}
    >
      <Text style={[type.label, styles.title]}>{label}</Text>
    </Pressable>
  );
  // The hint takes the width left over, which pushes the editor button and the close button to the
  // far end.
  return (
    <View style={styles.bar}>
      {chip('spot', t('Zones & portes'))}
      {chip('picture', t('Images'))}
      <Text style={[type.caption, styles.hint]} numberOfLines={2}>
        {t('Glissez pour déplacer')}
      </Text>
      <Pressable accessibilityRole="button" onPress={onOpenEditor} style={({ pressed }) => [styles.chip, pressed && { opacity: opacity.pressed }]}>
        <Text style={[type.label, styles.title]}>{t('Éditer…')}</Text>
      </Pressable>
      <IconButton icon="close" label={t('Fermer')} onPress={() => onEdit(null)} size={sizes.iconSmall} />
    </View>
  );
});

/**
 * TOOL_BAR is spread first so that the bar's own gap and padding win over it. chipOn changes the
 * border's colour and not its width, so selecting a chip does not shift its neighbours.
 */
const styles = StyleSheet.create({
  bar: { ...TOOL_BAR, gap: spacing.sm, paddingHorizontal: spacing.md },
  chip: {
    height: sizes.toolChip,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    borderWidth: sizes.border,
    borderColor: colors.divider,
    backgroundColor: colors.surfaceTertiary,
  },
  chipOn: { borderColor: colors.info },
  title: { color: colors.onSurface },
  hint: { flex: 1, color: colors.muted },
});
