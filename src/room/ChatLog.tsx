// The chat log: what people said and whispered, the sounds they played and
// the client's own lines, newest at the bottom. A virtualised inverted list
// of memoised rows: a new line renders one row; people moving render none.
// While the user reads older lines, new ones do not pull the list down: a
// pill says they came, and a tap on it goes to the newest.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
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
import { LinkedText } from './LinkedText';
import { LiveLines } from './LiveLines';
import { timeMarkKeys } from './logTimes';
import { NewLinesPill } from './NewLinesPill';
import { TimeMark } from './TimeMark';

/** Scrolled less than this far from the newest line, the user counts as reading the newest. */
const AT_NEWEST = 24;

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
          <LinkedText text={entry.text} />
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
  const marks = useMemo(() => timeMarkKeys(log), [log]);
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
      // One box for the cell, its children in reading order: an inverted list lays a cell's own
      // children out bottom to top. A time mark goes above its line; the earlier-visit divider under
      // the last line of that visit.
      const mark = marks.has(item.key);
      const divider = item.key === lastEarlier;
      return mark || divider ? (
        <View>
          {mark ? <TimeMark time={item.time} /> : null}
          {row}
          {divider ? <EarlierDivider /> : null}
        </View>
      ) : (
        row
      );
    },
    [selfId, onPickWhisper, nameColors, lastEarlier, marks],
  );
  const listRef = useRef<FlatList<DeepReadonly<LogEntry>>>(null);
  const { onScroll, toNewest, behind } = useNewestLine(log, listRef);
  // The live region stays the same element whether the log is empty or not: it must be there before its first line.
  // After the log, so that what is drawn comes first in the page.
  const live = <LiveLines log={log} />;
  if (log.length === 0) {
    return (
      <>
        <View style={styles.empty}>
          <Text style={styles.hint}>{t('Touchez la salle pour vous déplacer. Préfixes : ! crier · : penser · ^ coller · )son')}</Text>
        </View>
        {live}
      </>
    );
  }
  return (
    <>
      <View style={styles.list}>
        <FlatList
          ref={listRef}
          onScroll={onScroll}
          scrollEventThrottle={64}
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
        {behind ? <NewLinesPill onPress={toNewest} /> : null}
      </View>
      {live}
    </>
  );
}

/**
 * Whether lines came in below while the user reads older ones, and the way
 * down to them. The key of the newest line when the user scrolled away is
 * remembered; a line of the user's own brings the list down at once.
 */
function useNewestLine(log: readonly DeepReadonly<LogEntry>[], list: RefObject<FlatList<DeepReadonly<LogEntry>> | null>) {
  const lastKey = log.length ? log[log.length - 1].key : -1;
  const lastSelf = log.length ? log[log.length - 1].self === true : false;
  // The newest key when the user left the newest line; null while reading it.
  const [awayAt, setAwayAt] = useState<number | null>(null);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const away = e.nativeEvent.contentOffset.y > AT_NEWEST;
      setAwayAt((was) => (away ? (was ?? lastKey) : null));
    },
    [lastKey],
  );
  const toNewest = useCallback(() => {
    list.current?.scrollToOffset({ offset: 0, animated: true });
    setAwayAt(null);
  }, [list]);
  // The scroll it starts reports the newest line reached, which hides the pill.
  useEffect(() => {
    if (lastSelf) list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [lastKey, lastSelf, list]);
  return { onScroll, toNewest, behind: awayAt !== null && lastKey !== awayAt };
}

const styles = StyleSheet.create({
  list: { flex: 1 },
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
