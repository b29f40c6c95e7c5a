// A modal card over the whole app that the system back action does not close
// (the terms and update gates): the backdrop, the card, and the dialog's name.

import { useRef, type ReactNode } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useFocusTrap } from './focusTrap';
import { colors, radii, sizes, spacing } from './theme';

export function GateModal({ label, style, children }: { label: string; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const card = useRef<View>(null);
  useFocusTrap(true, card);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => undefined} statusBarTranslucent navigationBarTranslucent aria-label={label}>
      <View style={styles.backdrop}>
        <View ref={card} style={[styles.card, style]} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: {
    width: '100%',
    padding: spacing.xxl,
    borderRadius: radii.xl,
    backgroundColor: colors.surfaceSecondary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
});
