// The scripts sheet: the user's script book and the ways to fill it (the AI
// card, templates, code), each change saved at once and installed in the
// session. This file arranges the tabs and holds what the user is in the
// middle of (the tab, drafts, the AI card's request): it stays mounted while
// the room screen stands, above the sheet's modal, which drops its content
// while hidden; so closing the sheet mid-edit loses nothing. A delete armed
// for its second tap does not outlive a hiding. An entry's settings take the
// sheet's place rather than stand over it: one modal at a time, so that the
// one shown is the dialog screen readers are in.

import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n';
import { NAME_MAX, type BookEntry } from '../../shell/book';
import type { BookTemplate } from '../../shell/bookTemplates';
import { useLang } from '../../shell/useLang';
import { useClient } from '../../shell/useLumora';
import { form } from '../../ui/form';
import { Sheet } from '../../ui/Sheet';
import { colors, opacity, radii, sizes, spacing, type } from '../../ui/theme';
import { AdvancedPanel } from './AdvancedPanel';
import { AiScriptCard, useAiCard } from './AiScriptCard';
import type { EntryActions } from './EntryCard';
import { INITIAL_BOOK_VIEW, ScriptBook, type BookView } from './ScriptBook';
import { EMPTY_DRAFT, finishDraft, type ScriptDraft } from './ScriptEditor';
import { ScriptSettings, settingsDraft, type SettingsDraft } from './ScriptSettings';
import { TemplateCards, templateValues, type TemplateValues } from './TemplateCards';
import { useBook } from './useBook';

export type ScriptsTab = 'mine' | 'ai' | 'create' | 'advanced';

export interface ScriptsSheetProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * Gives a new array in which the other entries are the same objects as before. An id that is not
 * in the book changes nothing.
 */
const replace = (book: readonly BookEntry[], id: string, change: (e: BookEntry) => BookEntry) => book.map((e) => (e.id === id ? change(e) : e));

