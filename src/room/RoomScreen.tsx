// The screen the chat happens in: the header with the room's name and tools,
// the banners, the room itself with its resize handle and tool bars, the chat
// log with the whisper toast and the input bar, and the dock of side sheets.

import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { router } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Ionicons } from '../ui/icons';
import { t } from '../i18n';
import { selectHeader, selectUserName } from '../protocol/selectors';
import type { DeepReadonly, WhisperNotice } from '../protocol/types';
import { appState, copyText, shareText } from '../platform';
import { useKeepAlive } from '../shell/keepAlive';
import { useLang } from '../shell/useLang';
import { useClient, useLumora } from '../shell/useLumora';
import { loadRoomHeightFrac, loadSoundsMuted, loadWebEmbedsOff, saveRoomHeightFrac } from '../shell/storage';
import { Button } from '../ui/Button';
import { Pill } from '../ui/Chip';
import { IconButton } from '../ui/IconButton';
import { useKeyboardHeight } from '../ui/keyboard';
import { colors, opacity, radii, sizes, spacing, type } from '../ui/theme';
import { ChatLog } from './ChatLog';
import { clampRoomHeight, roomMaxHeight, type EditMode } from './geometry';
import { inviteLink, inviteMessage } from './invite';
import { DEFAULT_PAINT, PaintBar, type PaintOptions } from './PaintBar';
import { ResizeHandle } from './ResizeHandle';
import { RoomView } from './RoomView';
import { notifyWhisper, releaseWhisperSound } from './whisperAlert';

export type SheetName = 'rooms' | 'people' | 'bag' | 'avatar' | 'wizard' | 'sounds' | 'scripts' | 'roomedit';

export const TOAST_MS = 6000;
export const MISSED_MS = 10000;
const MAX_INPUT = 254;

export interface RoomScreenProps {
  /** Where leaving goes; the connect screen by default. */
  onLeave?: () => void;
}

function goHome(): void {
  if (router.canDismiss()) router.dismissTo('/');
  else router.replace('/');
}

