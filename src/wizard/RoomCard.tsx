// The room's side of the wizard sheet: its lockable doors, each with the
// button that locks or unlocks it, and the floor's props and the ban list.

import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { useClient, useLumora } from '../shell/useLumora';
import { ListNote, PillButton } from '../ui/list';
import { form } from '../ui/form';
import { Ionicons } from '../ui/icons';
import { colors, sizes, spacing, type } from '../ui/theme';
import { isPending } from './confirm';
import type { ToolCardProps } from './PeopleCard';
import { lockableDoors, sameRecords, type LockableDoor } from './sheetData';

/**
 * One target for both the armed check and the press, so the two cannot drift apart. It has no
 * userId, since the purge concerns the room and not a person.
 */
const PURGE = { key: 'purgeprops' } as const;

/**
 * Shows the doors and the room-wide commands. Locking a door and asking for the ban list act on
 * the first tap; the purge alone goes through dispatch and needs a second.
 */
export const RoomCard = memo(function RoomCard({ view, dispatch }: ToolCardProps) {
  useLang();
  const client = useClient();
  const doors = useLumora(lockableDoors, sameRecords);
  // Read from the sheet's view and not from state of its own, so the button's text and tone follow
  // the same record that dispatch works on.
  const armed = isPending(view, PURGE);
  const purge = () => {
    // The first press arms the target and returns null, so nothing is sent; the second returns the
    // target and the command goes out.
    if (dispatch({ type: 'press', target: PURGE, confirm: true })) client.serverCommand('purgeprops');
  };
  const purgeLabel = t('Retirer les props au sol');
  return (
    <View style={form.card} testID="wizard-room">
      <Text style={form.cardTitle} accessibilityRole="header">
        {t('Salle')}
      </Text>
      {doors.length === 0 ? <ListNote text={t('Aucune porte verrouillable ici')} style={styles.empty} /> : null}
      <View>
        {doors.map((d) => (
          <DoorRow key={d.id} door={d} onLock={(lock) => client.setDoorLock(d.id, lock)} />
        ))}
      </View>
      <View style={form.grid}>
        <PillButton
          label={armed ? t('Confirmer ?') : purgeLabel}
          accessibilityLabel={armed ? `${purgeLabel}, ${t('Confirmer ?')}` : purgeLabel}
          tone={armed ? 'confirm' : 'danger'}
          icon="trash-outline"
          onPress={purge}
          testID="wizard-purge"
        />
        <PillButton label={t('Liste des bannis')} icon="list-outline" onPress={() => client.serverCommand('banlist')} testID="wizard-banlist" />
      </View>
    </View>
  );
});

/**
 * Asks for the opposite of the state it was given: a locked door calls onLock(false). The row does
 * not flip its own icon; that changes when the client's door record does.
 */
const DoorRow = memo(function DoorRow({ door, onLock }: { door: LockableDoor; onLock: (lock: boolean) => void }) {
  // The memoised row listens for the language itself, as its props stay the same when the language
  // changes.
  useLang();
  // An empty name falls back too, not just a missing one: door 4 without a name reads "Porte 4".
  const name = door.name || t('Porte {id}', { id: door.id });
  return (
    <View style={styles.door} testID={`wizard-door-${door.id}`}>
      <Ionicons
        name={door.locked ? 'lock-closed' : 'lock-open-outline'}
        size={sizes.icon}
        color={door.locked ? colors.brandPrimary : colors.onSurfaceTertiary}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={[type.body, styles.name]} numberOfLines={1}>
        {name}
      </Text>
      <PillButton
        label={door.locked ? t('Déverrouiller') : t('Verrouiller')}
        accessibilityLabel={`${door.locked ? t('Déverrouiller') : t('Verrouiller')} ${name}`}
        onPress={() => onLock(!door.locked)}
        testID={`wizard-lock-${door.id}`}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  empty: { paddingVertical: 0 },
  door: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: sizes.listRow,
    borderTopWidth: sizes.hairline,
    borderTopColor: colors.divider,
  },
  name: { flex: 1, color: colors.onSurface },
});
