// One person in the people sheet: the face (for those in the room) and the
// name, or the name over the room they are in (a tap there goes to it); then
// the actions for anyone but oneself, the report question while it is open
// and how the last report ended. Names come from the network: one line,
// cleaned of what would break or reorder it.

import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import type { ReportReason } from '../../protocol/reports';
import { oneLine } from '../../protocol/textClean';
import { useLang } from '../../shell/useLang';
import { Ionicons } from '../../ui/icons';
import { ListRow, PillButton } from '../../ui/list';
import { colors, opacity, sizes, spacing, type } from '../../ui/theme';
import { Face } from '../Face';
import { ReasonPicker, ReportNote } from './ReportPanel';
import { usePersonActions } from './usePersonActions';

/**
 * Also sets the indent of the actions, so that they start under the name and not under the face;
 * both must use the same number.
 */
export const FACE_SIZE = 28;

export interface PersonRowProps {
  id: number;
  name: string;
  /** The drawn face of someone in the room. */
  face?: number;
  /**
   * Needed together with `face`: with either one missing, the row draws no face and leaves its
   * actions unindented.
   */
  color?: number;
  /** Where someone elsewhere is, and the move there. */
  roomId?: number;
  roomLabel?: string;
  /**
   * Makes the name tappable, but only when `roomId` is given too; the label read aloud then joins
   * the name and `roomLabel`.
   */
  onGo?: (roomId: number) => void;
  self?: boolean;
  /**
   * Held by the parent: the row only asks for a change through `onToggleReport`.
   */
  reportOpen: boolean;
  onToggleReport: (id: number) => void;
  onWhisper: (id: number) => void;
}

/**
 * Memoized, so a row renders again from its parent only when a prop changes. The callbacks take
 * the id, which lets one stable function serve many rows; a fresh closure per render would undo
 * the saving.
 */
export const PersonRow = memo(function PersonRow(props: PersonRowProps) {
  const { id, name, face, color, roomId, roomLabel, onGo, self, reportOpen, onToggleReport, onWhisper } = props;
  useLang();
  // For display and labels only. The actions also get the raw `name`, since muting and reporting
  // work on the name as the client knows it.
  const shown = oneLine(name);
  // Compared with undefined because 0 is a number like the others here: face 0 with color 0 still
  // draws a face.
  const here = face !== undefined && color !== undefined;
  const nameText = (
    <Text style={[type.bodyStrong, styles.name]} numberOfLines={1}>
      {shown}
    </Text>
  );
  return (
    <ListRow style={styles.row} testID={`person-${id}`}>
      <View style={styles.line}>
        {here ? <Face face={face} color={color} size={FACE_SIZE} /> : null}
        {onGo && roomId !== undefined ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${shown}, ${roomLabel}`}
            onPress={() => onGo(roomId)}
            style={({ pressed }) => [styles.who, styles.tappable, pressed && styles.pressed]}
          >
            {nameText}
            <View style={styles.placeLine}>
              <Ionicons name="enter-outline" size={sizes.iconTiny} color={colors.muted} />
              <Text style={[type.caption, styles.place]} numberOfLines={1}>
                {roomLabel}
              </Text>
            </View>
          </Pressable>
        ) : (
          <View style={styles.who}>{nameText}</View>
        )}
        {self ? <Text style={[type.label, styles.you]}>{t('vous')}</Text> : null}
      </View>
      {self ? null : <Actions id={id} name={name} shown={shown} indent={here} reportOpen={reportOpen} onToggleReport={onToggleReport} onWhisper={onWhisper} />}
    </ListRow>
  );
});

interface ActionsProps {
  id: number;
  name: string;
  shown: string;
  indent: boolean;
  reportOpen: boolean;
  onToggleReport: (id: number) => void;
  onWhisper: (id: number) => void;
}

/**
 * A component of its own because its hooks cannot be called conditionally: the row for oneself
 * leaves it out, and so subscribes to no mute or report state.
 */
function Actions({ id, name, shown, indent, reportOpen, onToggleReport, onWhisper }: ActionsProps) {
  const a = usePersonActions(id, name);
  // Taken out because `a` is a new object on each render; depending on `report` itself keeps
  // `pick` stable.
  const { report } = a;
  const pick = useCallback(
    (reason: ReportReason) => {
      // A toggle, yet it closes here: the picker is mounted only while the question is open.
      onToggleReport(id);
      // Returns before the sending ends. The result comes later through `a.outcome`, and an
      // earlier note stays until then: after 'failed', a second try shows the failure until its
      // own answer arrives.
      report(reason);
    },
    [onToggleReport, report, id],
  );
  return (
    <View style={[styles.more, indent && styles.indent]}>
      <View style={styles.buttons}>
        <PillButton label={t('Chuchoter')} onPress={() => onWhisper(id)} />
        <PillButton label={a.muted ? t('Réafficher') : t('Masquer')} onPress={a.toggleMute} />
        <PillButton label={t('Signaler')} tone="danger" onPress={() => onToggleReport(id)} />
        {a.wizard ? <PillButton label={t('Expulser')} tone="danger" onPress={a.kick} /> : null}
      </View>
      {reportOpen ? <ReasonPicker name={shown} onPick={pick} /> : null}
      {a.outcome ? <ReportNote outcome={a.outcome} /> : null}
    </View>
  );
}

/**
 * In `who`, `flex: 1` with `minWidth: 0` lets a long name shrink and be cut to its one line,
 * leaving room for the face and the label beside it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'column', alignItems: 'stretch', gap: spacing.sm, paddingVertical: spacing.sm },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  who: { flex: 1, minWidth: 0, justifyContent: 'center' },
  tappable: { minHeight: sizes.touch },
  pressed: { opacity: opacity.pressed },
  name: { color: colors.onSurface },
  placeLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  place: { color: colors.muted, flexShrink: 1 },
  you: { color: colors.muted },
  more: { gap: spacing.sm },
  indent: { marginLeft: FACE_SIZE + spacing.sm },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
});