export function RoomScreen({ onLeave = goHome }: RoomScreenProps) {
  const client = useClient();
  const lang = useLang();
  const insets = useSafeAreaInsets();
  const win = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const keyboardOpen = keyboard > 0;

  const status = useLumora((c) => c.status);
  const error = useLumora((c) => c.error);
  const host = useLumora((c) => c.host);
  const port = useLumora((c) => c.port);
  const serverName = useLumora((c) => c.serverName);
  const roomId = useLumora((c) => c.room.id);
  const roomName = useLumora((c) => c.room.name);
  const transport = useLumora((c) => c.transportKind);
  const isWizard = useLumora((c) => c.isWizard);
  const netgoto = useLumora((c) => c.pendingNetgoto);
  const lastWhisper = useLumora((c) => c.lastWhisper);
  const unread = useLumora((c) => c.unreadWhispers);
  const header = useLumora((c) => selectHeader(c, lang));

  const [input, setInput] = useState('');
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const [target, setTarget] = useState<number | null>(null);
  const targetName = useLumora((c) => (target === null ? '' : selectUserName(c, target)));
  // Scripts read the whisper target (WHOTARGET) from the client.
  useEffect(() => (client.setWhisperTarget(target), () => client.setWhisperTarget(null)), [client, target]);
  const [paint, setPaint] = useState<PaintOptions | null>(null);
  const lastPaint = useRef<PaintOptions>(DEFAULT_PAINT);
  const [edit, setEdit] = useState<EditMode | null>(null);
  // The toast shows the last whisper until it is tapped or 6 s pass; one that came before the
  // screen opened is not shown.
  const [hiddenKey, setHiddenKey] = useState<number | null>(() => client.lastWhisper?.key ?? null);
  const toast: DeepReadonly<WhisperNotice> | null = lastWhisper && lastWhisper.key !== hiddenKey ? lastWhisper : null;
  const [missed, setMissed] = useState<{ chat: number; whisper: number } | null>(null);
  const [userHeight, setUserHeight] = useState<number | null>(null);
  const measured = useRef(0);

  useKeepAlive(status === 'connected' || status === 'connecting', serverName || host, roomName);

  // Leaving: the connect screen, also whenever the session goes back to idle.
  const leave = useCallback(() => {
    client.leave();
  }, [client]);
  useEffect(() => {
    if (status === 'idle') onLeave();
  }, [status, onLeave]);

  // Stored preferences.
  useEffect(() => {
    let live = true;
    void loadSoundsMuted().then((v) => live && client.setSoundsMuted(!!v));
    void loadWebEmbedsOff().then((v) => live && client.setWebEmbedsOff(!!v));
    return () => {
      live = false;
    };
  }, [client]);
  useEffect(() => {
    let live = true;
    void loadRoomHeightFrac().then((f) => {
      if (live && typeof f === 'number' && f > 0) setUserHeight(Math.round(f * win.height));
    });
    return () => {
      live = false;
    };
  }, [win.height]);

  // A whisper arrives: toast, sound and a haptic; the toast goes 6 s later unless replaced.
  useEffect(() => {
    if (!lastWhisper || lastWhisper.key === hiddenKey) return;
    notifyWhisper();
    const timer = setTimeout(() => setHiddenKey(lastWhisper.key), TOAST_MS);
    return () => clearTimeout(timer);
    // Only a new whisper starts the sound and the 6 s; hiding it does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lastWhisper]);
  useEffect(() => () => releaseWhisperSound(), []);

  // Background and back: away counts what is missed; back shows the counts and reconnects.
  useEffect(() => {
    let missedTimer: ReturnType<typeof setTimeout> | null = null;
    const off = appState.subscribe((active) => {
      if (!active) {
        client.setAway(true);
        return;
      }
      if (client.away) {
        const m = { ...client.missed };
        client.setAway(false);
        if (m.chat + m.whisper > 0) {
          setMissed(m);
          if (missedTimer) clearTimeout(missedTimer);
          missedTimer = setTimeout(() => setMissed(null), MISSED_MS);
        }
      }
      if (client.status === 'disconnected' && client.canAutoReconnect) client.reconnect();
    });
    return () => {
      off();
      if (missedTimer) clearTimeout(missedTimer);
    };
  }, [client]);

  const send = () => {
    if (!input.trim()) return;
    if (target !== null) client.whisper(target, input);
    else client.say(input);
    setInput('');
  };

  const share = async () => {
    const link = inviteLink(host, port, roomId, roomName);
    try {
      await shareText(inviteMessage(roomName, serverName || host, link));
    } catch {
      try {
        await copyText(link);
      } catch {
        // nothing more to try
      }
      client.notify(t("Lien d'invitation copié dans le presse-papiers"));
    }
  };

  const togglePaint = () => {
    setEdit(null);
    setPaint((p) => (p ? null : lastPaint.current));
  };
  const toggleEdit = () => {
    setPaint(null);
    setEdit((e) => (e ? null : 'spot'));
  };

  // Room height.
  const maxHeight = roomMaxHeight(win.height, keyboard, userHeight);
  const placeholder = status === 'connecting' && !roomName;
  const clampHeight = (v: number) => clampRoomHeight(v, win.height);

  return (
    <View style={[styles.root, { paddingTop: insets.top + spacing.sm }]} testID="room-screen">
      <View style={styles.header}>
        <IconButton icon="log-out-outline" label={t('Quitter la salle')} onPress={leave} />
        <View style={styles.titles}>
          <Text style={[type.heading, styles.title]} numberOfLines={1} accessibilityRole="header">
            {header.title}
          </Text>
          <Text style={[type.caption, styles.subtitle]} numberOfLines={1}>
            {header.subtitle}
          </Text>
        </View>
        <IconButton icon="share-social-outline" label={t('Partager la salle')} onPress={share} disabled={!roomName} size={sizes.iconSmall} style={styles.tool} />
        {isWizard ? (
          <IconButton icon="pencil" label={t('Modifier')} onPress={toggleEdit} active={edit !== null} color={edit ? colors.info : colors.onSurface} size={sizes.iconSmall} style={styles.tool} />
        ) : null}
        <IconButton icon="flash-outline" label={t('Scripts')} onPress={() => setSheet('scripts')} disabled size={sizes.iconSmall} style={styles.tool} />
        <IconButton icon="musical-notes-outline" label={t('Sons')} onPress={() => setSheet('sounds')} disabled size={sizes.iconSmall} style={styles.tool} />
        <IconButton icon="brush-outline" label={t('Peindre')} onPress={togglePaint} active={paint !== null} color={paint ? colors.brandPrimary : colors.onSurface} size={sizes.iconSmall} style={styles.tool} />
        <Pill label={transport === 'tcp' ? t('TCP direct') : t('Passerelle')} tone={transport === 'tcp' ? 'success' : 'warning'} style={styles.transport} />
      </View>

      {status === 'disconnected' ? (
        <View style={[styles.banner, styles.bannerError]} accessibilityRole="alert" testID="disconnected-banner">
          <Ionicons name="cloud-offline-outline" size={sizes.icon} color={colors.error} />
          <Text style={[type.body, styles.bannerText]} numberOfLines={2}>
            {error || t('Déconnecté')}
          </Text>
          <Button label={t('Retour')} icon="refresh" variant="plain" onPress={leave} />
        </View>
      ) : netgoto ? (
        <View style={[styles.banner, styles.bannerInfo, styles.bannerColumn]} accessibilityRole="alert" testID="netgoto-banner">
          <Text style={[type.body, styles.bannerQuestion]}>{t('Cette salle veut vous emmener sur {host}. Y aller ?', { host: `${netgoto.host}:${netgoto.port}` })}</Text>
          <View style={styles.bannerActions}>
            <Button label={t('Rester')} variant="plain" onPress={() => client.confirmNetgoto(false)} />
            <Button label={t('Y aller')} onPress={() => client.confirmNetgoto(true)} />
          </View>
        </View>
      ) : null}

      <View style={[styles.body, { paddingBottom: keyboardOpen ? keyboard : 0 }]}>
        {placeholder ? (
          <View style={[styles.placeholder, { height: 0.75 * win.width }]}>
            <ActivityIndicator color={colors.brandPrimary} size="large" />
            <Text style={[type.body, styles.muted]}>{t('Connexion à {host}…', { host })}</Text>
          </View>
        ) : (
          <RoomView
            width={win.width}
            maxHeight={maxHeight}
            fill={userHeight !== null && !keyboardOpen}
            paint={paint}
            edit={edit}
           
            onMeasuredHeight={(h) => (measured.current = h)}
          />
        )}
        {!placeholder && !keyboardOpen ? (
          <ResizeHandle
            now={userHeight ?? maxHeight}
            min={0.2 * win.height}
            max={0.72 * win.height}
            value={() => measured.current || 0.4 * win.height}
            onChange={(v) => setUserHeight(clampHeight(v))}
            onEnd={(v) => void saveRoomHeightFrac(clampHeight(v) / win.height)}
          />
        ) : null}
        {edit ? <EditBar edit={edit} onEdit={setEdit} /> : null}
        {paint ? (
          <PaintBar
            options={paint}
            onChange={(o) => {
              lastPaint.current = o;
              setPaint(o);
            }}
            onUndo={() => client.undoDraw()}
            onClear={() => client.clearDraws()}
            onClose={() => setPaint(null)}
          />
        ) : null}

        <View style={styles.chat}>
          {missed ? (
            <Pressable style={styles.missed} onPress={() => setMissed(null)} accessibilityRole="button">
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{count99(missed.chat + missed.whisper)}</Text>
              </View>
              <Text style={[type.caption, styles.missedText]} numberOfLines={1}>
                {t('Pendant votre absence : {c} messages, {w} chuchotements', { c: missed.chat, w: missed.whisper })}
              </Text>
              <Ionicons name="close" size={sizes.iconSmall} color={colors.onSurfaceTertiary} />
            </Pressable>
          ) : null}
          <ChatLog onPickWhisper={setTarget} />
          {toast ? (
            <Pressable
              style={styles.toast}
              accessibilityRole="button"
              onPress={() => {
                setTarget(toast.fromId);
                setHiddenKey(toast.key);
                client.clearWhispers();
              }}
            >
              <Ionicons name="chatbubble" size={sizes.icon} color={colors.brandPrimary} />
              <View style={styles.toastBody}>
                <Text style={[type.bodyStrong, styles.title]} numberOfLines={1}>
                  {t('{name} vous chuchote', { name: toast.name })}
                </Text>
                <Text style={[type.caption, styles.subtitle]} numberOfLines={2}>
                  {toast.text}
                </Text>
              </View>
              <Text style={[type.buttonSmall, styles.reply]}>{t('Répondre')}</Text>
            </Pressable>
          ) : null}
        </View>

        {target !== null ? (
          <View style={styles.whisperChip}>
            <Ionicons name="lock-closed" size={sizes.iconSmall} color={colors.brandSecondary} />
            <Text style={[type.label, styles.whisperText]} numberOfLines={1}>
              {t('Chuchoter à {name}', { name: targetName })}
            </Text>
            <IconButton icon="close" label={t('Fermer')} onPress={() => setTarget(null)} size={sizes.iconSmall} />
          </View>
        ) : null}

        <View style={[styles.inputBar, keyboardOpen && { paddingBottom: spacing.md }]}>
          <TextInput
            value={input}
            onChangeText={setInput}
            placeholder={target !== null ? t('Message privé…') : t('Dire quelque chose…')}
            placeholderTextColor={colors.muted}
            maxLength={MAX_INPUT}
            returnKeyType="send"
            onSubmitEditing={send}
            submitBehavior="submit"
            editable={status !== 'disconnected'}
            style={[type.body, styles.input]}
            accessibilityLabel={target !== null ? t('Message privé…') : t('Dire quelque chose…')}
            testID="chat-input"
          />
          <Pressable
            onPress={send}
            accessibilityRole="button"
            accessibilityLabel={t('Envoyer')}
            style={[styles.send, !input.trim() && { opacity: 0.5 }]}
            hitSlop={4}
          >
            <Ionicons name="paper-plane" size={sizes.icon} color={colors.onBrandPrimary} />
          </Pressable>
        </View>

        {keyboardOpen ? null : <Dock sheet={sheet} unread={unread} onOpen={setSheet} bottom={insets.bottom} />}
      </View>
    </View>
  );
}

function count99(n: number): string {
  return n > 99 ? '99+' : String(n);
}

const EditBar = memo(function EditBar({ edit, onEdit }: { edit: EditMode; onEdit: (e: EditMode | null) => void }) {
  const chip = (mode: EditMode, label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: edit === mode }}
      onPress={() => onEdit(mode)}
      style={[styles.editChip, edit === mode && { borderColor: colors.info }]}
    >
      <Text style={[type.label, styles.title]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.editBar}>
      {chip('spot', t('Zones & portes'))}
      {chip('picture', t('Images'))}
      <Text style={[type.caption, styles.editHint]} numberOfLines={2}>
        {t('Glissez pour déplacer')}
      </Text>
      <Pressable accessibilityRole="button" disabled style={[styles.editChip, { opacity: opacity.disabled }]}>
        <Text style={[type.label, styles.title]}>{t('Éditer…')}</Text>
      </Pressable>
      <IconButton icon="close" label={t('Fermer')} onPress={() => onEdit(null)} size={sizes.iconSmall} />
    </View>
  );
});

