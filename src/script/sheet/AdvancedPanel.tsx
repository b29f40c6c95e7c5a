// The advanced tab, for those who write Ostrel: one line run at once (kept in
// its field, so it can be run again or mended), and a whole script written in
// the editor, which joins the book. What is typed lives with the caller.

import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import { Button } from '../../ui/Button';
import { TextField } from '../../ui/TextField';
import { form } from '../../ui/form';
import { colors, type } from '../../ui/theme';
import { ScriptEditor, type ScriptDraft } from './ScriptEditor';

/** Longest line the field takes. */
const LINE_MAX = 2000;

interface AdvancedPanelProps {
  line: string;
  onLine: (line: string) => void;
  onRun: (line: string) => void;
  /** The script being written, or null while the editor is closed. */
  draft: ScriptDraft | null;
  onDraft: (draft: ScriptDraft | null) => void;
  onSave: (draft: ScriptDraft) => void;
  onWrite: () => void;
}

export function AdvancedPanel({ line, onLine, onRun, draft, onDraft, onSave, onWrite }: AdvancedPanelProps) {
  const run = () => {
    if (line.trim() !== '') onRun(line);
  };
  return (
    <View style={form.body}>
      <Text style={[type.body, styles.intro]}>{t('Pour ceux qui connaissent le langage Ostrel de The Lumora.')}</Text>
      <View style={form.card}>
        <View style={form.inline}>
          <TextField
            label={t('Exécuter une ligne de code')}
            style={form.grow}
            value={line}
            onChangeText={onLine}
            placeholder={t('"Bonjour !" SAY')}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            maxLength={LINE_MAX}
            returnKeyType="go"
            onSubmitEditing={run}
            testID="advanced-line"
          />
          <Button label={t('Exécuter')} onPress={run} disabled={line.trim() === ''} />
        </View>
        <Text style={form.hint}>{t('Aussi depuis le chat : /3 SETFACE · /"wave" SOUND · /{ "salut" SAY } 1 IF')}</Text>
      </View>
      {draft ? (
        <ScriptEditor draft={draft} onChange={onDraft} onSave={onSave} onCancel={() => onDraft(null)} testID="advanced-editor" />
      ) : (
        <Button label={t('Écrire un script en code')} icon="code-slash-outline" variant="plain" onPress={onWrite} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { color: colors.onSurfaceSecondary },
});
