// The settings of one book entry: its name and description, when it runs
// (one moment of WHENS; "script" only for code with an ON block), the interval,
// and for anything but "manual": on or off, which server and room, once per
// connection or every time, and a delay; then the summary of it all. It works
// on a copy whose moment is explicit, so saving always writes one. The copy
// lives with the caller, above the sheet's modal.

import { memo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View, type SwitchProps } from 'react-native';
import { t } from '../../i18n';
import { WHENS } from '../../protocol/scripting/hosting';
import type { When } from '../../protocol/types';
import { DEFAULT_EVERY, DELAYS, DESC_MAX, EVERY, NAME_MAX, formatDuration, isArmed, scriptSummary, scriptWhen, type BookEntry } from '../../shell/book';
import { useLumora } from '../../shell/useLumora';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { Sheet } from '../../ui/Sheet';
import { TextField } from '../../ui/TextField';
import { form } from '../../ui/form';
import { colors, opacity, sizes, spacing, type } from '../../ui/theme';
import { hasHandlers } from '../tokenizer';
import { DiagnosticList, useDiagnostics } from './CodeInput';
import { finishDraft } from './ScriptEditor';

/** The entry as the book holds it, and the copy being edited. */
export interface SettingsDraft {
  /**
   * The entry as it was when the settings opened. Edits leave it alone, so the limit chips can
   * still offer its stored server or room after the copy has dropped them.
   */
  origin: BookEntry;
  copy: BookEntry;
}

/** The copy the settings start from: the entry with its moment made explicit. */
export const settingsDraft = (entry: BookEntry): SettingsDraft => ({ origin: entry, copy: { ...entry, when: scriptWhen(entry) } });

