// The room screen's header: leave, the room's name and who is here, the
// room tools (share, edit for wizards, scripts, sounds, paint) and how the
// app reaches the server.

import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { t } from '../../i18n';
import { selectHeader } from '../../protocol/selectors';
import { useLang } from '../../shell/useLang';
import { useLumora } from '../../shell/useLumora';
import { Pill } from '../../ui/Chip';
import { IconButton } from '../../ui/IconButton';
import { colors, sizes, spacing, type } from '../../ui/theme';
import type { SheetName } from './Dock';
import { HeaderSubtitle } from './HeaderSubtitle';
import { useShareRoom } from './useShareRoom';

/**
 * Painting and editing belong to the parent: the header draws the two flags and reports taps, but
 * keeps no state of its own for them.
 */
export interface RoomHeaderProps {
  painting: boolean;
  editing: boolean;
  onLeave: () => void;
  onTogglePaint: () => void;
  onToggleEdit: () => void;
  onOpenSheet: (sheet: SheetName) => void;
}

/**
 * Under memo the header renders again only when a prop, a value it picks from the client, the
 * language or the window size changes, so the parent should pass callbacks that keep their
 * identity. The two arrow functions for the sheets are made here, which lets the parent hand over
 * one `onOpenSheet` for both 'scripts' and 'sounds'.
 */
export const RoomHeader = memo(function RoomHeader({ painting, editing, onLeave, onTogglePaint, onToggleEdit, onOpenSheet }: RoomHeaderProps) {
  const lang = useLang();
  const header = useLumora((c) => selectHeader(c, lang));
  // Gates only the share button, which stays in place but disabled; the other tools work without
  // it. Picking a boolean rather than the name keeps this line from caring about a rename.
  const hasRoom = useLumora((c) => c.room.name !== '');
  // Used twice: it adds the edit button and, on a narrow window, takes the word off the transport
  // pill to make up for the space.
  const isWizard = useLumora((c) => c.isWizard);
  // Only 'tcp' counts as direct; whatever else the client reports is drawn as the gateway, in the
  // warning tone.
  const transport = useLumora((c) => c.transportKind);
  // Read through the hook rather than once, so turning the device or resizing the window decides
  // again whether the pill is compact.
  const { width } = useWindowDimensions();
  // While the way to the server is down the counts are last known ones: the
  // line says so instead, as chat apps do.
  const reconnecting = useLumora((c) => c.linkState === 'reconnecting');
  const share = useShareRoom();
  return (
    <View style={styles.header}>
      <IconButton icon="log-out-outline" label={t('Quitter la salle')} onPress={onLeave} />
      <View style={styles.titles}>
        <Text style={[type.heading, styles.title]} numberOfLines={1} accessibilityRole="header">
          {header.title}
        </Text>
        {reconnecting ? (
          <View style={styles.link} accessibilityLiveRegion="polite" testID="header-reconnecting">
            <ActivityIndicator size="small" color={colors.warning} style={styles.spinner} />
            <Text style={[type.caption, styles.reconnecting]} numberOfLines={1}>
              {t('Reconnexion…')}
            </Text>
          </View>
        ) : (
          <HeaderSubtitle />
        )}
      </View>
      <IconButton icon="share-social-outline" label={t('Partager la salle')} onPress={share} disabled={!hasRoom} size={sizes.iconSmall} style={styles.tool} />
      {isWizard ? (
        <IconButton icon="pencil" label={t('Modifier')} onPress={onToggleEdit} active={editing} color={editing ? colors.info : colors.onSurface} size={sizes.iconSmall} style={styles.tool} />
      ) : null}
      <IconButton icon="flash-outline" label={t('Scripts')} onPress={() => onOpenSheet('scripts')} size={sizes.iconSmall} style={styles.tool} />
      <IconButton icon="musical-notes-outline" label={t('Sons')} onPress={() => onOpenSheet('sounds')} size={sizes.iconSmall} style={styles.tool} />
      <IconButton icon="brush-outline" label={t('Peindre')} onPress={onTogglePaint} active={painting} color={painting ? colors.brandPrimary : colors.onSurface} size={sizes.iconSmall} style={styles.tool} />
      <Pill
        label={transport === 'tcp' ? t('TCP direct') : t('Passerelle')}
        tone={transport === 'tcp' ? 'success' : 'warning'}
        icon={transport === 'tcp' ? 'link-outline' : 'git-network-outline'}
        // A wizard's extra tool leaves a phone's header no room for the word: the room's name comes first.
        compact={isWizard && width < sizes.headerRoomyWidth}
        style={styles.transport}
      />
    </View>
  );
});

/**
 * In `titles`, flex 1 takes the width the tools leave, and minWidth 0 lets the column shrink below
 * its text, so a long room name is cut to one line instead of pushing the tools off the edge. In
 * `spinner`, the scale draws the indicator at 70 percent but a transform does not change layout,
 * so width and height are set as well to hold its box to icon size.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    paddingHorizontal: spacing.sm,
    paddingBottom: spacing.sm,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.divider,
  },
  titles: { flex: 1, minWidth: 0, marginHorizontal: spacing.xs },
  tool: { width: sizes.toolButton, height: sizes.toolButton },
  transport: { alignSelf: 'center', marginLeft: spacing.xs },
  title: { color: colors.onSurface },
  link: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  spinner: { transform: [{ scale: 0.7 }], width: sizes.iconSmall, height: sizes.iconSmall },
  reconnecting: { color: colors.warning },
});
