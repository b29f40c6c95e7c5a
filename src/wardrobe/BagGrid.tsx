// The bag as a grid of four cells a row, in bag order, virtualised: a bag can
// hold hundreds of props. Each cell is memoised and reads its own picture
// from the prop cache, so a prop that finishes decoding redraws one cell, and
// wearing one redraws the two cells whose highlight changed.

import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { Image } from 'expo-image';
import { t } from '../i18n';
import type { BagItem, DeepReadonly } from '../protocol/types';
import { useLumora } from '../shell/useLumora';
import { Ionicons, type IconName } from '../ui/icons';
import { ListNote } from '../ui/list';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { shownName } from './outfits';

type Item = DeepReadonly<BagItem>;
type ItemAction = (item: Item) => void;

const COLUMNS = 4;

interface CellProps {
  item: Item;
  worn: boolean;
  editing: boolean;
  onPress: ItemAction;
  onDelete: ItemAction;
  onEdit: ItemAction;
}

const CORNER_SLOP = (sizes.touch - sizes.bagCellButton) / 2;

function CornerButton({ icon, label, tone, side, onPress }: { icon: IconName; label: string; tone: string; side: 'left' | 'right'; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={CORNER_SLOP}
      style={({ pressed }) => [styles.corner, side === 'left' ? styles.cornerLeft : styles.cornerRight, pressed && { opacity: opacity.pressed }]}
    >
      <Ionicons name={icon} size={sizes.iconTiny} color={tone} />
    </Pressable>
  );
}

export const BagCell = memo(function BagCell({ item, worn, editing, onPress, onDelete, onEdit }: CellProps) {
  const entry = useLumora((c) => c.props.get(item.prop_id));
  const picture = entry !== undefined && typeof entry === 'object' ? entry : null;
  const name = shownName(item.name);
  // The picture fits a 44-point box whatever its size (HD props are larger).
  const fit = picture ? sizes.bagPicture / Math.max(picture.w, picture.h, sizes.bagPicture) : 1;
  return (
    <View style={styles.slot} testID={`bag-cell-${item.prop_id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityState={{ selected: worn, disabled: editing }}
        disabled={editing}
        onPress={() => onPress(item)}
        style={({ pressed }) => [styles.cell, worn && styles.worn, pressed && { opacity: opacity.pressed }]}
      >
        <View style={styles.picture}>
          {picture ? (
            <Image
              alt=""
              accessibilityLabel=""
              source={{ uri: picture.uri }}
              style={{ width: picture.w * fit, height: picture.h * fit }}
              contentFit="contain"
              cachePolicy="memory"
              transition={null}
            />
          ) : null}
        </View>
        <Text style={[type.micro, styles.name, worn && styles.nameWorn]} numberOfLines={1}>
          {name}
        </Text>
      </Pressable>
      {editing ? (
        <>
          <CornerButton icon="create-outline" label={t('Modifier {name}', { name })} tone={colors.onSurface} side="left" onPress={() => onEdit(item)} />
          <CornerButton icon="trash-outline" label={t('Supprimer {name}', { name })} tone={colors.error} side="right" onPress={() => onDelete(item)} />
        </>
      ) : null}
    </View>
  );
});

export interface BagGridProps {
  bag: readonly Item[];
  /** Ids of the props worn now. */
  worn: ReadonlySet<number>;
  editing: boolean;
  onPress: ItemAction;
  onDelete: ItemAction;
  onEdit: ItemAction;
  /** What scrolls above the grid (tool bar, outfits, message). */
  header: ReactElement;
}

export function BagGrid({ bag, worn, editing, onPress, onDelete, onEdit, header }: BagGridProps) {
  const renderItem: ListRenderItem<Item> = useCallback(
    ({ item }) => <BagCell item={item} worn={worn.has(item.prop_id)} editing={editing} onPress={onPress} onDelete={onDelete} onEdit={onEdit} />,
    [worn, editing, onPress, onDelete, onEdit],
  );
  // The list redraws its rows only when what they show changed.
  const extra = useMemo(() => ({ worn, editing }), [worn, editing]);
  return (
    <FlatList
      data={bag}
      renderItem={renderItem}
      keyExtractor={keyOf}
      numColumns={COLUMNS}
      extraData={extra}
      ListHeaderComponent={header}
      ListEmptyComponent={<ListNote text={t('Chargement de la mallette…')} />}
      keyboardShouldPersistTaps="handled"
      // Counted in rows of four.
      initialNumToRender={8}
      maxToRenderPerBatch={6}
      windowSize={5}
      contentContainerStyle={styles.content}
      style={styles.list}
      testID="bag-grid"
    />
  );
}

const keyOf = (item: Item) => String(item.prop_id);

const styles = StyleSheet.create({
  // Each cell has a margin on every side; the list reaches past the content's edges by as much.
  list: { flex: 1, marginHorizontal: -spacing.xs },
  content: { paddingBottom: spacing.lg },
  slot: { width: `${100 / COLUMNS}%`, padding: spacing.xs },
  cell: {
    alignItems: 'center',
    gap: spacing.xs,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceTertiary,
    borderWidth: sizes.thickBorder,
    borderColor: colors.transparent,
  },
  worn: { borderColor: colors.brandPrimary, backgroundColor: colors.brandTint },
  picture: { width: sizes.bagPicture, height: sizes.bagPicture, alignItems: 'center', justifyContent: 'center' },
  name: { color: colors.onSurfaceSecondary, maxWidth: '100%' },
  nameWorn: { color: colors.onSurface },
  corner: {
    position: 'absolute',
    top: 0,
    width: sizes.bagCellButton,
    height: sizes.bagCellButton,
    borderRadius: sizes.bagCellButton / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceSecondary,
    borderWidth: sizes.border,
    borderColor: colors.divider,
  },
  cornerLeft: { left: 0 },
  cornerRight: { right: 0 },
});

