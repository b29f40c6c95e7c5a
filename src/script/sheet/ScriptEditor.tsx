// The script editor: name, description and code of a book entry, with the
// diagnostics under the code. What is typed lives with the caller (above the
// sheet's modal, so a hidden sheet keeps it); saving hands back the name
// trimmed (or "Script sans nom"), the description trimmed and the code as typed.

import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import { DESC_MAX, NAME_MAX, scriptWhen } from '../../shell/book';
import { Button } from '../../ui/Button';
import { TextField } from '../../ui/TextField';
import { form } from '../../ui/form';
import { spacing } from '../../ui/theme';
import type { When } from '../../protocol/types';
import { CodeInput } from './CodeInput';

export interface ScriptDraft {
  name: string;
  desc: string;
  code: string;
}

export const EMPTY_DRAFT: ScriptDraft = Object.freeze({ name: '', desc: '', code: '' });

/** The draft as it is saved. */
export function finishDraft(d: ScriptDraft): ScriptDraft {
  return { name: d.name.trim() || t('Script sans nom'), desc: d.desc.trim(), code: d.code };
}

interface ScriptEditorProps {
  draft: ScriptDraft;
  onChange: (draft: ScriptDraft) => void;
  onSave: (draft: ScriptDraft) => void;
  onCancel: () => void;
  /** The entry's own moment, when it has one; otherwise the code decides. */
  when?: When;
  testID?: string;
}

export function ScriptEditor({ draft, onChange, onSave, onCancel, when, testID }: ScriptEditorProps) {
  return (
    <View style={form.card} testID={testID}>
      <TextField value={draft.name} onChangeText={(name) => onChange({ ...draft, name })} placeholder={t('Nom du script')} maxLength={NAME_MAX} />
      <TextField value={draft.desc} onChangeText={(desc) => onChange({ ...draft, desc })} placeholder={t('Description (à quoi il sert)')} maxLength={DESC_MAX} />
      <CodeInput
        value={draft.code}
        onChangeText={(code) => onChange({ ...draft, code })}
        placeholder={t('ON ENTER { "Bonjour " ROOMNAME & SAY }\n"Salut !" SAY')}
        label={t('Code du script')}
        when={scriptWhen({ when, code: draft.code })}
        testID="script-code"
      />
      <Text style={form.hint}>{t("Les blocs ON … réagissent tout seuls quand le script est actif ; le reste s'exécute avec « Lancer ».")}</Text>
      <View style={[form.buttons, styles.buttons]}>
        <Button label={t('Annuler')} variant="plain" onPress={onCancel} style={form.grow} />
        <Button label={t('Enregistrer')} onPress={() => onSave(finishDraft(draft))} disabled={draft.code.trim() === ''} style={form.grow} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: { marginTop: spacing.xs },
});
