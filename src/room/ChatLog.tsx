// The chat log: what people said and whispered, the sounds they played and
// the client's own lines, newest at the bottom. A virtualised inverted list
// of memoised rows: a new line renders one row; people moving render none.

import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { Ionicons } from '../ui/icons';
import { t } from '../i18n';
import type { DeepReadonly, LogEntry } from '../protocol/types';
import { makeSelectNameColors } from '../protocol/selectors';
import { useLumora } from '../shell/useLumora';
import { useLang } from '../shell/useLang';
import { colors, sizes, spacing, type } from '../ui/theme';
import { EarlierDivider } from './EarlierDivider';
import { avatarTextColor } from './geometry';
import { LineStatus } from './LineStatus';

/** Names in the log take their speaker's colour, lightened for the dark surfaces. */
const selectNameColors = makeSelectNameColors(avatarTextColor);

interface RowProps {
  entry: DeepReadonly<LogEntry>;
  nameColor: string;
  selfId: number;
  onPick?: (userId: number) => void;
}

/** One line of the log. */
export const ChatRow = memo(function ChatRow({ entry, nameColor, selfId, onPick }: RowProps) {
  switch (entry.kind) {
    case 'system':
    case 'error':
      return <Text style={[styles.system, entry.kind === 'error' && styles.error]}>{entry.text}</Text>;
    case 'sound':
      return (
        <View style={styles.soundRow}>
          <Ionicons name="volume-medium" size={sizes.iconSmall} color={colors.info} />
          <Text style={styles.system}>{t('{name} joue « {sound} »', { name: entry.name ?? '', sound: entry.text })}</Text>
        </View>
      );
    default: {
      const whisper = entry.kind === 'whisper';
      const pickable = entry.userId !== undefined && entry.userId !== selfId && onPick !== undefined;
      const suffix = whisper ? (entry.self ? ` → ${entry.to ?? '?'}` : t(' (chuchote)')) : '';
      const line = (
        <Text style={[styles.line, whisper && styles.whisper]}>
          <Text
            style={[styles.name, { color: nameColor }]}
            onPress={pickable ? () => onPick!(entry.userId!) : undefined}
            accessibilityRole={pickable ? 'button' : undefined}
            suppressHighlighting
          >
            {entry.name ?? ''}
            {suffix}
          </Text>
          {'  '}
          {entry.text}
        </Text>
      );
      return entry.delivery ? (
        <View>
          {line}
          <LineStatus lineKey={entry.key} delivery={entry.delivery} />
        </View>
      ) : (
        line
      );
    }
  }
});

export interface ChatLogProps {
  /** Picks a whisper target when a speaker's name is tapped. */
  onPickWhisper?: (userId: number) => void;
}

const keyOf = (e: DeepReadonly<LogEntry>) => String(e.key);

export function ChatLog({ onPickWhisper }: ChatLogProps) {
  useLang();
  const log = useLumora((c) => c.log);
  const selfId = useLumora((c) => c.selfId);
  // The same map until someone arrives, leaves or changes colour: a move redraws no row.
  const nameColors = useLumora(selectNameColors);
  // Inverted: the newest line first, drawn at the bottom.
  const data = useMemo(() => log.slice().reverse(), [log]);
  // The last line of an earlier visit (a reloaded page): the divider goes under it.
  const lastEarlier = useMemo(() => log.findLast((e) => e.earlier)?.key ?? null, [log]);
  const renderItem: ListRenderItem<DeepReadonly<LogEntry>> = useCallback(
    ({ item }) => {
      const row = (
        <ChatRow
          entry={item}
          selfId={selfId}
          onPick={onPickWhisper}
          nameColor={(item.userId !== undefined && nameColors.get(item.userId)) || colors.onSurfaceTertiary}
        />
      );
      // One box: the inverted list lays a cell's own children out bottom to top.
      return item.key === lastEarlier ? (
        <View>
          {row}
          <EarlierDivider />
        </View>
      ) : (
        row
      );
    },
    [selfId, onPickWhisper, nameColors, lastEarlier],
  );
  if (log.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.hint}>{t('Touchez la salle pour vous déplacer. Préfixes : ! crier · : penser · ^ coller · )son')}</Text>
      </View>
    );
  }
  return (
    <FlatList
      inverted
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      keyboardShouldPersistTaps="always"
      keyboardDismissMode="none"
      contentContainerStyle={styles.content}
      initialNumToRender={24}
      maxToRenderPerBatch={24}
      windowSize={7}
      showsVerticalScrollIndicator={false}
      // A log longer than its box scrolls from the keyboard too.
      focusable
      testID="chat-log"
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  system: { ...type.chatSystem, color: colors.muted, paddingVertical: spacing.xxs },
  error: { color: colors.error },
  soundRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  line: { ...type.chatLine, color: colors.onSurfaceSecondary, paddingVertical: spacing.xxs },
  whisper: { fontStyle: 'italic', color: colors.brandSecondary },
  name: type.chatName,
  empty: { flex: 1, justifyContent: 'center', paddingHorizontal: spacing.xxl },
  hint: { ...type.caption, color: colors.muted, textAlign: 'center' },
});
