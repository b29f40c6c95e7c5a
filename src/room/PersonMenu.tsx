// What a tap on someone in the room offers: their name, whisper, mute, report
// (its reasons asked in the menu itself) and, for wizards, kick; the same
// actions as the people sheet's rows, with how the last report ended. Drawn
// in the room's content, next to the person, so that it scrolls with the
// room; it stays inside the room's edges and off the person's face
// (personMenuPlace.ts).

import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { t } from '../i18n';
import type { ReportReason } from '../protocol/reports';
import { oneLine } from '../protocol/textClean';
import { useLang } from '../shell/useLang';
import { useLumora } from '../shell/useLumora';
import { IconButton } from '../ui/IconButton';
import { Ionicons, type IconName } from '../ui/icons';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { placePersonMenu } from './personMenuPlace';
import { ReasonPicker, ReportNote } from './sheets/ReportPanel';
import { usePersonActions } from './sheets/usePersonActions';

const MENU_W = 208;
const PAD = spacing.xs;

/** The menu's height before it is laid out: its title row and `actions` rows, each a touch target high, and the card's padding. */
const heightFor = (actions: number) => sizes.touch * (1 + actions) + PAD * 2;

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
  const name = user?.name ?? '';
  const a = usePersonActions(userId, name);
  const [asking, setAsking] = useState(false);
  const [laidOut, setLaidOut] = useState(0);
  // The menu moved to someone else starts again from its actions.
  const [forId, setForId] = useState(userId);
  if (forId !== userId) {
    setForId(userId);
    setAsking(false);
  }
  const { report, toggleMute, kick } = a;
  const pick = useCallback(
    (reason: ReportReason) => {
      setAsking(false);
      report(reason);
    },
    [report],
  );
  if (!user) return null;

  const shown = oneLine(name);
  const menuH = laidOut || heightFor(a.wizard ? 4 : 3);
  const { left, top } = placePersonMenu(user, scale, { width, height }, { w: MENU_W, h: menuH });
  const onLayout = (e: LayoutChangeEvent) => setLaidOut(e.nativeEvent.layout.height);

  return (
    <View style={[styles.menu, { left, top }]} onLayout={onLayout} accessibilityLabel={t('Options pour {name}', { name: shown })} testID="person-menu">
      <View style={styles.head}>
        <Text style={[type.bodyStrong, styles.name]} numberOfLines={1}>
          {shown}
        </Text>
        <IconButton icon="close" label={t('Fermer')} onPress={onClose} size={sizes.iconSmall} bare />
      </View>
      {asking ? (
        <View style={styles.ask}>
          <ReasonPicker name={shown} onPick={pick} />
        </View>
      ) : (
        <>
          <Action icon="lock-closed" label={t('Chuchoter')} onPress={() => onWhisper(userId)} tone="brand" testID="person-menu-whisper" />
          <Action
            icon={a.muted ? 'eye-outline' : 'eye-off-outline'}
            label={a.muted ? t('Réafficher') : t('Masquer')}
            onPress={() => {
              toggleMute();
              // A muted person's avatar goes: the menu would point at nobody.
              if (!a.muted) onClose();
            }}
          />
          <Action icon="flag-outline" label={t('Signaler')} onPress={() => setAsking(true)} tone="danger" />
          {a.wizard ? <Action icon="exit-outline" label={t('Expulser')} onPress={kick} tone="danger" /> : null}
          {a.outcome ? (
            <View style={styles.note}>
              <ReportNote outcome={a.outcome} />
            </View>
          ) : null}
        </>
      )}
    </View>
  );
});

type Tone = 'brand' | 'plain' | 'danger';
const FG: Record<Tone, string> = { brand: colors.brandSecondary, plain: colors.onSurface, danger: colors.error };

function Action({ icon, label, onPress, tone = 'plain', testID }: { icon: IconName; label: string; onPress: () => void; tone?: Tone; testID?: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.action, tone === 'brand' && styles.brand, pressed && styles.pressed]}
      testID={testID}
    >
      <Ionicons name={icon} size={sizes.iconSmall} color={FG[tone]} />
      <Text style={[type.label, { color: FG[tone] }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    width: MENU_W,
    padding: PAD,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceTertiary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
  head: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.touch, paddingLeft: spacing.sm },
  name: { color: colors.onSurface, flex: 1 },
  action: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: sizes.touch, paddingHorizontal: spacing.sm, borderRadius: radii.sm },
  brand: { backgroundColor: colors.brandTint },
  pressed: { opacity: opacity.pressed },
  ask: { paddingHorizontal: spacing.sm, paddingBottom: spacing.sm },
  note: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
});
