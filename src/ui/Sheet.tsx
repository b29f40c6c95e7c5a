// The generic bottom sheet: every sheet of the app is one. A modal with a dimmed backdrop
// (a tap on it closes), a grab handle, a title row with a close button, and the content,
// kept above the bottom safe-area inset and no taller than most of the window. A tall
// sheet (the long lists) always takes the same share of the window, so that it does not
// jump as its list fills. The sheet rides up with the keyboard; the system back action
// (Android's back gesture) closes it. On the web build the sheet holds the keyboard's focus
// while it is open and hands it back when it closes (focusTrap.web.ts); Escape closes it.

import { useRef, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { t } from '../i18n';
import { useFocusTrap } from './focusTrap';
import { IconButton } from './IconButton';
import { useKeyboardHeight } from './keyboard';
import { colors, radii, sizes, spacing, type } from './theme';

interface SheetProps {
  visible: boolean;
  onClose: () => void;
  title: string;
  children: ReactNode;
  /** The close button's spoken label. */
  closeLabel?: string;
  /** Controls at the right of the title, before the close button. */
  actions?: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  /** Exactly `sizes.sheetTall` of the window high, instead of as high as its content. */
  tall?: boolean;
  testID?: string;
}

export function Sheet({ visible, onClose, title, children, closeLabel, actions, contentStyle, tall, testID }: SheetProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const body = useRef<View>(null);
  useFocusTrap(visible, body);
  // Over the keyboard the bottom inset is hidden anyway, and the sheet keeps below the status bar.
  const room = keyboard > 0 ? height - keyboard - insets.top : height;
  const box = tall
    ? { height: Math.min(height * sizes.sheetTall, room) }
    : { maxHeight: Math.min(height * sizes.sheetMaxHeight, room) };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent navigationBarTranslucent aria-label={title}>
      <View style={styles.root} testID={testID}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          testID="sheet-backdrop"
          // The close button is the keyboard's way out (and Escape): the backdrop is no Tab stop.
          focusable={false}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <View style={styles.backdrop} />
        </Pressable>
        <View
          ref={body}
          accessibilityViewIsModal
          testID="sheet-body"
          style={[styles.sheet, box, { marginBottom: keyboard, paddingBottom: (keyboard > 0 ? 0 : insets.bottom) + spacing.lg }]}
        >
          <View style={styles.grab} />
          <View style={styles.header}>
            <Text style={[type.title, styles.title]} accessibilityRole="header" numberOfLines={1}>
              {title}
            </Text>
            {actions}
            <IconButton icon="close" label={closeLabel ?? t('Fermer')} onPress={onClose} />
          </View>
          <View style={[styles.content, tall && styles.fill, contentStyle]}>{children}</View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1, backgroundColor: colors.backdrop },
  sheet: {
    width: '100%',
    maxWidth: sizes.sheetMaxWidth,
    alignSelf: 'center',
    backgroundColor: colors.surfaceSecondary,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    borderWidth: sizes.border,
    borderBottomWidth: 0,
    borderColor: colors.divider,
  },
  grab: {
    alignSelf: 'center',
    width: sizes.grabWidth,
    height: sizes.grabHeight,
    borderRadius: sizes.grabHeight / 2,
    backgroundColor: colors.muted,
    marginTop: spacing.sm,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
  title: { flex: 1, color: colors.onSurface },
  content: { paddingHorizontal: spacing.xl, flexShrink: 1 },
  fill: { flex: 1 },
});
