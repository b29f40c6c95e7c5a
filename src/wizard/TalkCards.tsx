// The wizard sheet's two cards that send text: an announcement to the room,
// the wizards or the whole server, and a raw server command whose answer
// comes back in the chat.

import { memo } from 'react';
import { Text, View } from 'react-native';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { useClient } from '../shell/useLumora';
import { Button } from '../ui/Button';
import { PillButton } from '../ui/list';
import { TextField } from '../ui/TextField';
import { form } from '../ui/form';
import { CutNote } from './CutNote';
import { MAX_ANNOUNCE, MAX_COMMAND_BYTES, fitChars } from './fields';
import type { BoundedText } from './useBoundedText';

/**
 * Neither card holds its text: the parent passes a bounded field, typing goes through its change,
 * and its cut flag brings up the note that text was dropped. Sending trims the text, hands it to
 * the client and then clears the field, which leaves blank input unsent. The codes listed here go
 * to broadcast unchanged, while the labels are keys for t() and are translated at render.
 */
const TARGETS: { code: 'gmsg' | 'rmsg' | 'smsg'; label: string }[] = [
  { code: 'gmsg', label: 'Tout le serveur' },
  { code: 'rmsg', label: 'Cette salle' },
  { code: 'smsg', label: 'Wizards' },
];

// An announcement is one line: a line break typed or pasted becomes a blank.
export const fitAnnounce = (text: string) => fitChars(text.replace(/\r\n|[\r\n]/g, ' '), MAX_ANNOUNCE);

/** The card's field, whose text the sheet keeps. */
interface FieldCardProps {
  field: BoundedText;
}

export const AnnounceCard = memo(function AnnounceCard({ field }: FieldCardProps) {
  useLang();
  const client = useClient();
  // Trimmed once for both uses, so the buttons and the sending agree on what is empty: four blanks
  // give an empty string, which disables all three targets.
  const text = field.text.trim();
  const send = (code: string) => {
    if (!text) return;
    client.broadcast(code, text);
    client.notify(t('Annonce envoyée'));
    // Comes after the broadcast and empties the field the parent keeps.
    field.clear();
  };
  return (
    <View style={form.card} testID="wizard-announce">
      <Text style={form.cardTitle} accessibilityRole="header">
        {t('Annonce')}
      </Text>
      <TextField value={field.text} onChangeText={field.change} placeholder={t('Annonce…')} multiline testID="announce-field" />
      {field.cut ? <CutNote max={MAX_ANNOUNCE} /> : null}
      <View style={form.grid}>
        {TARGETS.map((target) => (
          <PillButton key={target.code} label={t(target.label)} disabled={!text} onPress={() => send(target.code)} />
        ))}
      </View>
    </View>
  );
});

export const CommandCard = memo(function CommandCard({ field }: FieldCardProps) {
  useLang();
  const client = useClient();
  // Trims and checks for itself because the keyboard's send key calls it directly, past the
  // button's disabled state.
  const send = () => {
    const command = field.text.trim();
    if (!command) return;
    // The text goes on without a backquote being added here; the trimming makes sure that one the
    // user typed after some blanks comes first.
    client.serverCommand(command);
    field.clear();
  };
  return (
    <View style={form.card} testID="wizard-command">
      <Text style={form.cardTitle} accessibilityRole="header">
        {t('Commande serveur')}
      </Text>
      <View style={form.inline}>
        <TextField
          style={form.grow}
          value={field.text}
          onChangeText={field.change}
          placeholder="`banlist"
          accessibilityLabel={t('Commande serveur')}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          returnKeyType="send"
          onSubmitEditing={send}
          testID="command-field"
        />
        <Button label={t('Envoyer')} variant="plain" onPress={send} disabled={!field.text.trim()} />
      </View>
      {field.cut ? <CutNote max={MAX_COMMAND_BYTES} /> : null}
      <Text style={form.hint}>{t("La réponse du serveur s'affiche dans le chat.")}</Text>
    </View>
  );
});
