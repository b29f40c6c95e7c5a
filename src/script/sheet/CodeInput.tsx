// The script field of the editors (book entries, the AI card, spot scripts):
// a multi-line monospaced input without automatic capitals or correction, and
// under it what the diagnostics find as the user types: where (line:column),
// how bad (the error or warning colour) and what, in the current language.
//
// Diagnosing is linear and fast, so a short script is checked on every key;
// a long one (a pasted file) after a short pause in typing, so that keys do
// not wait on it on a slow phone.

import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../i18n';
import { useLang } from '../../shell/useLang';
import { colors, radii, sizes, spacing, type } from '../../ui/theme';
import { diagnose, type Diagnostic, type ScriptWhen } from '../diagnose';

/** Scripts up to this length are diagnosed on every key; longer ones after PAUSE_MS without a key. */
const EVERY_KEY_MAX = 4000;
const PAUSE_MS = 150;
/** Findings listed under a field; the rest are counted. */
const SHOWN_MAX = 6;
/** The field grows with the script's lines up to this many, then scrolls. */
const GROW_MAX_LINES = 16;

/** The findings for a script, again whenever the script, its moment or the language changes. */
export function useDiagnostics(code: string, when?: ScriptWhen): readonly Diagnostic[] {
  const lang = useLang();
  const now = code.length <= EVERY_KEY_MAX;
  // The language is read by diagnose through `t`; naming it here re-runs it when it changes.
  const immediate = useMemo(() => (now ? diagnoseIn(lang, code, when) : null), [now, lang, code, when]);
  const [late, setLate] = useState<readonly Diagnostic[]>([]);
  useEffect(() => {
    if (now) return;
    const timer = setTimeout(() => setLate(diagnoseIn(lang, code, when)), PAUSE_MS);
    return () => clearTimeout(timer);
  }, [now, lang, code, when]);
  return immediate ?? late;
}

function diagnoseIn(_lang: string, code: string, when?: ScriptWhen): readonly Diagnostic[] {
  return diagnose(code, when ? { when } : {});
}

/** What the diagnostics found, one line each: "3:14" in the severity's colour, then the message. */
export const DiagnosticList = memo(function DiagnosticList({ found, testID }: { found: readonly Diagnostic[]; testID?: string }) {
  if (found.length === 0) return null;
  const more = found.length - SHOWN_MAX;
  return (
    <View style={styles.list} testID={testID} accessibilityLiveRegion="polite">
      {found.slice(0, SHOWN_MAX).map((d, i) => (
        <View key={i} style={styles.row} testID="diagnostic">
          <Text style={[type.code, styles.where, { color: d.severity === 'error' ? colors.error : colors.warning }]}>{`${d.line}:${d.col}`}</Text>
          <Text style={[type.caption, styles.message]} accessibilityLabel={`${d.severity === 'error' ? t('Erreur') : t('Attention')} ${d.line}:${d.col} ${d.message}`}>
            {d.message}
          </Text>
        </View>
      ))}
      {more > 0 ? <Text style={[type.caption, styles.more]}>{t('… et {n} de plus', { n: more })}</Text> : null}
    </View>
  );
});

/** As tall as the script's lines (at least `lines`, at most GROW_MAX_LINES): the web's text areas do not grow by themselves. */
function fieldHeight(value: string, lines: number): number {
  let n = 1;
  for (let i = value.indexOf('\n'); i >= 0 && n < GROW_MAX_LINES; i = value.indexOf('\n', i + 1)) n++;
  return Math.max(lines, n) * (type.code.lineHeight as number) + 2 * spacing.md;
}

interface CodeInputProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /** Spoken name of the field. */
  label: string;
  /** The book entry's moment; none for a spot's script. */
  when?: ScriptWhen;
  editable?: boolean;
  /** No diagnostics (a script still arriving is incomplete by nature). */
  quiet?: boolean;
  /** Lines of height the field starts with. */
  lines?: number;
  testID?: string;
}

export function CodeInput({ value, onChangeText, placeholder, label, when, editable = true, quiet, lines = 6, testID }: CodeInputProps) {
  const found = useDiagnostics(quiet ? '' : value, when);
  return (
    <View>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.muted}
        selectionColor={colors.brandPrimary}
        cursorColor={colors.brandPrimary}
        accessibilityLabel={label}
        multiline
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        editable={editable}
        textAlignVertical="top"
        style={[type.code, styles.input, { minHeight: fieldHeight(value, lines) }, !editable && styles.locked]}
        testID={testID}
      />
      <DiagnosticList found={found} testID={testID ? `${testID}-diagnostics` : undefined} />
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    color: colors.onSurface,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: sizes.border,
    borderColor: colors.divider,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    outlineStyle: 'none',
  } as object,
  locked: { color: colors.onSurfaceTertiary },
  list: { marginTop: spacing.sm, gap: spacing.xs },
  row: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  where: { minWidth: sizes.touch },
  message: { flex: 1, color: colors.onSurfaceSecondary },
  more: { color: colors.muted },
});
