// The screen the chat happens in: the header with the room's name and tools,
// the banners, the room itself with its resize handle and tool bars, the chat
// log with the whisper toast and the input bar, and the dock of side sheets.
// This file arranges them; the pieces and their logic live in ./screen.

import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { router } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLang } from '../shell/useLang';
import { useLumora } from '../shell/useLumora';
import { useKeyboardHeight } from '../ui/keyboard';
import { colors, sizes, spacing } from '../ui/theme';
import { ChatLog } from './ChatLog';
import { PaintBar } from './PaintBar';
import { ResizeHandle } from './ResizeHandle';
import { RoomView } from './RoomView';
import { Composer } from './screen/Composer';
import { Dock, type SheetName } from './screen/Dock';
import { EditBar } from './screen/EditBar';
import { MissedNote } from './screen/MissedNote';
import { RoomBanners } from './screen/RoomBanners';
import { RoomHeader } from './screen/RoomHeader';
import { RoomPlaceholder } from './screen/RoomPlaceholder';
import { WhisperToast } from './screen/WhisperToast';
import { useAwayCounts } from './screen/useAwayCounts';
import { useRoomHeight } from './screen/useRoomHeight';
import { useRoomSession } from './screen/useRoomSession';
import { useRoomTools } from './screen/useRoomTools';
import { useStoredRoomPrefs } from './screen/useStoredRoomPrefs';
import { useWhisperTarget } from './screen/useWhisperTarget';
import { useWhisperToast } from './screen/useWhisperToast';

export type { SheetName } from './screen/Dock';
export { TOAST_MS } from './screen/useWhisperToast';
export { MISSED_MS } from './screen/useAwayCounts';

export interface RoomScreenProps {
  /** Where leaving goes; the connect screen by default. */
  onLeave?: () => void;
}

function goHome(): void {
  if (router.canDismiss()) router.dismissTo('/');
  else router.replace('/');
}

export function RoomScreen({ onLeave = goHome }: RoomScreenProps) {
  useLang();
  const insets = useSafeAreaInsets();
  const win = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const keyboardOpen = keyboard > 0;

  const leave = useRoomSession(onLeave);
  useStoredRoomPrefs();
  const placeholder = useLumora((c) => c.status === 'connecting' && !c.room.name);
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const { target, setTarget, clearTarget } = useWhisperTarget();
  const tools = useRoomTools();
  const { toast, reply } = useWhisperToast(setTarget);
  const away = useAwayCounts();
  const height = useRoomHeight(win.height, keyboard);

  return (
    <View style={[styles.root, { paddingTop: insets.top + spacing.sm }]} testID="room-screen">
      <RoomHeader
        painting={tools.paint !== null}
        editing={tools.edit !== null}
        onLeave={leave}
        onTogglePaint={tools.togglePaint}
        onToggleEdit={tools.toggleEdit}
        onOpenSheet={setSheet}
      />
      <RoomBanners onLeave={leave} />

      <View style={[styles.body, { paddingBottom: keyboardOpen ? keyboard : 0 }]}>
        {placeholder ? (
          <RoomPlaceholder width={win.width} />
        ) : (
          <RoomView
            width={win.width}
            maxHeight={height.maxHeight}
            fill={height.chosen && !keyboardOpen}
            paint={tools.paint}
            edit={tools.edit}
            onMeasuredHeight={height.onMeasuredHeight}
          />
        )}
        {!placeholder && !keyboardOpen ? <ResizeHandle {...height.handle} /> : null}
        {tools.edit ? <EditBar edit={tools.edit} onEdit={tools.setEdit} /> : null}
        {tools.paint ? (
          <PaintBar options={tools.paint} onChange={tools.changePaint} onUndo={tools.undoDraw} onClear={tools.clearDraws} onClose={tools.closePaint} />
        ) : null}

        <View style={styles.chat}>
          {away.missed ? <MissedNote missed={away.missed} onClose={away.clear} /> : null}
          <ChatLog onPickWhisper={setTarget} />
          {toast ? <WhisperToast notice={toast} onPress={reply} /> : null}
        </View>

        <Composer target={target} onClearTarget={clearTarget} keyboardOpen={keyboardOpen} />
        {keyboardOpen ? null : <Dock sheet={sheet} onOpen={setSheet} bottom={insets.bottom} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1 },
  chat: { flex: 1, borderTopWidth: sizes.hairline, borderTopColor: colors.divider },
});
