// What a screen reader hears of the chat: a polite live region that holds the
// few newest lines since the log was opened, each added once, so that each is
// announced once with its speaker and a whisper as a whisper. The visible log
// is a list that re-renders and scrolls; announcing it would read it all again.

import { memo, useRef } from 'react';
import { Text, View } from 'react-native';
import { t } from '../i18n';
import type { DeepReadonly, LogEntry } from '../protocol/types';
import { spokenOnly, visuallyHidden } from '../ui/focus';

/** Lines kept in the region: enough for a burst handled in one chunk; older ones leave it silently. */
const KEPT = 4;

/** A line as it is spoken. */
export function spokenLine(e: DeepReadonly<LogEntry>): string {
  const name = e.name ?? '';
  switch (e.kind) {
    case 'whisper':
      return e.self ? t('Vous chuchotez à {name} : {text}', { name: e.to ?? '?', text: e.text }) : t('{name} chuchote : {text}', { name, text: e.text });
    case 'chat':
      return name ? t('{name} dit : {text}', { name, text: e.text }) : e.text;
    case 'sound':
      return t('{name} joue « {sound} »', { name, sound: e.text });
    default:
      return e.text;
  }
}

/** The lines to announce: those after the newest one there was when the log opened, own talk aside (the user just typed it). */
export function linesToAnnounce(log: readonly DeepReadonly<LogEntry>[], after: number): readonly DeepReadonly<LogEntry>[] {
  const out: DeepReadonly<LogEntry>[] = [];
  for (let i = log.length - 1; i >= 0 && out.length < KEPT; i--) {
    const e = log[i];
    if (e.key <= after) break;
    if (e.earlier || (e.self && e.kind === 'chat')) continue;
    out.push(e);
  }
  return out.reverse();
}

export const LiveLines = memo(function LiveLines({ log }: { log: readonly DeepReadonly<LogEntry>[] }) {
  const openedAt = useRef<number | null>(null);
  if (openedAt.current === null) openedAt.current = log.length ? log[log.length - 1].key : -1;
  const lines = linesToAnnounce(log, openedAt.current);
  return (
    <View style={visuallyHidden} accessibilityLiveRegion="polite" aria-label={t('Dernières lignes du chat')} testID="chat-live">
      {lines.map((e) => (
        <Text key={e.key} style={spokenOnly} numberOfLines={1}>
          {spokenLine(e)}
        </Text>
      ))}
    </View>
  );
});
