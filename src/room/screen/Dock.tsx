// The dock at the foot of the room screen: the side sheets (rooms, people,
// bag, avatar, wizard), with the count of unread whispers on people. Only the
// sheets that exist get a button, and the dock itself stands only when one
// does: a button that opens nothing, or a count on it that nothing can clear,
// would only mislead.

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

/** The sheets that can be opened today; a sheet joins here when it is built. */
export const OPENABLE: ReadonlySet<SheetName> = new Set<SheetName>(['rooms', 'people', 'bag', 'avatar', 'wizard', 'sounds', 'scripts', 'roomedit']);

export interface DockProps {
  sheet: SheetName | null;
  onOpen: (s: SheetName) => void;
  /** The safe-area inset below the dock. */
  bottom: number;
  /** Which sheets exist (those of `OPENABLE` by default). */
  openable?: ReadonlySet<SheetName>;
}

export const Dock = memo(function Dock({ sheet, onOpen, bottom, openable = OPENABLE }: DockProps) {
  useLang();
  const unread = useLumora((c) => c.unreadWhispers);
  const shown = DOCK.filter((d) => openable.has(d.sheet));
  if (shown.length === 0) return null;
  return (
    <View style={[styles.dock, { paddingBottom: bottom + spacing.sm }]} testID="dock">
      {shown.map((d) => {
        const label = t(d.label);
        return (
          <Pressable
            key={d.sheet}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ selected: sheet === d.sheet }}
            onPress={() => onOpen(d.sheet)}
            style={({ pressed }) => [styles.button, pressed && { opacity: opacity.pressed }]}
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
