// The wizard sheet: the rank and, until the server grants one, the password
// that asks for it; with the rank, the moderation tools. What is typed in its
// fields stays while the room screen stands: the texts are kept here, above
// the sheet's modal, which drops its content while hidden. The open row and
// an action waiting for its second tap do not outlive a hiding.

import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { useClient, useLumora } from '../shell/useLumora';
import { Button } from '../ui/Button';
import { Sheet } from '../ui/Sheet';
import { TextField } from '../ui/TextField';
import { form } from '../ui/form';
import { Ionicons } from '../ui/icons';
import { colors, sizes, spacing, type } from '../ui/theme';
import { INITIAL_VIEW, step, type Target, type WizardEvent, type WizardView } from './confirm';
import { CutNote } from './CutNote';
import { MAX_WIZARD_PASSWORD, fitChars, fitCommand } from './fields';
import { useBoundedText, type BoundedText } from './useBoundedText';
import { PeopleCard } from './PeopleCard';
import { RoomCard } from './RoomCard';
import { AnnounceCard, CommandCard, fitAnnounce } from './TalkCards';

export interface WizardSheetProps {
  visible: boolean;
  onClose: () => void;
}

const fitPassword = (text: string) => fitChars(text, MAX_WIZARD_PASSWORD);

export function WizardSheet({ visible, onClose }: WizardSheetProps) {
  useLang();
  const client = useClient();
  const rank = useLumora((c) => (c.isGod ? 'god' : c.isWizard ? 'wizard' : 'guest'));
  const [view, setView] = useState<WizardView>(INITIAL_VIEW);
  // Hiding forgets the open row and the armed action (state adjusted while rendering, not in an effect).
  const [shown, setShown] = useState(visible);
  if (shown !== visible) {
    setShown(visible);
    if (!visible) setView(INITIAL_VIEW);
  }
  /** Applies a tap to the view; returns what is to be done now. */
  const dispatch = useCallback(
    (event: WizardEvent): Target | null => {
      const r = step(view, event);
      if (r.view !== view) setView(r.view);
      return r.fire;
    },
    [view],
  );
  const password = useBoundedText(fitPassword);
  const announce = useBoundedText(fitAnnounce);
  const command = useBoundedText(fitCommand);
  const wizard = rank !== 'guest';
  return (
    <Sheet visible={visible} onClose={onClose} title={t('Wizard')} tall testID="wizard-sheet">
      <ScrollView contentContainerStyle={form.body} keyboardShouldPersistTaps="handled">
        <StatusCard rank={rank} password={password} onPassword={(p) => client.becomeWizard(p)} />
        {wizard ? (
          <>
            <AnnounceCard field={announce} />
            <PeopleCard view={view} dispatch={dispatch} god={rank === 'god'} />
            <RoomCard view={view} dispatch={dispatch} />
            <CommandCard field={command} />
          </>
        ) : (
          <Text style={form.hint}>{t('Entrez le mot de passe wizard pour afficher les outils de modération.')}</Text>
        )}
      </ScrollView>
    </Sheet>
  );
}

const RANK_LABELS = { god: 'Dieu', wizard: 'Wizard', guest: 'Invité' } as const;

interface StatusCardProps {
  rank: keyof typeof RANK_LABELS;
  password: BoundedText;
  onPassword: (password: string) => void;
}

function StatusCard({ rank, password, onPassword }: StatusCardProps) {
  const wizard = rank !== 'guest';
  const submit = () => {
    if (!password.text) return;
    onPassword(password.text);
    password.clear();
  };
  return (
    <View style={form.card} testID="wizard-status">
      <View style={styles.status}>
        <Ionicons
          name={wizard ? 'shield-checkmark' : 'shield-outline'}
          size={sizes.iconLarge}
          color={wizard ? colors.brandPrimary : colors.muted}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <Text style={[type.bodyStrong, styles.statusText]}>{t('Statut actuel : {s}', { s: t(RANK_LABELS[rank]) })}</Text>
      </View>
      {wizard ? null : (
        <>
          <View style={form.inline}>
            <TextField
              style={form.grow}
              value={password.text}
              onChangeText={password.change}
              placeholder={t('Mot de passe wizard')}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              returnKeyType="done"
              onSubmitEditing={submit}
              testID="wizard-password"
            />
            <Button label={t('Valider')} onPress={submit} disabled={!password.text} />
          </View>
          {password.cut ? <CutNote max={MAX_WIZARD_PASSWORD} /> : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  statusText: { flex: 1, color: colors.onSurface },
});