export function ScriptsSheet({ visible, onClose }: ScriptsSheetProps) {
  // Called for its subscription, its result unused: a change of language renders the sheet again,
  // and the t() calls below then give the new texts.
  useLang();
  const client = useClient();
  // `commit` takes a function from the old book to the new one, so the callbacks below need not
  // hold the book themselves.
  const { book, commit, append, saveFailed } = useBook(client, visible);
  const [tab, setTab] = useState<ScriptsTab>('mine');
  const [view, setView] = useState<BookView>(INITIAL_BOOK_VIEW);
  // While this is set the main sheet is hidden and the settings stand in its place. Hiding passes
  // null to ScriptSettings but keeps the draft here, so showing again returns to the same
  // half-edited settings.
  const [settings, setSettings] = useState<SettingsDraft | null>(null);
  const [openTemplate, setOpenTemplate] = useState<string | null>(null);
  // Keyed by template, then by field, so what was typed into one form survives opening another.
  const [values, setValues] = useState<TemplateValues>({});
  const [line, setLine] = useState('');
  const [draft, setDraft] = useState<ScriptDraft | null>(null);
  const ai = useAiCard();
  const scroll = useRef<ScrollView>(null);

  // Hiding disarms a delete (state adjusted while rendering, not in an effect).
  const [shown, setShown] = useState(visible);
  // React renders again at once after a state set during rendering. The comparison lets it happen
  // once per change of visibility; without it the render would loop.
  if (shown !== visible) {
    setShown(visible);
    // The arming alone is dropped; an edit in progress and the code shown are kept in the view.
    if (!visible && view.deleteArmed) setView({ ...view, deleteArmed: null });
  }

  // The one way in for templates, AI scripts and handwritten code. The caller gives no id, and the
  // user is brought to the book, where the new card is.
  const add = useCallback(
    (entry: Omit<BookEntry, 'id'>) => {
      append(entry);
      client.notify(t('Script « {name} » ajouté à vos scripts', { name: entry.name }));
      setTab('mine');
    },
    [append, client],
  );
  const run = useCallback(
    (e: BookEntry) => {
      // Run under the entry's id, which is what lets `stop` end it later and deleting clear its
      // timers. From the settings, `e` is the finished copy, so unsaved changes can be tried
      // without being stored.
      client.runTagged(e.code, e.id);
      client.notify(t('Script « {name} » lancé', { name: e.name }));
    },
    [client],
  );
  const stop = useCallback(
    (e: BookEntry) => {
      client.stopScript(e.id);
      client.notify(t('Script « {name} » arrêté', { name: e.name }));
    },
    [client],
  );

  // `view.deleteArmed` must be among the dependencies because onDelete reads it: with an outdated
  // closure the second tap would see nothing armed and arm again instead of deleting.
  const actions = useMemo<EntryActions>(
    () => ({
      onOpen: (e) => setSettings(settingsDraft(e)),
      // The change is applied to `x`, the entry as the book holds it now, so a card rendered
      // earlier cannot bring old fields back.
      onActive: (e, active) => commit((b) => replace(b, e.id, (x) => ({ ...x, active }))),
      onRun: run,
      onStop: stop,
      onToggleCode: (e) => setView((v) => ({ ...v, codeShown: v.codeShown === e.id ? null : e.id })),
      // One edit at a time: opening the editor on a second entry replaces the first one's draft.
      onEdit: (e) => setView((v) => ({ ...v, editing: { id: e.id, draft: { name: e.name, desc: e.desc, code: e.code } } })),
      onDelete: (e) => {
        // The first tap records the id and returns. A second tap on the same entry goes on to
        // delete, while a tap on another moves the arming there.
        if (view.deleteArmed !== e.id) return setView((v) => ({ ...v, deleteArmed: e.id }));
        // Stopped first, since timers left under this id would otherwise go on with no card from
        // which to stop them.
        client.stopScript(e.id);
        commit((b) => b.filter((x) => x.id !== e.id));
        // The code panel is closed only if it was this entry's; one open on another card stays
        // open.
        setView((v) => ({ ...v, deleteArmed: null, codeShown: v.codeShown === e.id ? null : v.codeShown }));
      },
    }),
    [client, commit, run, stop, view.deleteArmed],
  );

  // The settings hand back a complete entry, so it replaces the stored one whole. Merging would
  // keep a limit that was cleared, because a removed key overwrites nothing.
  const saveSettings = (e: BookEntry) => {
    commit((b) => replace(b, e.id, () => e));
    setSettings(null);
    client.notify(t('Script « {name} » enregistré', { name: e.name }));
  };
  const createFromTemplate = (tpl: BookTemplate) => {
    // Title and description are translated now and stored as plain text, so they do not follow a
    // later change of language. No moment is given: it is derived from the code.
    add({ name: t(tpl.title), desc: t(tpl.desc), code: tpl.build(templateValues(values, tpl)), active: true });
    setOpenTemplate(null);
    // Empties this template's fields only; values typed into the others remain.
    setValues((v) => ({ ...v, [tpl.key]: {} }));
  };
  // The name is the start of the description, cut to NAME_MAX. The entry is added manual and off,
  // unlike a template's, so a generated script waits to be launched or given a moment.
  const addFromAi = (script: string, description: string) =>
    add({ ...finishDraft({ name: description.slice(0, NAME_MAX), desc: description, code: script }), active: false, when: 'manual' });

  return (
    <>
      <Sheet visible={visible && settings === null} onClose={onClose} title={t('Scripts')} tall testID="scripts-sheet">
        <Tabs tab={tab} onTab={setTab} count={book.length} />
        {saveFailed ? (
          <Text style={[form.error, styles.saveFailed]} accessibilityLiveRegion="polite">
            {t("Vos scripts n'ont pas pu être enregistrés sur cet appareil : ils restent actifs jusqu'à la fermeture de l'app.")}
          </Text>
        ) : null}
        <ScrollView
          ref={scroll}
          style={styles.scroll}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          // A script streaming into the AI card is followed as it grows, below the form.
          onContentSizeChange={() => ai.busy && tab === 'ai' && scroll.current?.scrollToEnd({ animated: false })}
        >
          {tab === 'mine' ? (
            <ScriptBook
              book={book}
              view={view}
              actions={actions}
              onEditChange={(d) => setView((v) => (v.editing ? { ...v, editing: { ...v.editing, draft: d } } : v))}
              onEditSave={(id, d) => {
                // The draft holds only name, description and code, so it is merged over the entry,
                // which keeps its moment, its limits and its on or off state.
                commit((b) => replace(b, id, (e) => ({ ...e, ...d })));
                setView((v) => ({ ...v, editing: null }));
              }}
              onEditCancel={() => setView((v) => ({ ...v, editing: null }))}
              onStopAll={(running) => running.forEach(stop)}
              onTab={setTab}
            />
          ) : tab === 'ai' ? (
            <View style={form.body}>
              <Text style={[type.body, styles.intro]}>{t("Écrivez simplement ce que vous voulez, l'intelligence artificielle crée le script pour vous.")}</Text>
              <AiScriptCard card={ai} onAdd={addFromAi} testID="ai-card" />
            </View>
          ) : tab === 'create' ? (
            <TemplateCards
              open={openTemplate}
              values={values}
              onOpen={setOpenTemplate}
              onValue={(tplKey, field, value) => setValues((v) => ({ ...v, [tplKey]: { ...v[tplKey], [field]: value } }))}
              onCreate={createFromTemplate}
            />
          ) : (
            <AdvancedPanel
              line={line}
              onLine={setLine}
              onRun={(code) => client.runScript(code)}
              draft={draft}
              onDraft={setDraft}
              onWrite={() => setDraft(EMPTY_DRAFT)}
              onSave={(d) => {
                // Active without an explicit moment: code with an ON block follows its own
                // schedule, and code without one is manual, whatever `active` says.
                add({ ...d, active: true });
                setDraft(null);
              }}
            />
          )}
        </ScrollView>
      </Sheet>
      <ScriptSettings draft={visible ? settings : null} onChange={setSettings} onClose={() => setSettings(null)} onSave={saveSettings} onLaunch={run} />
    </>
  );
}

