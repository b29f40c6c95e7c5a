// The input bar under the chat log, with the chip of the whisper target
// above it: Enter or the send button says the line to the room, or whispers
// it to the target. The text being typed is the composer's own state, so
// typing redraws the bar alone.

import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../i18n';
import { selectUserName } from '../../protocol/selectors';
import { useLang } from '../../shell/useLang';
import { useClient, useLumora } from '../../shell/useLumora';
import { IconButton } from '../../ui/IconButton';
import { Ionicons } from '../../ui/icons';
import { colors, hitSlop, opacity, radii, sizes, spacing, type } from '../../ui/theme';

const MAX_INPUT = 254;

export interface ComposerProps {
  /** Whom the line is whispered to; null says it to the room. */
  target: number | null;
  onClearTarget: () => void;
  keyboardOpen: boolean;
}

export const Composer = memo(function Composer({ target, onClearTarget, keyboardOpen }: ComposerProps) {
  useLang();
  const client = useClient();
  const offline = useLumora((c) => c.status === 'disconnected');
  const [input, setInput] = useState('');
  const send = useCallback(() => {
    if (!input.trim()) return;
    if (target !== null) client.whisper(target, input);
    else client.say(input);
    setInput('');
  }, [client, input, target]);
  const hint = target !== null ? t('Message privé…') : t('Dire quelque chose…');
  return (
    <>
      {target !== null ? <WhisperChip target={target} onClose={onClearTarget} /> : null}
      <View style={[styles.inputBar, keyboardOpen && styles.inputBarOverKeyboard]}>
        <TextInput
          value={input}
          onChangeText={setInput}
          placeholder={hint}
          placeholderTextColor={colors.muted}
          maxLength={MAX_INPUT}
          returnKeyType="send"
          onSubmitEditing={send}
          submitBehavior="submit"
          editable={!offline}
          style={[type.body, styles.input]}
          accessibilityLabel={hint}
          testID="chat-input"
        />
        <Pressable
          onPress={send}
          accessibilityRole="button"
          accessibilityLabel={t('Envoyer')}
          style={[styles.send, !input.trim() && styles.sendIdle]}
          hitSlop={hitSlop.small}
        >
          <Ionicons name="paper-plane" size={sizes.icon} color={colors.onBrandPrimary} />
        </Pressable>
      </View>
    </>
  );
});

const WhisperChip = memo(function WhisperChip({ target, onClose }: { target: number; onClose: () => void }) {
  useLang();
  const name = useLumora((c) => selectUserName(c, target));
  return (
    <View style={styles.whisperChip}>
      <Ionicons name="lock-closed" size={sizes.iconSmall} color={colors.brandSecondary} />
      <Text style={[type.label, styles.whisperText]} numberOfLines={1}>
        {t('Chuchoter à {name}', { name })}
      </Text>
      <IconButton icon="close" label={t('Fermer')} onPress={onClose} size={sizes.iconSmall} />
    </View>
  );
});

const styles = StyleSheet.create({
  whisperChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    alignSelf: 'flex-start',
    marginHorizontal: spacing.lg,
    marginBottom: spacing.xs,
    paddingLeft: spacing.md,
    borderRadius: radii.pill,
    backgroundColor: colors.brandTint,
    maxWidth: sizes.pillMaxWidth,
  },
  whisperText: { color: colors.brandSecondary, flexShrink: 1 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xs,
    paddingBottom: spacing.xs,
  },
  inputBarOverKeyboard: { paddingBottom: spacing.md },
  input: {
    flex: 1,
    minHeight: sizes.touch,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceTertiary,
    color: colors.onSurface,
  },
  send: { width: sizes.touch, height: sizes.touch, borderRadius: sizes.touch / 2, backgroundColor: colors.brandStrong, alignItems: 'center', justifyContent: 'center' },
  sendIdle: { opacity: opacity.idle },
});
