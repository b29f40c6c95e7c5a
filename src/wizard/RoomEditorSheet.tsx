// The room editor: the room's name and its doors and zones (name, type,
// destination, size, script) edited on a copy, then rebuilt into the room
// record and sent to the server, which decides whether the user may author
// (the editor only warns) and answers a refusal in the chat. Each showing
// starts from the room as it is then. Moving spots is the room view's edit
// mode, not this sheet's.

import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import type { DeepReadonly, Room } from '../protocol/types';
import { useLang } from '../shell/useLang';
import { useClient, useLumora } from '../shell/useLumora';
import { Button } from '../ui/Button';
import { TextField } from '../ui/TextField';
import { form } from '../ui/form';
import { Ionicons } from '../ui/icons';
import { Sheet } from '../ui/Sheet';
import { colors, radii, sizes, spacing, type } from '../ui/theme';
import { addSpot, editableSpots, type EditedSpot } from './roomRecord';
import { RoomScripts } from './RoomScripts';
import { SpotCard } from './SpotCard';

/** Longest room name the editor takes. */
export const ROOM_NAME_MAX = 60;

export interface RoomEditorSheetProps {
  visible: boolean;
  onClose: () => void;
}

interface Edit {
  name: string;
  spots: EditedSpot[];
  open: number | null;
  /** The spot whose AI assistant is shown. */
  ai: number | null;
  showScripts: boolean;
  /** Why the last save sent nothing. */
  problem: string | null;
}

const freshEdit = (room: DeepReadonly<Room>): Edit => ({
  name: room.name,
  spots: editableSpots(room.spots),
  open: null,
  ai: null,
  showScripts: false,
  problem: null,
});

export function RoomEditorSheet({ visible, onClose }: RoomEditorSheetProps) {
  useLang();
  const client = useClient();
  const room = useLumora((c) => c.room);
  const rooms = useLumora((c) => c.roomList);
  const canAuthor = useLumora((c) => c.canAuthor);
  const [edit, setEdit] = useState<Edit>(() => freshEdit(room));
  // Every showing starts from the room as it is (state adjusted while rendering, not in an effect).
  const [shown, setShown] = useState(visible);
  if (shown !== visible) {
    setShown(visible);
    if (visible) setEdit(freshEdit(room));
  }
  // The destinations are the server's rooms.
  useEffect(() => {
    if (visible) client.requestRoomList();
  }, [visible, client]);

  const changeSpot = useCallback((s: EditedSpot) => setEdit((e) => ({ ...e, spots: e.spots.map((x) => (x.id === s.id ? s : x)) })), []);
  const toggle = useCallback((id: number) => setEdit((e) => ({ ...e, open: e.open === id ? null : id })), []);
  const remove = useCallback((id: number) => setEdit((e) => ({ ...e, spots: e.spots.filter((x) => x.id !== id), open: null, ai: e.ai === id ? null : e.ai })), []);
  const toggleAi = useCallback((id: number) => setEdit((e) => ({ ...e, ai: e.ai === id ? null : id })), []);
  const append = (kind: 'door' | 'zone') =>
    setEdit((e) => {
      const spots = addSpot(e.spots, kind);
      return { ...e, spots, open: spots[spots.length - 1].id };
    });
  const save = () => {
    const result = client.saveRoom(edit.name.trim() || room.name, edit.spots);
    if (result === 'sent') {
      client.notify(t('Salle envoyée au serveur'));
      onClose();
      return;
    }
    setEdit((e) => ({
      ...e,
      problem:
        result === 'too-large'
          ? t('La salle est trop grande pour être enregistrée : retirez des scripts ou des portes.')
          : t("Aucune salle reçue du serveur pour l'instant : rien n'a été envoyé."),
    }));
  };

  return (
    <Sheet visible={visible} onClose={onClose} title={t('Éditer la salle')} tall testID="room-editor">
      <ScrollView contentContainerStyle={form.body} keyboardShouldPersistTaps="handled">
        {canAuthor ? null : (
          <View style={styles.warning}>
            <Ionicons name="warning-outline" size={sizes.icon} color={colors.warning} />
            <Text style={[type.caption, styles.warningText]}>
              {t("Il faut être Wizard ou God (et que le serveur autorise l'édition) pour modifier la salle.")}
            </Text>
          </View>
        )}
        <TextField label={t('Nom de la salle')} value={edit.name} onChangeText={(name) => setEdit((e) => ({ ...e, name }))} maxLength={ROOM_NAME_MAX} testID="room-name" />
        <Text style={form.hint}>{t('Pour déplacer une porte ou une zone : fermez ce panneau, choisissez « Zones & portes » et faites-la glisser.')}</Text>
        <RoomScripts spots={edit.spots} shown={edit.showScripts} onToggle={() => setEdit((e) => ({ ...e, showScripts: !e.showScripts }))} />
        <Text style={form.label} accessibilityRole="header">
          {t('Portes et zones ({n})', { n: edit.spots.length })}
        </Text>
        {edit.spots.map((s) => (
          <SpotCard
            key={s.id}
            spot={s}
            open={edit.open === s.id}
            rooms={rooms}
            aiOpen={edit.ai === s.id}
            onToggle={toggle}
            onChange={changeSpot}
            onDelete={remove}
            onToggleAi={toggleAi}
          />
        ))}
        <View style={form.buttons}>
          <Button label={t('Ajouter une porte')} icon="enter-outline" variant="plain" onPress={() => append('door')} style={form.grow} />
          <Button label={t('Ajouter une zone')} icon="scan-outline" variant="plain" onPress={() => append('zone')} style={form.grow} />
        </View>
        {edit.problem ? (
          <Text style={form.error} accessibilityLiveRegion="polite" testID="room-editor-problem">
            {edit.problem}
          </Text>
        ) : null}
        <Button label={t('Enregistrer la salle')} icon="save-outline" onPress={save} testID="room-save" />
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  warning: {
    flexDirection: 'row',
    gap: spacing.sm,
    alignItems: 'flex-start',
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.warningTint,
  },
  warningText: { flex: 1, color: colors.warning },
});
