// The input bar under the chat log, with the chip of the whisper target
// above it: Enter or the send button says the line to the room, or whispers
// it to the target. The text being typed is the composer's own state, so
// typing redraws the bar alone. What stays in the field is what arrives: a
// line that would pass the wire's length is cut here, where the user sees
// it, and characters the server's code page cannot carry are named before
// the line goes (sending it anyway is the user's choice).

import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../i18n';
import { fitTalk, talkBytes, unsendable } from '../../protocol/codec';
import { MAX_TALK_BYTES } from '../../protocol/textClean';
import type { Lumora } from '../../protocol/face';
import { selectUserName } from '../../protocol/selectors';
import { useLang } from '../../shell/useLang';
import { useClient, useLumora } from '../../shell/useLumora';
import { IconButton } from '../../ui/IconButton';
import { chatField } from '../../ui/focus';
import { Ionicons } from '../../ui/icons';
import { colors, hitSlop, opacity, radii, sizes, spacing, type } from '../../ui/theme';

/** From this many bytes of wire text on, the bar counts them. */
const COUNT_FROM = 200;

/** A line the input runs as a script: it never goes to the server as talk. */
const isScript = (text: string) => text.trimStart().startsWith('/');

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
  // True while the field holds a text that was cut to fit the wire.
  const [cut, setCut] = useState(false);
  const field = useRef<TextInput>(null);
  // The room's `/` and Enter bring the keyboard here.
  useEffect(() => {
    chatField.current = field.current;
    return () => {
      chatField.current = null;
    };
  }, []);
  const onChange = useCallback((text: string) => {
    const fitted = isScript(text) ? text : fitTalk(text, MAX_TALK_BYTES);
    setCut(fitted !== text);
    setInput(fitted);
  }, []);
  const script = isScript(input);
  const bad = useMemo(() => (script ? [] : unsendable(input)), [input, script]);
  const bytes = useMemo(() => (script ? 0 : talkBytes(input)), [input, script]);
  const deliver = useCallback(() => {
    if (!input.trim()) return;
    if (target !== null) client.whisper(target, input);
    else client.say(input);
    setInput('');
    setCut(false);
  }, [client, input, target]);
  // The field keeps the focus after a line goes, so that a phone's keyboard stays open.
  const send = useCallback(() => {
    if (bad.length === 0) deliver();
    field.current?.focus();
  }, [bad, deliver]);
  const sendAnyway = useCallback(() => {
    deliver();
    field.current?.focus();
  }, [deliver]);
  const hint = target !== null ? t('Message privé…') : t('Dire quelque chose…');
  return (
    <>
      {target !== null ? <WhisperChip target={target} onClose={onClearTarget} /> : null}
      {bad.length > 0 ? <UnsendableNote chars={bad} onSendAnyway={sendAnyway} /> : null}
      {cut || bytes >= COUNT_FROM ? <LengthNote cut={cut} bytes={bytes} /> : null}
      <View style={[styles.inputBar, keyboardOpen && styles.inputBarOverKeyboard]}>
        <TextInput
          ref={field}
          value={input}
          onChangeText={onChange}
          placeholder={hint}
          placeholderTextColor={colors.muted}
          returnKeyType="send"
          onSubmitEditing={send}
          submitBehavior="submit"
          // The web build reads only this older prop, and blurs a line field after Enter without it.
          blurOnSubmit={false}
          editable={!offline}
          style={[type.body, styles.input]}
          accessibilityLabel={hint}
          testID="chat-input"
        />
        <Pressable
          onPress={send}
          accessibilityRole="button"
          accessibilityLabel={t('Envoyer')}
          style={[styles.send, (!input.trim() || bad.length > 0) && styles.sendIdle]}
          hitSlop={hitSlop.small}
        >
          <Ionicons name="paper-plane" size={sizes.icon} color={colors.onBrandPrimary} />
        </Pressable>
      </View>
    </>
  );
});

/** The characters that would arrive as "?", and the choice to send the line all the same. */
const UnsendableNote = memo(function UnsendableNote({ chars, onSendAnyway }: { chars: readonly string[]; onSendAnyway: () => void }) {
  useLang();
  return (
    <View style={styles.note} testID="unsendable-note" accessibilityLiveRegion="polite">
      <Ionicons name="warning" size={sizes.iconSmall} color={colors.warning} />
      <Text style={[type.caption, styles.noteText]} numberOfLines={2}>
        {t("Ces caractères n'arriveront pas : {chars}", { chars: chars.join(' ') })}
      </Text>
      <Pressable onPress={onSendAnyway} accessibilityRole="button" hitSlop={hitSlop.small} style={styles.noteAction}>
        <Text style={[type.label, styles.noteActionText]}>{t('Envoyer quand même')}</Text>
      </Pressable>
    </View>
  );
});

/** Near the wire's limit: the bytes the line takes, and whether it was cut. */
const LengthNote = memo(function LengthNote({ cut, bytes }: { cut: boolean; bytes: number }) {
  useLang();
  const full = bytes >= MAX_TALK_BYTES;
  return (
    <View style={styles.lengthRow} testID="length-note" accessibilityLiveRegion="polite">
      {cut ? (
        <Text style={[type.caption, styles.cutText]} numberOfLines={1}>
          {t('Le message a été coupé à {max} caractères', { max: MAX_TALK_BYTES })}
        </Text>
      ) : null}
      <Text style={[type.micro, styles.counter, full && styles.counterFull]}>{`${bytes}/${MAX_TALK_BYTES}`}</Text>
    </View>
  );
});

/**
 * The target's name: from the room, the server's user list, or else the last
 * line they said or were whispered in the log, so that the chip keeps the
 * name after the user moved to another room.
 */
function targetName(c: Pick<Lumora, 'users' | 'userList' | 'log' | 'selfId'>, id: number): string {
  if (c.users.has(id) || c.userList.some((e) => e.id === id)) return selectUserName(c, id);
  for (let i = c.log.length - 1; i >= 0; i--) {
    const e = c.log[i];
    if (e.userId === id && e.name) return e.name;
  }
  return selectUserName(c, id);
}

const WhisperChip = memo(function WhisperChip({ target, onClose }: { target: number; onClose: () => void }) {
  useLang();
  const name = useLumora((c) => targetName(c, target));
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
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.xs,
    paddingLeft: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.warningTint,
  },
  noteText: { color: colors.onSurface, flex: 1, paddingVertical: spacing.sm },
  noteAction: { minHeight: sizes.touch, justifyContent: 'center', paddingHorizontal: spacing.md },
  noteActionText: { color: colors.warning },
  lengthRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginHorizontal: spacing.lg + spacing.md },
  cutText: { color: colors.warning, flex: 1 },
  counter: { color: colors.muted, marginLeft: 'auto' },
  counterFull: { color: colors.warning },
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