const DOCK: { sheet: SheetName; icon: React.ComponentProps<typeof Ionicons>['name']; label: string }[] = [
  { sheet: 'rooms', icon: 'enter-outline', label: 'Salles' },
  { sheet: 'people', icon: 'people-outline', label: 'Personnes' },
  { sheet: 'bag', icon: 'briefcase-outline', label: 'Mallette' },
  { sheet: 'avatar', icon: 'happy-outline', label: 'Avatar' },
  { sheet: 'wizard', icon: 'color-wand-outline', label: 'Wizard' },
];

/** The dock's sheets come with the side sheets; until then their buttons stand disabled. */
const Dock = memo(function Dock({ sheet, unread, onOpen, bottom }: { sheet: SheetName | null; unread: number; onOpen: (s: SheetName) => void; bottom: number }) {
  return (
    <View style={[styles.dock, { paddingBottom: bottom + spacing.sm }]}>
      {DOCK.map((d) => {
        const label = t(d.label);
        return (
          <Pressable
            key={d.sheet}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ disabled: true, selected: sheet === d.sheet }}
            disabled
            onPress={() => onOpen(d.sheet)}
            style={({ pressed }) => [styles.dockButton, { opacity: pressed ? opacity.pressed : opacity.disabled }]}
          >
            <View>
              <Ionicons name={d.icon} size={22} color={sheet === d.sheet ? colors.brandPrimary : colors.onSurfaceSecondary} />
              {d.sheet === 'people' && unread > 0 ? (
                <View style={styles.dockBadge}>
                  <Text style={styles.badgeText}>{unread > 9 ? '9+' : String(unread)}</Text>
                </View>
              ) : null}
            </View>
            <Text style={[type.micro, styles.dockLabel]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    paddingHorizontal: spacing.sm,
    paddingBottom: spacing.sm,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.divider,
  },
  titles: { flex: 1, minWidth: 0, marginHorizontal: spacing.xs },
  tool: { width: 32, height: 32 },
  transport: { alignSelf: 'center', marginLeft: spacing.xs },
  title: { color: colors.onSurface },
  subtitle: { color: colors.muted },
  muted: { color: colors.onSurfaceTertiary, textAlign: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: spacing.md,
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.lg,
    borderWidth: sizes.border,
  },
  bannerError: { backgroundColor: colors.errorTint, borderColor: colors.error },
  bannerInfo: { backgroundColor: colors.surfaceSecondary, borderColor: colors.info },
  // The question on its own lines, its two answers together under it.
  bannerColumn: { flexDirection: 'column', alignItems: 'stretch' },
  bannerQuestion: { color: colors.onSurface },
  bannerActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  bannerText: { flex: 1, minWidth: 160, color: colors.onSurface },
  body: { flex: 1 },
  placeholder: { alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  chat: { flex: 1, borderTopWidth: sizes.hairline, borderTopColor: colors.divider },
  missed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    alignSelf: 'center',
    marginTop: spacing.sm,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceTertiary,
    maxWidth: '92%',
  },
  missedText: { color: colors.onSurface, flexShrink: 1 },
  badge: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 6, backgroundColor: colors.brandStrong, alignItems: 'center', justifyContent: 'center' },
  badgeText: { ...type.micro, color: colors.onBrandPrimary },
  toast: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.lg,
    right: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.lg,
    borderWidth: sizes.border,
    borderColor: colors.brandPrimary,
    backgroundColor: colors.surfaceSecondary,
  },
  toastBody: { flex: 1, minWidth: 0 },
  reply: { color: colors.brandPrimary },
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
    maxWidth: '92%',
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
  input: {
    flex: 1,
    minHeight: sizes.touch,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceTertiary,
    color: colors.onSurface,
  },
  send: { width: sizes.touch, height: sizes.touch, borderRadius: sizes.touch / 2, backgroundColor: colors.brandStrong, alignItems: 'center', justifyContent: 'center' },
  editBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.surfaceSecondary,
    borderBottomWidth: sizes.hairline,
    borderBottomColor: colors.divider,
  },
  editChip: {
    height: 36,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    borderWidth: sizes.border,
    borderColor: colors.divider,
    backgroundColor: colors.surfaceTertiary,
  },
  editHint: { flex: 1, color: colors.muted },
  dock: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingTop: spacing.sm,
    borderTopWidth: sizes.hairline,
    borderTopColor: colors.divider,
    backgroundColor: colors.surfaceSecondary,
  },
  dockButton: { alignItems: 'center', gap: spacing.xxs, minWidth: sizes.touch, minHeight: sizes.touch, justifyContent: 'center' },
  dockLabel: { color: colors.onSurfaceSecondary },
  dockBadge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.brandStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
