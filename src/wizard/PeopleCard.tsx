// The people of the room, for moderation: a tap opens a person's row on the
// actions a wizard (or a god) may take on them. A kick or a ban waits for a
// second tap on the same chip.

import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { useClient, useLumora } from '../shell/useLumora';
import { ListNote, PillButton } from '../ui/list';
import { form } from '../ui/form';
import { Ionicons } from '../ui/icons';
import { colors, opacity, sizes, spacing, type } from '../ui/theme';
import { actionsFor, isPending, type Target, type UserAction, type WizardEvent, type WizardView } from './confirm';
import { otherPeople, sameRecords, type Person } from './sheetData';

/**
 * What the cards of the wizard sheet share. The view says what is open or armed, and dispatch is
 * how a card asks for a change: for a press, a returned target is the go-ahead to act, and null
 * means nothing may be sent yet.
 */
export interface ToolCardProps {
  view: WizardView;
  dispatch: (event: WizardEvent) => Target | null;
}

/**
 * Lists the others in the room and holds the two handlers the rows use. The rows keep no state:
 * which one is open and which chip is armed both come from the view.
 */
export const PeopleCard = memo(function PeopleCard({ view, dispatch, god }: ToolCardProps & { god: boolean }) {
  useLang();
  const client = useClient();
  const people = useLumora(otherPeople, sameRecords);
  const press = useCallback(
    (action: UserAction, person: Person) => {
      // Presses go through dispatch before anything is sent, those without confirmation too. For
      // an action with confirm set on person 12, the first press arms the key together with id 12
      // and returns null, so the handler stops below; the second press on that chip gets the
      // target back and goes on.
      const fire = dispatch({ type: 'press', target: { key: action.key, userId: person.id }, confirm: action.confirm });
      if (!fire) return;
      // A kill has its own client call; the other actions use their key as the name of the server
      // command, so a key changed in the action list changes what is sent.
      if (action.key === 'kill') client.kill(person.id);
      else client.serverCommand(action.key, person.id);
      // Posted as soon as the request has gone out; it does not wait for the server to accept it.
      client.notify(t('{a} : {name}', { a: t(action.label), name: person.name }));
    },
    [client, dispatch],
  );
  // Takes the id as an argument, so one function serves all rows and its identity holds as long as
  // dispatch does, which lets the memoised rows skip renders.
  const toggle = useCallback((userId: number) => dispatch({ type: 'toggleRow', userId }), [dispatch]);
  return (
    <View style={form.card} testID="wizard-people">
      <Text style={form.cardTitle} accessibilityRole="header">
        {t('Utilisateurs de la salle ({n})', { n: people.length })}
      </Text>
      {people.length === 0 ? <ListNote text={t("Personne d'autre ici")} style={styles.empty} /> : null}
      <View>
        {people.map((p) => (
          <PersonRow
            key={p.id}
            person={p}
            open={view.expanded === p.id}
            view={view.expanded === p.id ? view : null}
            god={god}
            onToggle={toggle}
            onPress={press}
          />
        ))}
      </View>
    </View>
  );
});

interface PersonRowProps {
  person: Person;
  open: boolean;
  /** The sheet's view while this row is open (what is armed shows on its chips), else null. */
  view: WizardView | null;
  god: boolean;
  onToggle: (userId: number) => void;
  onPress: (action: UserAction, person: Person) => void;
}

/**
 * Closed rows receive null for the view, so arming a chip in the open row leaves their props
 * unchanged and memo can skip them. The actions need both open and a view.
 */
const PersonRow = memo(function PersonRow({ person, open, view, god, onToggle, onPress }: PersonRowProps) {
  return (
    <View style={styles.person}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        accessibilityLabel={person.name}
        onPress={() => onToggle(person.id)}
        style={({ pressed }) => [styles.row, pressed && { opacity: opacity.pressed }]}
        testID={`wizard-person-${person.id}`}
      >
        <Ionicons name="person-outline" size={sizes.icon} color={colors.onSurfaceTertiary} />
        <Text style={[type.body, styles.name]} numberOfLines={1}>
          {person.name}
        </Text>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={sizes.icon} color={colors.muted} />
      </Pressable>
      {open && view ? (
        <View style={[form.grid, styles.actions]} testID={`wizard-actions-${person.id}`}>
          {actionsFor(god).map((a) => {
            // The match is on key and person together: a kick armed for one person does not show
            // as armed on another.
            const armed = isPending(view, { key: a.key, userId: person.id });
            // Kept apart from the visible text: an armed chip shows just the question, while a
            // screen reader still hears which action it would confirm.
            const label = t(a.label);
            return (
              <PillButton
                key={a.key}
                label={armed ? t('Confirmer ?') : label}
                accessibilityLabel={armed ? `${label}, ${t('Confirmer ?')}` : label}
                tone={armed ? 'confirm' : a.confirm ? 'danger' : 'plain'}
                onPress={() => onPress(a, person)}
                testID={`wizard-${a.key}-${person.id}`}
              />
            );
          })}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  empty: { paddingVertical: 0 },
  person: { borderTopWidth: sizes.hairline, borderTopColor: colors.divider },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: sizes.listRow },
  name: { flex: 1, color: colors.onSurface },
  actions: { paddingBottom: spacing.md },
});