/** The copy with a field set, or removed when `value` is undefined. */
function withField<K extends keyof BookEntry>(e: BookEntry, key: K, value: BookEntry[K] | undefined): BookEntry {
  // A shallow copy comes first because the delete below would otherwise change the object the
  // caller still holds as its state.
  const next = { ...e };
  // An absent key is how the entry says "no limit". Clearing the room of { server: 'a:1', room:
  // 'Hall' } gives { server: 'a:1' }, with no `room` key left to carry an undefined value.
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

/**
 * The component is controlled: each edit leaves through `onChange` as a whole new draft and comes
 * back as the prop. `onSave` and `onLaunch` receive a finished entry, not the raw copy, and
 * closing is left to the caller. A null draft means closed.
 */
interface ScriptSettingsProps {
  draft: SettingsDraft | null;
  onChange: (draft: SettingsDraft) => void;
  onClose: () => void;
  onSave: (entry: BookEntry) => void;
  onLaunch: (entry: BookEntry) => void;
}

/**
 * The title follows the name as it is typed and falls back to the untitled label while the name is
 * empty. The body is mounted only with a draft, so it can rely on having one.
 */
export function ScriptSettings({ draft, onChange, onClose, onSave, onLaunch }: ScriptSettingsProps) {
  return (
    <Sheet visible={draft !== null} onClose={onClose} title={draft ? draft.copy.name || t('Script sans nom') : ''} tall testID="script-settings">
      {draft ? <SettingsBody draft={draft} onChange={onChange} onSave={onSave} onLaunch={onLaunch} /> : null}
    </Sheet>
  );
}

/**
 * No state is held here: every field, chip and radio builds the next copy from the current one and
 * hands it up. The diagnostics and the summary are therefore worked out from what is on screen,
 * not from what is stored.
 */
function SettingsBody({ draft, onChange, onSave, onLaunch }: Omit<ScriptSettingsProps, 'draft' | 'onClose'> & { draft: SettingsDraft }) {
  const { copy } = draft;
  // Only `copy` is replaced. Spreading the draft carries `origin` along untouched, which the
  // server and room chips depend on.
  const set = (next: BookEntry) => onChange({ ...draft, copy: next });
  // settingsDraft already writes a moment into the copy; the fallback derives one for a copy that
  // comes without it.
  const when = copy.when ?? scriptWhen(copy);
  // The moment is passed as well as the code, so picking another radio can change the list
  // although the code itself cannot be edited here.
  const found = useDiagnostics(copy.code, when);
  // Called at the press of either button, not while typing, so the fields keep the raw text until
  // then. The finished name, description and code are spread last to win over the copy's: a name
  // of three spaces is saved as the untitled label.
  const finish = (): BookEntry => ({ ...copy, ...finishDraft({ name: copy.name, desc: copy.desc, code: copy.code }) });
  return (
    <ScrollView contentContainerStyle={form.body} keyboardShouldPersistTaps="handled">
      <TextField value={copy.name} onChangeText={(name) => set({ ...copy, name })} placeholder={t('Nom du script')} maxLength={NAME_MAX} />
      <TextField value={copy.desc} onChangeText={(desc) => set({ ...copy, desc })} placeholder={t('Description (à quoi il sert)')} maxLength={DESC_MAX} />
      <WhenChoice copy={copy} when={when} onChange={set} />
      {when === 'interval' ? (
        <View style={form.grid}>
          {EVERY.map((s) => (
            <Chip key={s} label={t('Toutes les {d}', { d: formatDuration(s) })} selected={(copy.every ?? DEFAULT_EVERY) === s} onPress={() => set({ ...copy, every: s })} />
          ))}
        </View>
      ) : null}
      {when !== 'manual' ? <Limits draft={draft} onChange={set} /> : null}
      <Text style={[type.bodyStrong, { color: isArmed(copy) ? colors.success : colors.onSurfaceSecondary }]} testID="settings-summary">
        {scriptSummary(copy)}
      </Text>
      <DiagnosticList found={found} testID="settings-diagnostics" />
      <View style={form.buttons}>
        <Button label={t('Lancer maintenant')} variant="plain" icon="play" onPress={() => onLaunch(finish())} style={styles.action} />
        <Button label={t('Enregistrer')} onPress={() => onSave(finish())} style={styles.action} />
      </View>
    </ScrollView>
  );
}

/** One radio per moment; choosing one switches the entry on, but "manual", which switches it off. */
function WhenChoice({ copy, when, onChange }: { copy: BookEntry; when: When; onChange: (e: BookEntry) => void }) {
  // Decides whether the "script" radio is offered; the other moments do not depend on the code.
  // Choosing a radio changes `when` and `active` alone, so an interval of 10 s or a room limit is
  // still in the entry after a passage through "manual". Pressing the moment already chosen on a
  // paused entry also switches it on.
  const handlers = hasHandlers(copy.code);
  return (
    <View accessibilityRole="radiogroup">
      <Text style={form.label} accessibilityRole="header">
        {t('Quand ?')}
      </Text>
      {WHENS.filter((w) => w.key !== 'script' || handlers).map((w) => (
        <Radio key={w.key} label={t(w.label)} hint={w.hint ? t(w.hint) : undefined} selected={when === w.key} onPress={() => onChange({ ...copy, when: w.key, active: w.key !== 'manual' })} />
      ))}
    </View>
  );
}

/**
 * The accessible name is the label alone; the hint is only shown as text. The checked state is
 * given both as accessibilityState and as aria-checked.
 */
const Radio = memo(function Radio({ label, hint, selected, onPress }: { label: string; hint?: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.radio, pressed && { opacity: opacity.pressed }]}
    >
      <View style={[styles.dot, selected && styles.dotOn]}>{selected ? <View style={styles.dotInner} /> : null}</View>
      <View style={form.grow}>
        <Text style={[type.body, styles.radioLabel]}>{label}</Text>
        {hint ? <Text style={form.hint}>{hint}</Text> : null}
      </View>
    </Pressable>
  );
});

// The web build paints an "on" thumb in a teal of its own unless told (activeThumbColor, which only it reads).
export const SWITCH_COLORS = {
  trackColor: { false: colors.divider, true: colors.brandStrong },
  thumbColor: colors.onSurface,
  activeThumbColor: colors.onSurface,
} as SwitchProps;

