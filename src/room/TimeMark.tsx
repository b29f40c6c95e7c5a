// A quiet time over the chat log's lines every few minutes.

import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useLang } from '../shell/useLang';
import { colors, spacing, type } from '../ui/theme';

/**
 * Formats a time in epoch milliseconds as two-digit hours and minutes, in the app's language and
 * the device's time zone. Being memoized, it ignores parent redraws that leave time unchanged.
 */
export const TimeMark = memo(function TimeMark({ time }: { time: number }) {
  const lang = useLang();
  const text = new Date(time).toLocaleTimeString(lang, { hour: '2-digit', minute: '2-digit' });
  return (
    <Text style={[type.micro, styles.mark]} testID="time-mark">
      {text}
    </Text>
  );
});

const styles = StyleSheet.create({
  mark: { color: colors.muted, textAlign: 'center', paddingTop: spacing.sm, paddingBottom: spacing.xxs },
});
