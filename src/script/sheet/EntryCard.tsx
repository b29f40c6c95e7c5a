// One entry of the book: its name, description and status (running, its
// schedule, or paused), the switch that arms it (not for manual entries), and
// its actions: run, stop while it runs, show the code, edit and delete (the
// first tap on the bin arms it, the second deletes). A tap on the texts opens
// the entry's settings.

import { memo } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { t } from '../../i18n';
import { isArmed, isManual, scriptSummary, type BookEntry } from '../../shell/book';
import { IconButton } from '../../ui/IconButton';
import { PillButton } from '../../ui/list';
import { colors, opacity, radii, sizes, spacing, type } from '../../ui/theme';
import { SWITCH_COLORS } from './ScriptSettings';

/**
 * Every callback receives the whole entry, so one object can serve all the cards: ScriptBook hands
 * the same `actions` to each of them.
 */
export interface EntryActions {
  onOpen: (entry: BookEntry) => void;
  /**
   * `active` is the value the switch moves to. The switch displays `entry.active`, so the change
   * only holds once the owner passes back an updated entry.
   */
  onActive: (entry: BookEntry, active: boolean) => void;
  onRun: (entry: BookEntry) => void;
  onStop: (entry: BookEntry) => void;
  /**
   * The card keeps no state of its own; the owner flips `codeShown`.
   */
  onToggleCode: (entry: BookEntry) => void;
  /**
   * ScriptBook draws the editor in place of this card once `view.editing` carries the entry's id.
   */
  onEdit: (entry: BookEntry) => void;
  /**
   * Called on every tap of the bin, the arming one and the deleting one alike. The owner has to
   * tell them apart from its own record of which entry is armed.
   */
  onDelete: (entry: BookEntry) => void;
}

interface EntryCardProps {
  entry: BookEntry;
  running: boolean;
  /**
   * Like `deleteArmed`, ScriptBook derives this by comparing one stored id with the entry's, so at
   * most one card shows its code and at most one has its bin armed.
   */
  codeShown: boolean;
  deleteArmed: boolean;
  actions: EntryActions;
}

/**
 * ScriptBook redraws every second to refresh the running marks; memo lets a card skip that when
 * its props are unchanged. This relies on entries being replaced rather than mutated, and on
 * `actions` keeping its identity between renders.
 */
export const EntryCard = memo(function EntryCard({ entry, running, codeShown, deleteArmed, actions }: EntryCardProps) {
  const manual = isManual(entry);
  const armed = isArmed(entry);
  // Running comes first: a non-manual entry that is switched off but still running reads "● En
  // cours", then "En pause" once it ends. A manual entry has no switch, so it shows its summary
  // whatever `active` holds.
  const status = running ? t('● En cours') : manual || entry.active ? scriptSummary(entry) : t('En pause');
  // A running card is never dimmed, even when it is not armed.
  return (
    <View style={[styles.card, !armed && !running && styles.dimmed]} testID={`entry-${entry.id}`}>
      <View style={styles.top}>
        <Pressable
          accessibilityRole="button"
          accessibilityHint={t('Toucher pour choisir quand, où et comment')}
          onPress={() => actions.onOpen(entry)}
          style={({ pressed }) => [styles.texts, pressed && { opacity: opacity.pressed }]}
          testID={`entry-open-${entry.id}`}
        >
          <Text style={[type.bodyStrong, styles.name]} numberOfLines={1}>
            {entry.name}
          </Text>
          {entry.desc ? (
            <Text style={[type.caption, styles.desc]} numberOfLines={2}>
              {entry.desc}
            </Text>
          ) : null}
          <Text style={[type.label, { color: armed || running ? colors.success : colors.onSurfaceTertiary }]} numberOfLines={2} testID={`entry-status-${entry.id}`}>
            {status}
          </Text>
          <Text style={[type.micro, styles.hint]}>{t('Toucher pour choisir quand, où et comment')}</Text>
        </Pressable>
        {manual ? null : (
          <Switch value={entry.active} onValueChange={(on) => actions.onActive(entry, on)} accessibilityLabel={t('Actif')} {...SWITCH_COLORS} testID={`entry-active-${entry.id}`} />
        )}
      </View>
      <View style={styles.actions}>
        <PillButton label={t('Lancer')} icon="play" onPress={() => actions.onRun(entry)} />
        {running ? <PillButton label={t('Arrêter')} icon="stop" tone="danger" onPress={() => actions.onStop(entry)} /> : null}
        <PillButton label={codeShown ? t('Cacher le code') : t('Voir le code')} onPress={() => actions.onToggleCode(entry)} />
        <View style={styles.spacer} />
        <IconButton icon="create-outline" label={t('Modifier')} onPress={() => actions.onEdit(entry)} size={sizes.iconSmall} bare />
        <IconButton
          icon="trash-outline"
          label={t('Supprimer')}
          onPress={() => actions.onDelete(entry)}
          active={deleteArmed}
          color={deleteArmed ? colors.error : colors.onSurfaceSecondary}
          size={sizes.iconSmall}
          bare={!deleteArmed}
        />
      </View>
      {deleteArmed ? <Text style={[type.caption, styles.armed]}>{t('Touchez encore la corbeille pour supprimer.')}</Text> : null}
      {codeShown ? (
        <Text selectable style={[type.code, styles.code]} testID={`entry-code-${entry.id}`}>
          {entry.code}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * `dimmed` fades the whole card, buttons included, but they still respond. `spacer` takes the free
 * width of the actions row, pushing edit and delete to its far end.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surfaceTertiary,
    borderRadius: radii.lg,
    borderWidth: sizes.border,
    borderColor: colors.divider,
    padding: spacing.lg,
    gap: spacing.md,
  },
  dimmed: { opacity: opacity.pending },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  texts: { flex: 1, gap: spacing.xxs },
  name: { color: colors.onSurface },
  desc: { color: colors.onSurfaceSecondary },
  hint: { color: colors.muted, marginTop: spacing.xxs },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
  spacer: { flex: 1 },
  armed: { color: colors.error },
  code: { color: colors.onSurfaceSecondary, backgroundColor: colors.surface, borderRadius: radii.md, padding: spacing.md },
});
