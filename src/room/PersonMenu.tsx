// What a tap on someone in the room offers: their name and a way to whisper
// to them. Drawn in the room's content, next to the person, so that it
// scrolls with the room; it stays inside the room's edges.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { useLumora } from '../shell/useLumora';
import { IconButton } from '../ui/IconButton';
import { Ionicons } from '../ui/icons';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { AVATAR_SIZE, TAG_TOP } from './geometry';

const MENU_W = 200;
/** The menu's height: its title row and one action, each a touch target high, and the card's padding. */
const MENU_H = sizes.touch * 2 + spacing.xs * 2;
const EDGE = spacing.xs;

export interface PersonMenuProps {
  userId: number;
  /** Screen units per room unit, and the content's size on the screen. */
  scale: number;
  width: number;
  height: number;
  onWhisper: (userId: number) => void;
  onClose: () => void;
}

export const PersonMenu = memo(function PersonMenu({ userId, scale, width, height, onWhisper, onClose }: PersonMenuProps) {
  useLang();
  const user = useLumora((c) => c.users.get(userId));
  if (!user) return null;
  const left = Math.max(EDGE, Math.min(user.x * scale - MENU_W / 2, width - MENU_W - EDGE));
  // Under the name tag when it fits there, else above the face.
  const below = (user.y + TAG_TOP + spacing.lg) * scale;
  const top = below + MENU_H <= height - EDGE ? below : Math.max(EDGE, (user.y - AVATAR_SIZE / 2) * scale - MENU_H - EDGE);
  return (
    <View style={[styles.menu, { left, top }]} accessibilityLabel={t('Options pour {name}', { name: user.name })} testID="person-menu">
      <View style={styles.head}>
        <Text style={[type.bodyStrong, styles.name]} numberOfLines={1}>
          {user.name}
        </Text>
        <IconButton icon="close" label={t('Fermer')} onPress={onClose} size={sizes.iconSmall} bare />
      </View>
      <Pressable
        onPress={() => onWhisper(userId)}
        accessibilityRole="button"
        accessibilityLabel={t('Chuchoter')}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        testID="person-menu-whisper"
      >
        <Ionicons name="lock-closed" size={sizes.iconSmall} color={colors.brandSecondary} />
        <Text style={[type.label, styles.actionText]}>{t('Chuchoter')}</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    width: MENU_W,
    padding: spacing.xs,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceTertiary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
  head: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.touch, paddingLeft: spacing.sm },
  name: { color: colors.onSurface, flex: 1 },
  action: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: sizes.touch, paddingHorizontal: spacing.sm, borderRadius: radii.sm, backgroundColor: colors.brandTint },
  pressed: { opacity: opacity.pressed },
  actionText: { color: colors.brandSecondary },
});