/** On or off, where (server, room), how often and after what delay. */
function Limits({ draft, onChange }: { draft: SettingsDraft; onChange: (e: BookEntry) => void }) {
  // What a limit chip offers comes from `origin`, while whether it is selected comes from `copy`.
  const { origin, copy } = draft;
  // The current server as "host:port", the same form as the stored limit it is compared with. It
  // is empty with no host or while idle, and then an entry without a stored server gets no chip
  // for one.
  const here = useLumora((c) => (c.host && c.status !== 'idle' ? `${c.host}:${c.port}` : ''));
  const roomName = useLumora((c) => c.room.name);
  // A stored limit wins over the present server. For an entry kept to a:1 and opened while on b:2,
  // the chip reads "a:1" and selects a:1 again after a change of mind; b:2 is offered once the
  // entry has been saved without a server and reopened.
  const server = origin.server || here;
  // The same rule for the room: the stored one first, then the current one, and no chip when both
  // are empty.
  const room = origin.room || roomName;
  return (
    <>
      <View style={styles.switchRow}>
        <View style={form.grow}>
          <Text style={[type.body, styles.radioLabel]}>{t('Activé')}</Text>
          <Text style={form.hint}>{t('Éteint = le script est gardé mais ne se déclenche pas tout seul.')}</Text>
        </View>
        <Switch value={copy.active} onValueChange={(active) => onChange({ ...copy, active })} accessibilityLabel={t('Activé')} {...SWITCH_COLORS} testID="settings-active" />
      </View>
      <Group title={t('Où ?')} sub={t('Serveur')}>
        <Chip label={t('Tous les serveurs')} selected={!copy.server} onPress={() => onChange(withField(copy, 'server', undefined))} />
        {server ? (
          <Chip
            label={origin.server && origin.server !== here ? origin.server : t('Seulement {h}', { h: here })}
            selected={!!copy.server}
            onPress={() => onChange({ ...copy, server })}
          />
        ) : null}
      </Group>
      <Group sub={t('Salle')}>
        <Chip label={t('Toutes les salles')} selected={!copy.room} onPress={() => onChange(withField(copy, 'room', undefined))} />
        {room ? <Chip label={t('Seulement « {r} »', { r: room })} selected={!!copy.room} onPress={() => onChange({ ...copy, room })} /> : null}
      </Group>
      <Group title={t('Comment ?')}>
        <Chip label={t('À chaque fois')} selected={!copy.once} onPress={() => onChange(withField(copy, 'once', undefined))} />
        <Chip label={t('Une seule fois par connexion')} selected={!!copy.once} onPress={() => onChange({ ...copy, once: true })} />
      </Group>
      <Group sub={t("Délai avant de s'exécuter")}>
        {DELAYS.map((d) => (
          <Chip
            key={d}
            label={d === 0 ? t('Tout de suite') : t('Après {d}', { d: formatDuration(d) })}
            selected={(copy.delay ?? 0) === d}
            onPress={() => onChange(d === 0 ? withField(copy, 'delay', undefined) : { ...copy, delay: d })}
          />
        ))}
      </Group>
    </>
  );
}

/**
 * Title and subtitle are both optional so that groups can share a heading: the server group
 * carries "Où ?" and the room group below it has a subtitle only.
 */
function Group({ title, sub, children }: { title?: string; sub?: string; children: ReactNode }) {
  return (
    <View>
      {title ? (
        <Text style={form.label} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {sub ? <Text style={[type.label, styles.sub]}>{sub}</Text> : null}
      <View style={form.grid}>{children}</View>
    </View>
  );
}

/**
 * The dot's radius is half its side. The inner dot is half as wide, so its radius is a quarter of
 * that side, and both come out as circles.
 */
const styles = StyleSheet.create({
  radio: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md, minHeight: sizes.touch, paddingVertical: spacing.sm },
  dot: {
    width: sizes.icon,
    height: sizes.icon,
    borderRadius: sizes.icon / 2,
    borderWidth: sizes.thickBorder,
    borderColor: colors.muted,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.xxs,
  },
  dotOn: { borderColor: colors.brandPrimary },
  dotInner: { width: sizes.icon / 2, height: sizes.icon / 2, borderRadius: sizes.icon / 4, backgroundColor: colors.brandPrimary },
  radioLabel: { color: colors.onSurface },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: sizes.touch },
  sub: { color: colors.onSurfaceSecondary, marginTop: spacing.xs, marginBottom: spacing.sm },
  /** Side by side when both labels fit, else one under the other. */
  action: { flexGrow: 1, flexBasis: 'auto' },
});
