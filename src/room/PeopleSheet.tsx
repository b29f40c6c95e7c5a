// Who is here and who is elsewhere on the server, with whisper, mute, report
// and (for wizards) kick on everyone else. Each showing asks the server for
// fresh lists and clears the unread-whisper count; each hiding closes the
// open report question. The sheet stays mounted while the room screen does,
// so report results stay under their rows until the room screen closes.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { SectionList, StyleSheet, type SectionListData, type SectionListRenderItem } from 'react-native';
import { t } from '../i18n';
import { selectElsewhere, selectPeopleCount, selectRoomPeople, type ElsewhereEntry, type RoomPerson } from '../protocol/selectors';
import { useLang } from '../shell/useLang';
import { useClient, useLumora } from '../shell/useLumora';
import { ListHeading, ListNote } from '../ui/list';
import { Sheet } from '../ui/Sheet';
import { spacing } from '../ui/theme';
import { PersonRow } from './sheets/PersonRow';
import { reportResultsOf } from './sheets/reportResults';

export interface PeopleSheetProps {
  visible: boolean;
  onClose: () => void;
  onWhisper: (userId: number) => void;
}

type Item = { here: RoomPerson } | { away: ElsewhereEntry };
type Section = { key: 'here' | 'away'; title: string; data: readonly Item[] };

export function PeopleSheet({ visible, onClose, onWhisper }: PeopleSheetProps) {
  useLang();
  const client = useClient();
  const count = useLumora(selectPeopleCount);
  const people = useLumora(selectRoomPeople);
  const selfId = useLumora((c) => c.selfId);
  const away = useLumora(selectElsewhere);
  const [reportOpen, setReportOpen] = useState<number | null>(null);

  // Hiding closes the report question; the check runs while rendering, so the
  // sheet never shows it again for a moment on the next opening.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (!visible) setReportOpen(null);
  }
  useEffect(() => {
    if (!visible) return;
    client.requestRoomList();
    client.requestUserList();
    client.clearWhispers();
  }, [visible, client]);
  // Report results last as long as the room screen, which holds this sheet.
  useEffect(() => () => reportResultsOf(client).clear(), [client]);

  const toggleReport = useCallback((id: number) => setReportOpen((open) => (open === id ? null : id)), []);
  const whisper = useCallback(
    (id: number) => {
      onWhisper(id);
      onClose();
    },
    [onWhisper, onClose],
  );
  const go = useCallback(
    (roomId: number) => {
      void client.gotoRoom(roomId).catch(() => undefined);
      onClose();
    },
    [client, onClose],
  );

  const here = useMemo(() => people.map((u): Item => ({ here: u })), [people]);
  const elsewhere = useMemo(() => away.map((e): Item => ({ away: e })), [away]);
  const sections: Section[] = [
    { key: 'here', title: t('Dans cette salle · {n}', { n: here.length }), data: here },
    { key: 'away', title: t('Ailleurs dans le Lumora · {n}', { n: elsewhere.length }), data: elsewhere },
  ];

  const renderItem: SectionListRenderItem<Item, Section> = ({ item }) => {
    if ('here' in item) {
      const u = item.here;
      return (
        <PersonRow
          id={u.id}
          name={u.name}
          face={u.face}
          color={u.color}
          self={u.id === selfId}
          reportOpen={reportOpen === u.id}
          onToggleReport={toggleReport}
          onWhisper={whisper}
        />
      );
    }
    const e = item.away;
    return (
      <PersonRow
        id={e.id}
        name={e.name}
        roomId={e.roomId}
        roomLabel={e.roomName ?? t('Salle {id}', { id: e.roomId })}
        onGo={go}
        reportOpen={reportOpen === e.id}
        onToggleReport={toggleReport}
        onWhisper={whisper}
      />
    );
  };

  return (
    <Sheet visible={visible} onClose={onClose} title={t('Personnes ({n})', { n: count })} tall testID="people-sheet">
      <SectionList
        sections={sections}
        keyExtractor={(item) => ('here' in item ? `h${item.here.id}` : `a${item.away.id}`)}
        renderItem={renderItem}
        renderSectionHeader={({ section }) => <ListHeading title={section.title} />}
        renderSectionFooter={({ section }: { section: SectionListData<Item, Section> }) =>
          section.key === 'away' && section.data.length === 0 ? <ListNote text={t("Personne d'autre pour l'instant")} /> : null
        }
        ListFooterComponent={
          <ListNote
            text={t(
              "Masquer cache les messages et l'avatar de cette personne sur votre téléphone. Les signalements sont examinés par notre équipe.",
            )}
            style={styles.footer}
          />
        }
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        extraData={reportOpen}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  footer: { marginTop: spacing.sm },
});
