// A whole screen that waits: a spinner and what it waits for.

import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors, spacing, type } from './theme';

/**
 * Takes its size from `flex: 1`, so it fills only the space its parent gives it. The label has no
 * line limit and wraps when long; `testID` lands on the outer view.
 */
export function BusyScreen({ label, testID }: { label: string; testID?: string }) {
  return (
    <View style={styles.root} testID={testID}>
      <ActivityIndicator size="large" color={colors.brandPrimary} />
      <Text style={[type.body, styles.text]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, backgroundColor: colors.surface },
  text: { color: colors.onSurfaceSecondary },
});
