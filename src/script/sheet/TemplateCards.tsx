// The templates tab: one card per template; a tap opens or closes it. Open,
// it asks for its few words (chips for a choice, a line for a text, both
// starting at the defaults) and "Créer ce script" makes the entry once no
// value is blank. What is typed lives with the caller, above the sheet's modal.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import { TEMPLATES, type BookTemplate, type TemplateField, type TemplateIcon } from '../../shell/bookTemplates';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { TextField } from '../../ui/TextField';
import { form } from '../../ui/form';
import { Ionicons, type IconName } from '../../ui/icons';
import { colors, opacity, radii, sizes, spacing, type } from '../../ui/theme';

/**
 * Typed over TemplateIcon, so adding an icon name to that type without an entry here fails to
 * compile instead of drawing an empty icon.
 */
const ICONS: Record<TemplateIcon, IconName> = {
  wave: 'hand-left-outline',
  chat: 'chatbubbles-outline',
  moon: 'moon-outline',
  bell: 'notifications-outline',
  hand: 'happy-outline',
};

/** Longest value of a template's text field. */
const VALUE_MAX = 200;

/** What the user changed, per template and field; the rest is at its default. */
export type TemplateValues = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** A field's value: as changed, else the default (a text field's in the current language). */
export const fieldValue = (values: TemplateValues, tpl: BookTemplate, f: TemplateField): string =>
  values[tpl.key]?.[f.key] ?? (f.choices ? f.def : t(f.def));

/**
 * Builds a full record by walking the template's own fields, so each field has an entry even when
 * the user has touched nothing, and stored keys the template doesn't have are left out. A text the
 * user emptied stays '' instead of falling back to its default, because fieldValue uses ?? and ''
 * is not nullish. TemplateCard relies on this when it calls trim on a value without checking for
 * undefined.
 */
export const templateValues = (values: TemplateValues, tpl: BookTemplate): Record<string, string> =>
  Object.fromEntries(tpl.fields.map((f) => [f.key, fieldValue(values, tpl, f)]));

interface TemplateCardsProps {
  /**
   * Key of the one open template, or null when all are closed; holding a single key is what makes
   * opening one card close another.
   */
  open: string | null;
  /**
   * Only the changes, keyed by template and then by field; defaults are filled in at render time
   * and are not written back here.
   */
  values: TemplateValues;
  /**
   * Gets the key to open, or null when the card that is already open was tapped.
   */
  onOpen: (key: string | null) => void;
  onValue: (template: string, field: string, value: string) => void;
  /**
   * Gets the template alone, without its values: the caller already owns them and can resolve them
   * with templateValues.
   */
  onCreate: (template: BookTemplate) => void;
}

/**
 * Keeps no state: each tap and keystroke goes up through a callback and returns as new props. The
 * cards work with plain field names, and the closures made here add the template's key, so two
 * templates can use the same field key without mixing their values.
 */
export function TemplateCards({ open, values, onOpen, onValue, onCreate }: TemplateCardsProps) {
  return (
    <View style={form.body}>
      <Text style={[type.body, styles.intro]}>{t('Choisissez un modèle et remplissez quelques mots : aucun code à écrire.')}</Text>
      {TEMPLATES.map((tpl) => (
        <TemplateCard
          key={tpl.key}
          template={tpl}
          open={open === tpl.key}
          values={templateValues(values, tpl)}
          onToggle={() => onOpen(open === tpl.key ? null : tpl.key)}
          onValue={(field, value) => onValue(tpl.key, field, value)}
          onCreate={() => onCreate(tpl)}
        />
      ))}
    </View>
  );
}

interface TemplateCardProps {
  template: BookTemplate;
  open: boolean;
  /**
   * Already resolved by templateValues: one entry per field of the template, defaults included.
   */
  values: Record<string, string>;
  onToggle: () => void;
  onValue: (field: string, value: string) => void;
  onCreate: () => void;
}

/**
 * The fields are mounted only while the card is open. Closing it loses nothing, since the values
 * live with the caller and come back as props on reopening.
 */
const TemplateCard = memo(function TemplateCard({ template, open, values, onToggle, onValue, onCreate }: TemplateCardProps) {
  // Blank means empty after trimming, so a field holding only spaces keeps the button disabled. A
  // template without fields is ready at once, because every is true on an empty list.
  const ready = template.fields.every((f) => values[f.key].trim() !== '');
  return (
    <View style={[styles.card, open && styles.open]} testID={`template-${template.key}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={({ pressed }) => [styles.head, pressed && { opacity: opacity.pressed }]}
      >
        <View style={styles.icon}>
          <Ionicons name={ICONS[template.icon]} size={sizes.icon} color={colors.brandPrimary} />
        </View>
        <View style={form.grow}>
          <Text style={[type.bodyStrong, styles.title]}>{t(template.title)}</Text>
          <Text style={[type.caption, styles.desc]}>{t(template.desc)}</Text>
        </View>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={sizes.iconSmall} color={colors.muted} />
      </Pressable>
      {open ? (
        <View style={styles.fields}>
          {template.fields.map((f) =>
            f.choices ? (
              <View key={f.key}>
                <Text style={[type.label, styles.label]}>{t(f.label)}</Text>
                <View style={form.grid}>
                  {f.choices.map((c) => (
                    <Chip key={c.v} label={t(c.label)} selected={values[f.key] === c.v} onPress={() => onValue(f.key, c.v)} />
                  ))}
                </View>
              </View>
            ) : (
              <TextField key={f.key} label={t(f.label)} value={values[f.key]} onChangeText={(v) => onValue(f.key, v)} placeholder={t(f.placeholder)} maxLength={VALUE_MAX} />
            ),
          )}
          <Button label={t('Créer ce script')} icon="checkmark" onPress={onCreate} disabled={!ready} />
        </View>
      ) : null}
    </View>
  );
});

/**
 * In the card's style array, open comes after card and replaces just the border colour; the width
 * stays the same, so opening does not shift the card's content.
 */
const styles = StyleSheet.create({
  intro: { color: colors.onSurfaceSecondary },
  card: { backgroundColor: colors.surfaceTertiary, borderRadius: radii.lg, borderWidth: sizes.border, borderColor: colors.divider },
  open: { borderColor: colors.brandPrimary },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg, minHeight: sizes.touch },
  icon: {
    width: sizes.iconButton,
    height: sizes.iconButton,
    borderRadius: radii.md,
    backgroundColor: colors.brandTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.onSurface },
  desc: { color: colors.onSurfaceTertiary },
  fields: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg, gap: spacing.md },
  label: { color: colors.onSurfaceSecondary, marginBottom: spacing.sm },
});
