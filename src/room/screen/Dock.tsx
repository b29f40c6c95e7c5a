// The dock at the foot of the room screen: the side sheets (rooms, people,
// bag, avatar, wizard), with the count of unread whispers on people. The
// sheets come with the side sheets; until then their buttons stand disabled.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import { useLang } from '../../shell/useLang';
import { useLumora } from '../../shell/useLumora';
import { CountBadge } from '../../ui/CountBadge';
import { Ionicons, type IconName } from '../../ui/icons';
import { colors, opacity, sizes, spacing, type } from '../../ui/theme';

export type SheetName = 'rooms' | 'people' | 'bag' | 'avatar' | 'wizard' | 'sounds' | 'scripts' | 'roomedit';

const DOCK: { sheet: SheetName; icon: IconName; label: string }[] = [
  { sheet: 'rooms', icon: 'enter-outline', label: 'Salles' },
  { sheet: 'people', icon: 'people-outline', label: 'Personnes' },
  { sheet: 'bag', icon: 'briefcase-outline', label: 'Mallette' },
  { sheet: 'avatar', icon: 'happy-outline', label: 'Avatar' },
  { sheet: 'wizard', icon: 'color-wand-outline', label: 'Wizard' },
];

export interface DockProps {
  sheet: SheetName | null;
  onOpen: (s: SheetName) => void;
  /** The safe-area inset below the dock. */
  bottom: number;
}

export const Dock = memo(function Dock({ sheet, onOpen, bottom }: DockProps) {
  useLang();
  const unread = useLumora((c) => c.unreadWhispers);
  return (
    <View style={[styles.dock, { paddingBottom: bottom + spacing.sm }]}>
      {DOCK.map((d) => {
        const label = t(d.label);
        return (
          <Pressable
            key={d.sheet}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ disabled: true, selected: sheet === d.sheet }}
            disabled
            onPress={() => onOpen(d.sheet)}
            style={({ pressed }) => [styles.button, { opacity: pressed ? opacity.pressed : opacity.disabled }]}
          >
            <View>
              <Ionicons name={d.icon} size={sizes.dockIcon} color={sheet === d.sheet ? colors.brandPrimary : colors.onSurfaceSecondary} />
              {d.sheet === 'people' && unread > 0 ? (
                <CountBadge count={unread} max={9} small style={styles.badge} />
              ) : null}
            </View>
            <Text style={[type.micro, styles.label]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  dock: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingTop: spacing.sm,
    borderTopWidth: sizes.hairline,
    borderTopColor: colors.divider,
    backgroundColor: colors.surfaceSecondary,
  },
  button: { alignItems: 'center', gap: spacing.xxs, minWidth: sizes.touch, minHeight: sizes.touch, justifyContent: 'center' },
  label: { color: colors.onSurfaceSecondary },
  badge: { position: 'absolute', top: sizes.badgeOffsetTop, right: sizes.badgeOffsetRight },
});
