// The server's rooms, searchable by name, with how many people are in each;
// a tap goes there and closes the sheet. Each showing asks the server for a
// fresh list (the client sends at most one request each 5 s). The search text
// stays while the room screen does.

import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { t } from '../i18n';
import { filterRooms } from '../protocol/selectors';
import { oneLine } from '../protocol/textClean';
import type { DeepReadonly, RoomListEntry } from '../protocol/types';
import { useLang } from '../shell/useLang';
import { useClient, useLumora } from '../shell/useLumora';
import { Ionicons } from '../ui/icons';
import { ListNote } from '../ui/list';
import { Sheet } from '../ui/Sheet';
import { TextField } from '../ui/TextField';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';

/**
 * Draws the client's room list as rows that navigate on a tap. The list is not copied into local
 * state: showing the sheet makes the client ask, and the answer arrives through useLumora, so
 * until then the rows come from whatever list the client holds. The search narrows the rows but
 * not the title's count. The sheet decides which room is current and which head count applies, and
 * hands each memoized row those values with one shared tap handler.
 */
export interface RoomsSheetProps {
  visible: boolean;
  onClose: () => void;
}

type Entry = DeepReadonly<RoomListEntry>;

export function RoomsSheet({ visible, onClose }: RoomsSheetProps) {
  useLang();
  const client = useClient();
  const rooms = useLumora((c) => c.roomList);
  const current = useLumora((c) => c.room.id);
  // The room's own count from the people the client sees in it: fresher than the server's last list.
  const here = useLumora((c) => c.users.size);
  const [search, setSearch] = useState('');
  const shown = useMemo(() => filterRooms(rooms, search), [rooms, search]);

  // Runs when visible or the client changes, not at every render: a new showing counts only if
  // visible was false in between, and a client replaced during a showing is asked too.
  useEffect(() => {
    if (visible) client.requestRoomList();
  }, [visible, client]);

  // Kept stable so memoized rows can skip redraws; this holds only while the caller passes the
  // same onClose.
  const go = useCallback(
    (id: number) => {
      // The client ignores the room it is in: the tap then only closes.
      void client.gotoRoom(id).catch(() => undefined);
      // Closes without waiting for the move, whose rejection is swallowed above, so a failed move
      // shows nothing here.
      onClose();
    },
    [client, onClose],
  );
  // In the current room the live count replaces the listed one: listed with 5 but with one person
  // seen, it shows 1.
  const renderItem: ListRenderItem<Entry> = ({ item }) => {
    const isCurrent = item.id === current;
    return <RoomRow room={item} users={isCurrent ? here : item.users} current={isCurrent} onGo={go} />;
  };

  // extraData changes with either value, say 2:1 to 2:2, so the list redraws though data is the
  // same array. With taps set to handled, a row reacts to the first tap while the keyboard is
  // open.
  return (
    <Sheet visible={visible} onClose={onClose} title={t('Salles ({n})', { n: rooms.length })} tall testID="rooms-sheet">
      <TextField
        value={search}
        onChangeText={setSearch}
        placeholder={t('Rechercher une salle')}
        leading={<Ionicons name="search" size={sizes.iconMedium} color={colors.muted} />}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        maxLength={64}
        style={styles.search}
        testID="rooms-search"
      />
      <FlatList
        data={shown}
        keyExtractor={(r) => String(r.id)}
        renderItem={renderItem}
        extraData={`${current}:${here}`}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={<ListNote text={t('Aucune salle')} />}
      />
    </Sheet>
  );
}

interface RoomRowProps {
  room: Entry;
  users: number;
  current: boolean;
  onGo: (id: number) => void;
}

/**
 * Props are compared shallowly, so while onGo stays the same, someone entering the room redraws
 * just the current row, whose users changed.
 */
const RoomRow = memo(function RoomRow({ room, users, current, onGo }: RoomRowProps) {
  useLang();
  const name = oneLine(room.name);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${t('{n} ici', { n: users })}`}
      accessibilityState={{ selected: current }}
      onPress={() => onGo(room.id)}
      style={({ pressed }) => [styles.row, current && styles.current, pressed && styles.pressed]}
      testID={`room-row-${room.id}`}
    >
      <Ionicons name="enter-outline" size={sizes.icon} color={current ? colors.brandPrimary : colors.onSurfaceTertiary} />
      <Text style={[type.body, styles.name]} numberOfLines={1}>
        {name}
      </Text>
      <View style={[styles.badge, users > 0 && styles.busy]}>
        <Text style={[type.micro, users > 0 ? styles.busyText : styles.emptyText]}>{users}</Text>
      </View>
    </Pressable>
  );
});

/**
 * In the row and badge style lists later entries win, so current replaces the divider colour and
 * busy the badge's background.
 */
const styles = StyleSheet.create({
  search: { marginBottom: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: sizes.listRow,
    paddingHorizontal: spacing.sm,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.divider,
  },
  current: { backgroundColor: colors.brandTint, borderRadius: radii.sm, borderBottomColor: colors.transparent },
  pressed: { opacity: opacity.pressed },
  name: { flex: 1, color: colors.onSurface },
  badge: {
    minWidth: sizes.badge,
    height: sizes.badge,
    borderRadius: sizes.badge / 2,
    paddingHorizontal: sizes.badgePadding,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceTertiary,
  },
  busy: { backgroundColor: colors.brandStrong },
  busyText: { color: colors.onBrandPrimary },
  emptyText: { color: colors.muted },
});
