// The book list: an invitation to create when the book is empty; otherwise
// the way to the AI tab, the legend, "Stop all" while something runs, one card
// per entry (or the editor in its place), and the way to the templates. The
// running marks are read again whenever the client publishes a change (a run
// or a stop from here) and, while shown, once a second, for the interpreter's
// timers, which publish nothing when they end.

import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import type { BookEntry } from '../../shell/book';
import { useClient, useLumora } from '../../shell/useLumora';
import { Button } from '../../ui/Button';
import { form } from '../../ui/form';
import { Ionicons } from '../../ui/icons';
import { colors, sizes, spacing, type } from '../../ui/theme';
import { EntryCard, type EntryActions } from './EntryCard';
import { ScriptEditor, type ScriptDraft } from './ScriptEditor';

/** Redraws of the running marks. */
const TICK_MS = 1000;

export interface BookView {
  codeShown: string | null;
  deleteArmed: string | null;
  /** The entry being edited in place of its card, with what is typed. */
  editing: { id: string; draft: ScriptDraft } | null;
}

export const INITIAL_BOOK_VIEW: BookView = Object.freeze({ codeShown: null, deleteArmed: null, editing: null });

interface ScriptBookProps {
  book: readonly BookEntry[];
  view: BookView;
  actions: EntryActions;
  onEditChange: (draft: ScriptDraft) => void;
  onEditSave: (id: string, draft: ScriptDraft) => void;
  onEditCancel: () => void;
  onStopAll: (running: readonly BookEntry[]) => void;
  onTab: (tab: 'ai' | 'create') => void;
}

export function ScriptBook({ book, view, actions, onEditChange, onEditSave, onEditCancel, onStopAll, onTab }: ScriptBookProps) {
  const client = useClient();
  const version = useLumora((c) => c.version);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // Read again at every tick, every change of the client and of the book.
  const running = useMemo(() => (tick + version >= 0 ? book.filter((e) => client.isScriptRunning(e.id)) : []), [book, client, tick, version]);

  if (book.length === 0) {
    return (
      <View style={styles.empty}>
        <Ionicons name="flash-outline" size={sizes.iconHuge} color={colors.brandPrimary} />
        <Text style={[type.heading, styles.title]} accessibilityRole="header">
          {t('Pas encore de script')}
        </Text>
        <Text style={[type.body, styles.text]}>{t('Un script fait des choses à votre place : accueillir les arrivants, répondre à un mot, jouer un son…')}</Text>
        <Button label={t("Créer avec l'IA")} icon="sparkles-outline" onPress={() => onTab('ai')} style={styles.wide} />
        <Button label={t('Choisir un modèle tout prêt')} variant="plain" onPress={() => onTab('create')} style={styles.wide} />
      </View>
    );
  }
  const isRunning = new Set(running.map((e) => e.id));
  return (
    <View style={form.body}>
      <Button label={t("Créer un script avec l'IA")} icon="sparkles-outline" onPress={() => onTab('ai')} />
      <View style={styles.legend}>
        <Text style={form.hint}>{t("Touchez un script pour choisir quand, où et comment il s'exécute.")}</Text>
        <Text style={form.hint}>{t("« Lancer » = l'exécuter une fois maintenant · « Arrêter » = le stopper s'il tourne.")}</Text>
      </View>
      {running.length > 0 ? (
        <Button label={t('Tout arrêter ({n})', { n: running.length })} icon="stop-circle-outline" variant="plain" onPress={() => onStopAll(running)} />
      ) : null}
      {book.map((entry) =>
        view.editing?.id === entry.id ? (
          <ScriptEditor
            key={entry.id}
            draft={view.editing.draft}
            when={entry.when}
            onChange={onEditChange}
            onSave={(d) => onEditSave(entry.id, d)}
            onCancel={onEditCancel}
            testID={`entry-editor-${entry.id}`}
          />
        ) : (
          <EntryCard
            key={entry.id}
            entry={entry}
            running={isRunning.has(entry.id)}
            codeShown={view.codeShown === entry.id}
            deleteArmed={view.deleteArmed === entry.id}
            actions={actions}
          />
        ),
      )}
      <Button label={t('Ajouter un modèle')} icon="add" variant="plain" onPress={() => onTab('create')} />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xxl },
  title: { color: colors.onSurface, textAlign: 'center' },
  text: { color: colors.onSurfaceSecondary, textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  legend: { gap: spacing.xs },
});
