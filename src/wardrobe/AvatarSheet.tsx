// The avatar sheet: the user's name, face and colour. The name field is
// filled with the current name each time the sheet opens; faces are drawn in
// the user's colour, and the current face and colour are outlined.

import { memo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import { Face } from '../room/Face';
import { avatarColor } from '../room/geometry';
import { useLang } from '../shell/useLang';
import { useClient, useLumora } from '../shell/useLumora';
import { Button } from '../ui/Button';
import { form } from '../ui/form';
import { Sheet } from '../ui/Sheet';
import { TextField } from '../ui/TextField';
import { colors, opacity, radii, sizes, spacing } from '../ui/theme';

/** Characters a name keeps on the wire. */
export const NAME_MAX = 31;
/**
 * Thirteen faces, numbered 0 to 12. The spoken labels count from one, so face 0 is read out as
 * "Expression 1" while 0 is what goes to the client.
 */
const FACES = Array.from({ length: 13 }, (_, i) => i);
const COLOURS = Array.from({ length: 16 }, (_, i) => i);
/**
 * Added on each side of a swatch to bring its press area up to the touch size: a swatch 12 points
 * too small would get 6 on every edge.
 */
const SWATCH_SLOP = (sizes.touch - sizes.swatch) / 2;

const FaceCell = memo(function FaceCell({ face, color, current, onPick }: { face: number; color: number; current: boolean; onPick: (n: number) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('Expression {n}', { n: face + 1 })}
      accessibilityState={{ selected: current }}
      onPress={() => onPick(face)}
      style={({ pressed }) => [styles.faceCell, current && styles.current, pressed && { opacity: opacity.pressed }]}
    >
      <Face face={face} color={color} size={sizes.facePreview} />
    </Pressable>
  );
});

const Swatch = memo(function Swatch({ color, current, onPick }: { color: number; current: boolean; onPick: (n: number) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('Couleur {n}', { n: color + 1 })}
      accessibilityState={{ selected: current }}
      onPress={() => onPick(color)}
      hitSlop={SWATCH_SLOP}
      style={({ pressed }) => [styles.ring, current && styles.current, pressed && { opacity: opacity.pressed }]}
    >
      <View style={[styles.swatch, { backgroundColor: avatarColor(color) }]} />
    </Pressable>
  );
});

export interface AvatarSheetProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * Picks go straight to the client and are not kept here. The outlines follow the client's own face
 * and colour, so an outline moves when that state changes, not on the press itself.
 */
export function AvatarSheet({ visible, onClose }: AvatarSheetProps) {
  useLang();
  const client = useClient();
  // Undefined while the client has no user of its own; no cell equals undefined, so none is
  // outlined then. The colour below works the same way, except that the faces fall back to colour
  // 0 so that they can still be drawn.
  const face = useLumora((c) => c.self?.face);
  const color = useLumora((c) => c.self?.color);
  const currentName = useLumora((c) => c.self?.name ?? c.name);
  const [text, setText] = useState('');
  // Each opening starts from the name the user has now.
  const [openedFor, setOpenedFor] = useState(false);
  // Setting state during render makes React run the component again before it draws the children,
  // so the field does not flash its old text. The first setter makes the two values equal, which
  // ends the loop. Closing updates only the flag, and a name that changes while the sheet is open
  // does not overwrite what is being typed.
  if (openedFor !== visible) {
    setOpenedFor(visible);
    if (visible) setText(currentName);
  }

  // Shared by the button and the keyboard's done key. A name of nothing but spaces sends nothing;
  // otherwise the text goes to the client as typed, outer spaces included. The sheet stays open
  // either way.
  const rename = () => {
    if (text.trim() !== '') client.rename(text);
  };
  const pickFace = (n: number) => client.setFace(n);
  const pickColor = (n: number) => client.setColor(n);

  return (
    <Sheet visible={visible} onClose={onClose} title={t('Avatar')} testID="avatar-sheet">
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={form.body}>
        <Text style={form.label}>{t('Nom')}</Text>
        <View style={form.inline}>
          <TextField
            style={form.grow}
            value={text}
            onChangeText={setText}
            onSubmitEditing={rename}
            maxLength={NAME_MAX}
            placeholder={t('Votre pseudo')}
            accessibilityLabel={t('Nom')}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            testID="avatar-name"
          />
          <Button label={t('Renommer')} onPress={rename} />
        </View>

        <Text style={form.label}>{t('Expression')}</Text>
        <View style={styles.faces}>
          {FACES.map((n) => (
            <FaceCell key={n} face={n} color={color ?? 0} current={n === face} onPick={pickFace} />
          ))}
        </View>

        <Text style={form.label}>{t('Couleur')}</Text>
        <View style={styles.swatches}>
          {COLOURS.map((n) => (
            <Swatch key={n} color={n} current={n === color} onPick={pickColor} />
          ))}
        </View>
      </ScrollView>
    </Sheet>
  );
}

/**
 * The cells carry a transparent border of the same width as the outline, so marking one as current
 * changes colours only and shifts nothing around it.
 */
const styles = StyleSheet.create({
  faces: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs + spacing.xxs },
  faceCell: {
    width: sizes.faceCell,
    height: sizes.faceCell,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: sizes.thickBorder,
    borderColor: colors.transparent,
  },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  ring: {
    width: sizes.swatch,
    height: sizes.swatch,
    borderRadius: sizes.swatch / 2,
    padding: spacing.xxs,
    borderWidth: sizes.thickBorder,
    borderColor: colors.transparent,
  },
  swatch: { flex: 1, borderRadius: sizes.swatch / 2 },
  current: { borderColor: colors.onSurface, backgroundColor: colors.surfaceTertiary },
});