const TABS: { tab: ScriptsTab; label: string }[] = [
  { tab: 'mine', label: 'Mes scripts' },
  { tab: 'ai', label: '✨ IA' },
  { tab: 'create', label: 'Modèles' },
  { tab: 'advanced', label: 'Avancé' },
];

// The slop brings a tab's touch area to the touch target's height.
const TAB_SLOP = { top: spacing.xs, bottom: spacing.xs };

function Tabs({ tab, onTab, count }: { tab: ScriptsTab; onTab: (tab: ScriptsTab) => void; count: number }) {
  return (
    <View style={styles.tabs} accessibilityRole="tablist">
      {TABS.map((x) => {
        // The same text is shown and read aloud, so the count is part of the tab's accessible
        // name: three entries give "Mes scripts (3)".
        const label = x.tab === 'mine' ? `${t(x.label)} (${count})` : t(x.label);
        return (
          <Pressable
            key={x.tab}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: tab === x.tab }}
            onPress={() => onTab(x.tab)}
            hitSlop={TAB_SLOP}
            style={({ pressed }) => [styles.tab, tab === x.tab && styles.tabOn, pressed && { opacity: opacity.pressed }]}
            testID={`tab-${x.tab}`}
          >
            <Text style={[type.label, { color: tab === x.tab ? colors.onSurface : colors.onSurfaceTertiary }]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  tabs: {
    flexDirection: 'row',
    gap: spacing.xs,
    padding: spacing.xs,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceTertiary,
    marginBottom: spacing.md,
  },
  tab: {
    flexGrow: 1,
    minHeight: sizes.touch - 2 * spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabOn: { backgroundColor: colors.surfaceSecondary, borderWidth: sizes.border, borderColor: colors.divider },
  saveFailed: { marginBottom: spacing.sm },
  scroll: { flex: 1 },
  content: { paddingBottom: spacing.xxl },
  intro: { color: colors.onSurfaceSecondary },
});
