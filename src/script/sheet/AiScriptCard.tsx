// The AI card: a description in everyday words (or one of four ideas) and a
// mode go to the companion service, and the script comes back piece by piece
// into an editable field. "Arrêter" abandons the request and keeps what
// arrived; a failure shows its message and keeps what arrived too. The script
// can be run at once or handed on (to the book, or to a door or zone).
//
// The card's state is a hook of its own (`useAiCard`), so that a screen may
// keep it above its sheet's modal: a hidden sheet then keeps the description,
// the script and even the request under way. The request ends when the hook's
// owner goes away.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../i18n';
import { generateScript } from '../../shell/services';
import { useClient } from '../../shell/useLumora';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { form } from '../../ui/form';
import { Ionicons } from '../../ui/icons';
import { colors, opacity, radii, sizes, spacing, type } from '../../ui/theme';
import { AI_PROMPT_MAX, AI_PROMPT_MIN, AiError, type AiMode } from '../aiStream';
import { CodeInput } from './CodeInput';

export interface AiCardState {
  description: string;
  setDescription: (text: string) => void;
  mode: AiMode;
  setMode: (mode: AiMode) => void;
  script: string;
  setScript: (text: string) => void;
  busy: boolean;
  error: string | null;
  /** The service's own words about a failure, when it gave some (plain text, bounded). */
  detail: string | null;
  generate: () => void;
  /** Abandons the request under way; what arrived stays. */
  stop: () => void;
}

export function useAiCard(): AiCardState {
  const [description, setDescription] = useState('');
  const [mode, setMode] = useState<AiMode>('cyborg');
  const [script, setScript] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [detail, setDetail] = useState<string | null>(null);
  const request = useRef<AbortController | null>(null);
  useEffect(() => () => request.current?.abort(), []);

  const generate = useCallback(() => {
    const prompt = description.trim();
    if (prompt.length < AI_PROMPT_MIN || request.current) return;
    const handle = new AbortController();
    request.current = handle;
    setBusy(true);
    setError(null);
    setDetail(null);
    setScript('');
    const mine = () => request.current === handle;
    generateScript(prompt, mode, { signal: handle.signal, onPiece: (_piece, so) => mine() && setScript(so) })
      .then((r) => mine() && setScript(r.script))
      .catch((e: unknown) => {
        if (!mine() || handle.signal.aborted) return;
        setError(e instanceof Error && e.message ? e.message : t('IA indisponible'));
        if (e instanceof AiError) {
          setScript(e.script);
          setDetail(e.detail ?? null);
        }
      })
      .finally(() => {
        if (!mine()) return;
        request.current = null;
        setBusy(false);
      });
  }, [description, mode]);

  const stop = useCallback(() => {
    // The request settles with what arrived, stripped of a fence, and clears the busy mark.
    request.current?.abort();
  }, []);
  return { description, setDescription, mode, setMode, script, setScript, busy, error, detail, generate, stop };
}

const IDEAS = [
  'Change mon visage au hasard toutes les 10 secondes',
  "Dis l'heure quand quelqu'un écrit « heure »",
  "Lance un dé de 1 à 6 quand j'écris « !dé »",
  "Applaudis avec un son quand quelqu'un dit bravo",
] as const;

interface AiScriptCardProps {
  card: AiCardState;
  /** Receives the script as edited and the trimmed description. */
  onAdd: (script: string, description: string) => void;
  addLabel?: string;
  testID?: string;
}

