// Every script of the room at a glance, for a wizard reading what the room
// does: each door or zone that has one, by name and id, its script as the
// record holds it (carriage returns as line breaks), selectable and scrolled
// sideways rather than wrapped, so that code keeps its shape.

import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import { Button } from '../ui/Button';
import { ListNote } from '../ui/list';
import { colors, radii, spacing, type } from '../ui/theme';
import type { EditedSpot } from './roomRecord';
import { spotTitle } from './SpotCard';

export function RoomScripts({ spots, shown, onToggle }: { spots: readonly EditedSpot[]; shown: boolean; onToggle: () => void }) {
  const scripted = spots.filter((s) => s.script.trim() !== '');
  return (
    <View>
      <Button
        label={shown ? t('Masquer les scripts de la salle') : t('Voir tous les scripts de la salle ({n})', { n: scripted.length })}
        icon="code-slash-outline"
        variant="plain"
        onPress={onToggle}
      />
      {shown ? (
        <View style={styles.list} testID="room-scripts">
          {scripted.length === 0 ? <ListNote text={t("Cette salle n'a aucun script.")} /> : null}
          {scripted.map((s) => (
            <View key={s.id} style={styles.item}>
              <Text style={[type.label, styles.title]}>{spotTitle(s)}</Text>
              <ScrollView horizontal style={styles.code}>
                <Text selectable style={[type.code, styles.text]}>
                  {s.script.replace(/\r\n?/g, '\n').trim()}
                </Text>
              </ScrollView>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: spacing.md, gap: spacing.md },
  item: { gap: spacing.xs },
  title: { color: colors.onSurfaceSecondary },
  code: { backgroundColor: colors.surface, borderRadius: radii.md, padding: spacing.md },
  text: { color: colors.onSurfaceSecondary },
});
