// One door or zone in the room editor. Closed: its type's icon, its name and
// id, its type, where a door leads and whether it has a script. Open: its name,
// type, destination (the server's rooms), size, script (with the diagnostics
// of a spot script: no book moment), the AI assistant for it, and delete.

import { memo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import type { DeepReadonly, RoomListEntry } from '../protocol/types';
import { AiScriptCard, useAiCard } from '../script/sheet/AiScriptCard';
import { CodeInput } from '../script/sheet/CodeInput';
import { Button } from '../ui/Button';
import { Chip } from '../ui/Chip';
import { TextField } from '../ui/TextField';
import { form } from '../ui/form';
import { Ionicons, type IconName } from '../ui/icons';
import { PillButton } from '../ui/list';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { SPOT_SIZES, SPOT_TYPES, isDoorType, outlineWidth, rectPoints, type EditedSpot } from './roomRecord';

/** Longest spot name the editor takes. */
export const SPOT_NAME_MAX = 31;

/**
 * The card keeps no copy of the spot: a change to a field goes up as a whole new EditedSpot
 * through onChange and comes back as the spot prop, while opening, the assistant and deletion go
 * up as the spot's id. The spot's type decides its label, its icon and whether destinations are
 * offered; a type missing from SPOT_TYPES is labelled like the first entry. A script from the
 * assistant takes the same path as one typed by hand.
 */
const typeLabel = (type: number) => t((SPOT_TYPES.find((s) => s.type === type) ?? SPOT_TYPES[0]).label);
/**
 * Type 3 is tested first, so it gets the padlock whatever isDoorType answers for it; the other
 * door types get the entrance icon and the rest the frame.
 */
const typeIcon = (type: number): IconName => (type === 3 ? 'lock-closed-outline' : isDoorType(type) ? 'enter-outline' : 'scan-outline');

/** The spot's name (or "Sans nom") and its id. */
export const spotTitle = (s: { name: string; id: number }) => `${s.name || t('Sans nom')} #${s.id}`;

type Rooms = DeepReadonly<RoomListEntry[]>;

/** "Porte → Garden · script": the type, a door's destination, and whether a script is there. */
function spotLine(s: EditedSpot, rooms: Rooms): string {
  let line = typeLabel(s.type);
  // A destination of 0 reads as none. A room that is not in the list, for instance because the
  // list has not arrived yet, is shown by number: dest 3 gives "→ #3".
  if (isDoorType(s.type)) line += ` → ${s.dest === 0 ? t('aucune') : (rooms.find((r) => r.id === s.dest)?.name ?? `#${s.dest}`)}`;
  // A script of nothing but blanks counts as no script, the same test the list of all scripts
  // applies.
  if (s.script.trim() !== '') line += ` · ${t('script')}`;
  return line;
}

/**
 * The callbacks take the spot or its id instead of being bound to one spot, so the editor can hand
 * the same functions to each card and memo can compare them as equal.
 */
interface SpotCardProps {
  spot: EditedSpot;
  open: boolean;
  rooms: Rooms;
  /**
   * Has an effect only while the card is open, since the assistant sits inside the open body.
   */
  aiOpen: boolean;
  onToggle: (id: number) => void;
  onChange: (spot: EditedSpot) => void;
  onDelete: (id: number) => void;
  onToggleAi: (id: number) => void;
}

/**
 * The editor replaces just the edited spot's object and leaves the others as they are, so memo
 * spares the other cards a render at each keystroke. That holds as long as the callbacks passed in
 * are stable.
 */
export const SpotCard = memo(function SpotCard({ spot, open, rooms, aiOpen, onToggle, onChange, onDelete, onToggleAi }: SpotCardProps) {
  // Merges into the spot of the current render. Two calls in one event would both start from that
  // same spot and the second would undo the first, so a change to two fields belongs in a single
  // call.
  const set = (change: Partial<EditedSpot>) => onChange({ ...spot, ...change });
  // Measured from the outline, as the size is not a field of its own. A size chip is selected when
  // this width equals its size exactly; height plays no part. Pressing a chip replaces the whole
  // outline with a square, so an irregular shape is given up.
  const width = outlineWidth(spot.points);
  // Changing the type leaves dest as it was: a door turned into a zone merely hides the
  // destinations, and turning it back finds the same room selected. Closing the card unmounts the
  // assistant but does not clear the editor's note of whose assistant is shown, so opening the
  // card again brings it back.
  return (
    <View style={[styles.card, open && styles.open]} testID={`spot-${spot.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => onToggle(spot.id)}
        style={({ pressed }) => [styles.head, pressed && { opacity: opacity.pressed }]}
      >
        <View style={styles.icon}>
          <Ionicons name={typeIcon(spot.type)} size={sizes.icon} color={colors.info} />
        </View>
        <View style={form.grow}>
          <Text style={[type.bodyStrong, styles.title]} numberOfLines={1}>
            {spotTitle(spot)}
          </Text>
          <Text style={[type.caption, styles.line]} numberOfLines={1}>
            {spotLine(spot, rooms)}
          </Text>
        </View>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={sizes.iconSmall} color={colors.muted} />
      </Pressable>
      {open ? (
        <View style={styles.body}>
          <TextField label={t('Nom')} value={spot.name} onChangeText={(name) => set({ name })} maxLength={SPOT_NAME_MAX} />
          <Choices label={t('Type')}>
            {SPOT_TYPES.map((s) => (
              <Chip key={s.type} label={t(s.label)} selected={spot.type === s.type} onPress={() => set({ type: s.type })} />
            ))}
          </Choices>
          {isDoorType(spot.type) ? (
            <View>
              <Text style={[type.label, styles.label]}>{t('Mène vers la salle')}</Text>
              <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
                {rooms.map((r) => (
                  <Chip key={r.id} label={r.name} selected={spot.dest === r.id} onPress={() => set({ dest: r.id })} />
                ))}
              </ScrollView>
            </View>
          ) : null}
          <Choices label={t('Taille (actuelle : {w} px)', { w: width })}>
            {SPOT_SIZES.map((s) => (
              <Chip key={s.size} label={t(s.label)} selected={width === s.size} onPress={() => set({ points: rectPoints(s.size, s.size) })} />
            ))}
          </Choices>
          <View>
            <Text style={[type.label, styles.label]}>{t('Script (ce qui se passe quand on clique, entre…)')}</Text>
            <CodeInput
              value={spot.script}
              onChangeText={(script) => set({ script })}
              placeholder={t('ON SELECT { "Bienvenue !" LOCALMSG }')}
              label={t('Script (ce qui se passe quand on clique, entre…)')}
              lines={4}
              testID={`spot-script-${spot.id}`}
            />
          </View>
          <Button
            label={aiOpen ? t("Fermer l'assistant") : t("✨ Écrire ce script avec l'IA")}
            variant="plain"
            onPress={() => onToggleAi(spot.id)}
          />
          {aiOpen ? <SpotAi onUse={(script) => set({ script })} onDone={() => onToggleAi(spot.id)} /> : null}
          <View style={styles.delete}>
            <PillButton label={t('Supprimer')} icon="trash-outline" tone="danger" onPress={() => onDelete(spot.id)} />
          </View>
        </View>
      ) : null}
    </View>
  );
});

/** The AI card for one spot: its script replaces the spot's, and the card closes. */
function SpotAi({ onUse, onDone }: { onUse: (script: string) => void; onDone: () => void }) {
  // The hook lives in this small component so that it runs just for a spot whose assistant is
  // shown, not for each card in the list.
  const card = useAiCard();
  return (
    <AiScriptCard
      card={card}
      addLabel={t('Utiliser pour cette porte/zone')}
      onAdd={(script) => {
        // The script goes into the spot's record and the closing into the editor's separate
        // assistant field, both as updates of the latest state, so neither overwrites the other.
        onUse(script);
        // This is a toggle, so it must run once: a second call would show the assistant again.
        onDone();
      }}
      testID="spot-ai"
    />
  );
}

/**
 * Serves the type and the size, whose choices are short fixed tables. The destinations, as many as
 * the server has rooms, scroll sideways in a row instead.
 */
function Choices({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View>
      <Text style={[type.label, styles.label]}>{label}</Text>
      <View style={form.grid}>{children}</View>
    </View>
  );
}

/**
 * The open style is laid over the card's and changes the border's colour alone, not its width, so
 * the header does not shift when the card opens. The header's minimum height keeps it large enough
 * to tap.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.surfaceTertiary, borderRadius: radii.lg, borderWidth: sizes.border, borderColor: colors.divider },
  open: { borderColor: colors.info },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md, minHeight: sizes.touch },
  icon: {
    width: sizes.iconButton,
    height: sizes.iconButton,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.onSurface },
  line: { color: colors.onSurfaceTertiary },
  body: { paddingHorizontal: spacing.md, paddingBottom: spacing.lg, gap: spacing.md },
  label: { color: colors.onSurfaceSecondary, marginBottom: spacing.sm },
  row: { gap: spacing.sm, paddingVertical: spacing.xxs },
  delete: { alignItems: 'flex-start' },
});
