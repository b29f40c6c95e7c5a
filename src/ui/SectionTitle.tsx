// The small upper-case title over a group of controls, with an optional note at its right.

import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, spacing, type } from './theme';

export function SectionTitle({ title, note, style }: { title: string; note?: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.row, style]}>
      <Text style={[type.overline, styles.title]} accessibilityRole="header">
        {title}
      </Text>
      {note ? <Text style={[type.caption, styles.note]}>{note}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: spacing.sm, marginBottom: spacing.sm },
  title: { color: colors.onSurfaceTertiary },
  note: { color: colors.muted },
});
