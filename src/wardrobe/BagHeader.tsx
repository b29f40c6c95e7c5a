// What stands above the bag grid: the tool bar, the outfits with their form
// and their row of chips, and the message line; and the edit switch, which
// stands beside the sheet's title so that the tool bar keeps to one row.

import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import type { Outfit } from '../protocol/types';
import { Button } from '../ui/Button';
import { form as formLook } from '../ui/form';
import { IconButton } from '../ui/IconButton';
import { Ionicons } from '../ui/icons';
import { ListNote, PillButton } from '../ui/list';
import { TextField } from '../ui/TextField';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { OUTFIT_NAME_MAX, defaultOutfitName, shownName } from './outfits';
import type { BagView } from './useBagView';

/**
 * Extends a chip's press area upwards and downwards only: chips stand side by side, and a sideways
 * margin would reach towards the neighbours.
 */
const CHIP_SLOP = (sizes.touch - sizes.chip) / 2;

/**
 * The mode changes the chip's icon, colours and spoken label but not its handler: both modes call
 * the same onPress, and the view decides whether that wears or deletes the outfit. The label must
 * therefore follow the same editing flag.
 */
const OutfitChip = memo(function OutfitChip({ outfit, editing, onPress }: { outfit: Outfit; editing: boolean; onPress: (o: Outfit) => void }) {
  // For display only. The press hands over the whole outfit with its stored name, which may differ
  // from the text shown.
  const name = shownName(outfit.name);
  // Counts the props stored in the outfit, not those that can still be worn, so a chip may say 3
  // and put on fewer.
  const count = outfit.props.length;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={editing ? t('Supprimer {name}', { name }) : t('{name}, {count} prop|{name}, {count} props', { name, count })}
      onPress={() => onPress(outfit)}
      hitSlop={{ top: CHIP_SLOP, bottom: CHIP_SLOP }}
      style={({ pressed }) => [styles.chip, editing && styles.chipEditing, pressed && { opacity: opacity.pressed }]}
    >
      <Ionicons name={editing ? 'trash-outline' : 'shirt-outline'} size={sizes.iconSmall} color={editing ? colors.error : colors.onSurfaceTertiary} />
      <Text style={[type.label, styles.chipName]} numberOfLines={1}>
        {name}
      </Text>
      <Text style={[type.micro, styles.count]}>{count}</Text>
    </Pressable>
  );
});

/**
 * Mounted only while the form is open, which is why autoFocus takes effect at each opening. The
 * text lives in the view and not here, so it is not lost when this component unmounts. The
 * placeholder is the default name worked out from the present outfits, such as "Tenue 1" for an
 * empty list.
 */
function OutfitForm({ view }: { view: BagView }) {
  return (
    <View style={formLook.inline}>
      <TextField
        style={formLook.grow}
        value={view.form ?? ''}
        onChangeText={view.setFormText}
        onSubmitEditing={view.saveForm}
        maxLength={OUTFIT_NAME_MAX}
        placeholder={defaultOutfitName(view.outfits)}
        accessibilityLabel={t('Nom de la tenue')}
        autoFocus
        returnKeyType="done"
        testID="outfit-name"
      />
      <Button label={t('OK')} onPress={view.saveForm} />
      <IconButton icon="close" label={t('Fermer le formulaire')} onPress={view.closeForm} style={styles.formClose} />
    </View>
  );
}

/** The edit switch, beside the sheet's title: "Modifier", or "Terminé" in edit mode. */
export function EditSwitch({ editing, onPress }: { editing: boolean; onPress: () => void }) {
  // Label and icon name what the press will do, not the present state: "Terminé" shows while
  // editing is on.
  return (
    <PillButton label={editing ? t('Terminé') : t('Modifier')} icon={editing ? 'checkmark' : 'create-outline'} onPress={onPress} testID="bag-edit-switch" />
  );
}

/**
 * Holds no state: everything shown and every action comes from the view. There, a null form means
 * closed and an empty string means open with nothing typed, so the checks compare with null; a
 * plain truth test would hide the form as soon as its field was emptied.
 */
export function BagHeader({ view }: { view: BagView }) {
  return (
    <View style={styles.header}>
      <View style={styles.tools}>
        <PillButton label={t('Créer un avatar')} icon="sparkles-outline" onPress={view.openCreator} />
        <PillButton label={t('Tout retirer')} icon="remove-circle-outline" onPress={view.removeAll} />
      </View>

      <View style={styles.outfitsTitle}>
        <Text style={[type.overline, styles.heading]} accessibilityRole="header">
          {t('Tenues')}
        </Text>
        {view.form === null ? <PillButton label={t('Enregistrer la tenue actuelle')} icon="bookmark-outline" onPress={view.openForm} /> : null}
      </View>
      {view.form !== null ? <OutfitForm view={view} /> : null}
      {view.outfits.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.chips}>
          {view.outfits.map((o, i) => (
            // Names are unique in the lists the sheet saves; a list written elsewhere may repeat one.
            <OutfitChip key={`${i}:${o.name}`} outfit={o} editing={view.editing} onPress={view.pressOutfit} />
          ))}
        </ScrollView>
      ) : (
        <ListNote text={t('Aucune tenue enregistrée')} style={styles.none} />
      )}

      {view.message ? (
        <Text style={view.message.tone === 'error' ? formLook.error : formLook.message} accessibilityLiveRegion="polite" testID="bag-message">
          {view.message.text}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The title row has a minimum height of one touch target, so it does not shrink when the save
 * button gives way to the open form. In a chip the name may shrink and the count may not: a long
 * name is cut at the chip's maximum width and the number stays readable.
 */
const styles = StyleSheet.create({
  // The grid's cells keep a margin of their own: the header lines up with their edges.
  header: { gap: spacing.md, paddingBottom: spacing.md, paddingHorizontal: spacing.xs },
  tools: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingTop: spacing.xs },
  outfitsTitle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm, minHeight: sizes.touch, marginTop: spacing.xs },
  heading: { color: colors.onSurfaceTertiary },
  formClose: { alignSelf: 'center' },
  chips: { gap: spacing.sm, paddingVertical: spacing.xs },
  chip: {
    height: sizes.chip,
    maxWidth: sizes.contentMaxWidth / 2,
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + spacing.xxs,
    backgroundColor: colors.surfaceTertiary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
  chipEditing: { borderColor: colors.error, backgroundColor: colors.errorTint },
  chipName: { color: colors.onSurface, flexShrink: 1 },
  count: {
    color: colors.onSurfaceTertiary,
    backgroundColor: colors.surfaceSecondary,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    overflow: 'hidden',
  },
  none: { paddingVertical: 0 },
});