export function AiScriptCard({ card, onAdd, addLabel, testID }: AiScriptCardProps) {
  const client = useClient();
  const { description, busy, script } = card;
  const run = () => {
    client.runScript(script);
    client.notify(t('Script exécuté'));
  };
  const add = () => {
    onAdd(script, description.trim());
    card.setScript('');
  };
  return (
    <View style={form.card} testID={testID}>
      <Text style={form.cardTitle} accessibilityRole="header">
        {t('Assistant IA Ostrel')}
      </Text>
      <TextInput
        value={description}
        onChangeText={card.setDescription}
        placeholder={t("Ex. : quand quelqu'un dit bonjour, réponds-lui avec son nom")}
        placeholderTextColor={colors.muted}
        selectionColor={colors.brandPrimary}
        accessibilityLabel={t('Description du script')}
        multiline
        maxLength={AI_PROMPT_MAX}
        textAlignVertical="top"
        style={[type.body, styles.description]}
        testID="ai-description"
      />
      <Text style={form.hint}>{t('Décrivez en français ce que le script doit faire, ou touchez une idée :')}</Text>
      <View style={styles.ideas}>
        {IDEAS.map((idea) => (
          <Idea key={idea} text={t(idea)} onPress={card.setDescription} />
        ))}
      </View>
      <View style={form.grid}>
        <Chip label={t('Script Cyborg (ON …)')} selected={card.mode === 'cyborg'} onPress={() => card.setMode('cyborg')} />
        <Chip label={t('Script à exécuter')} selected={card.mode === 'run'} onPress={() => card.setMode('run')} />
      </View>
      <View style={form.inline}>
        <Button
          label={t('Générer le script')}
          icon="sparkles-outline"
          onPress={card.generate}
          busy={busy}
          accessibilityLabel={busy ? t('Génération en cours…') : undefined}
          disabled={description.trim().length < AI_PROMPT_MIN}
          style={form.grow}
          testID="ai-generate"
        />
        {busy ? <Button label={t('Arrêter')} icon="stop" variant="plain" onPress={card.stop} testID="ai-stop" /> : null}
      </View>
      {card.error ? (
        <View accessibilityLiveRegion="polite">
          <Text style={form.error} testID="ai-error">
            {card.error}
          </Text>
          {card.detail ? <Text style={form.hint}>{card.detail}</Text> : null}
        </View>
      ) : null}
      {script !== '' ? (
        <>
          <View>
            {busy ? <ActivityIndicator size="small" color={colors.brandPrimary} style={styles.streaming} /> : null}
            <CodeInput value={script} onChangeText={card.setScript} label={t('Script généré')} editable={!busy} quiet={busy} lines={5} testID="ai-script" />
          </View>
          <View style={form.buttons}>
            <Button label={t('Exécuter')} icon="play" variant="plain" onPress={run} disabled={busy} style={styles.action} />
            <Button label={addLabel ?? t('Ajouter au livret')} icon="add" onPress={add} disabled={busy} style={styles.action} testID="ai-add" />
          </View>
          <Text style={form.hint}>{t("Vérifiez le script avant de l'utiliser : l'IA peut se tromper.")}</Text>
        </>
      ) : null}
    </View>
  );
}

/** An idea that fills the description; its text wraps, as ideas are whole sentences. */
function Idea({ text, onPress }: { text: string; onPress: (text: string) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={() => onPress(text)}
      style={({ pressed }) => [styles.idea, pressed && { opacity: opacity.pressed }]}
    >
      <Ionicons name="bulb-outline" size={sizes.iconSmall} color={colors.onSurfaceTertiary} />
      <Text style={[type.label, styles.ideaText]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  description: {
    color: colors.onSurface,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: sizes.border,
    borderColor: colors.divider,
    padding: spacing.md,
    minHeight: sizes.control * 2,
    outlineStyle: 'none',
  } as object,
  streaming: { position: 'absolute', top: spacing.sm, right: spacing.sm, zIndex: 1 },
  ideas: { gap: spacing.sm },
  /** Side by side when both labels fit, else one under the other, each as wide as the card. */
  action: { flexGrow: 1, flexBasis: 'auto' },
  idea: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: sizes.touch,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
    borderWidth: sizes.border,
    borderColor: colors.divider,
    backgroundColor: colors.surfaceSecondary,
  },
  ideaText: { flex: 1, color: colors.onSurfaceSecondary },
});
