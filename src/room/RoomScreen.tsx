// The screen the chat happens in: the header with the room's name and tools,
// the banners, the room itself with its resize handle and tool bars, the chat
// log with the whisper toast and the input bar, and the dock of side sheets.
// On a phone they stack; on a wide window the chat stands in a column beside
// the room, which then takes all the space left. This file arranges them; the
// pieces and their logic live in ./screen.

import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { router } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLang } from '../shell/useLang';
import { useLumora } from '../shell/useLumora';
import { useKeyboardHeight } from '../ui/keyboard';
import { colors, sizes, spacing } from '../ui/theme';
import { ChatLog } from './ChatLog';
import { PaintBar } from './PaintBar';
import { ResizeHandle, RoomBar } from './ResizeHandle';
import { RoomView } from './RoomView';
import { Composer } from './screen/Composer';
import { Dock, OPENABLE, type SheetName } from './screen/Dock';
import { EditBar } from './screen/EditBar';
import { MissedNote } from './screen/MissedNote';
import { RoomBanners } from './screen/RoomBanners';
import { RoomHeader } from './screen/RoomHeader';
import { RoomPlaceholder } from './screen/RoomPlaceholder';
import { RoomSheets } from './screen/RoomSheets';
import { WhisperToast } from './screen/WhisperToast';
import { useAwayCounts } from './screen/useAwayCounts';
import { useBoxSize } from './screen/useBoxSize';
import { useRoomHeight } from './screen/useRoomHeight';
import { useRoomMemory } from './screen/useRoomMemory';
import { useRoomSession } from './screen/useRoomSession';
import { useRoomTools, type RoomTools } from './screen/useRoomTools';
import { useRoomZoom } from './screen/useRoomZoom';
import { useStayOnBack } from './screen/useStayOnBack';
import { useStoredRoomPrefs } from './screen/useStoredRoomPrefs';
import { useWhisperTarget } from './screen/useWhisperTarget';
import { useWhisperToast } from './screen/useWhisperToast';
import { ZoomButton } from './ZoomButton';

export type { SheetName } from './screen/Dock';
export { TOAST_MS } from './screen/useWhisperToast';
export { MISSED_MS } from './screen/useAwayCounts';

export interface RoomScreenProps {
  /** Where leaving goes; the connect screen by default. */
  onLeave?: () => void;
}

/**
 * Going back to a screen already in the stack is preferred. When there is nothing to dismiss, as
 * when this screen was opened directly, the start screen takes its place.
 */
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
  const wide = win.width >= sizes.wideLayoutMin;

  // Before the session hook: Back is let go before leaving navigates.
  useStayOnBack(useLumora((c) => c.status !== 'idle'));
  const leave = useRoomSession(onLeave);
  useRoomMemory();
  useStoredRoomPrefs();
  const placeholder = useLumora((c) => c.status === 'connecting' && !c.room.name);
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const closeSheet = useCallback(() => setSheet(null), []);
  const openEditor = useCallback(() => setSheet('roomedit'), []);
  const { target, setTarget, clearTarget } = useWhisperTarget();
  const tools = useRoomTools();
  const { toast, reply } = useWhisperToast(setTarget);
  const away = useAwayCounts();
  const height = useRoomHeight(win.height, keyboard);
  const zoom = useRoomZoom();
  const area = useBoxSize();

  const zoomButton = placeholder ? null : <ZoomButton zoomed={zoom.zoomed} onZoom={zoom.choose} />;
  const hasDock = OPENABLE.size > 0 && !keyboardOpen;
  const chat = (
    <>
      <View style={[styles.chat, !wide && styles.chatUnderRoom]} onLayout={(e) => height.onChatHeight(e.nativeEvent.layout.height)}>
        {away.missed ? <MissedNote missed={away.missed} onClose={away.clear} /> : null}
        <ChatLog onPickWhisper={setTarget} />
        {toast ? <WhisperToast notice={toast} onPress={reply} /> : null}
      </View>
      <Composer target={target} onClearTarget={clearTarget} keyboardOpen={keyboardOpen} />
      {hasDock ? <Dock sheet={sheet} onOpen={setSheet} bottom={insets.bottom} /> : null}
    </>
  );
  // Without a dock the input bar is the last thing above the bottom inset.
  const bottom = keyboardOpen ? keyboard : hasDock ? 0 : insets.bottom;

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

      {wide ? (
        <View style={[styles.body, styles.wide, { paddingBottom: bottom }]}>
          <View style={styles.roomColumn}>
            {/* The room and its bar stand together in the middle of the space they are given. */}
            <View style={styles.roomArea} onLayout={area.onLayout}>
              {area.w <= 0 ? null : placeholder ? (
                <RoomPlaceholder width={area.w} />
              ) : (
                <>
                  <RoomView width={area.w} maxHeight={area.h - sizes.resizeBar} fill={false} paint={tools.paint} edit={tools.edit} zoom={zoom.control} />
                  <RoomBar trailing={zoomButton} />
                </>
              )}
            </View>
            <ToolBars tools={tools} onOpenEditor={openEditor} />
          </View>
          <View style={styles.chatColumn}>{chat}</View>
        </View>
      ) : (
        <View style={[styles.body, { paddingBottom: bottom }]}>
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
              zoom={zoom.control}
            />
          )}
          {!placeholder && !keyboardOpen ? <ResizeHandle {...height.handle} trailing={zoomButton} /> : null}
          <ToolBars tools={tools} onOpenEditor={openEditor} />
          {chat}
        </View>
      )}
      <RoomSheets sheet={sheet} onClose={closeSheet} onWhisper={setTarget} />
    </View>
  );
}

/** The edit bar or the paint bar under the room, while that mode is on. */
function ToolBars({ tools, onOpenEditor }: { tools: RoomTools; onOpenEditor: () => void }): ReactNode {
  if (tools.edit) return <EditBar edit={tools.edit} onEdit={tools.setEdit} onOpenEditor={onOpenEditor} />;
  if (tools.paint) {
    return <PaintBar options={tools.paint} onChange={tools.changePaint} onUndo={tools.undoDraw} onClear={tools.clearDraws} onClose={tools.closePaint} />;
  }
  return null;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1 },
  wide: { flexDirection: 'row' },
  roomColumn: { flex: 1, minWidth: 0 },
  roomArea: { flex: 1, justifyContent: 'center', overflow: 'hidden' },
  chatColumn: { width: sizes.chatColumnWidth, borderLeftWidth: sizes.hairline, borderLeftColor: colors.divider },
  chat: { flex: 1 },
  chatUnderRoom: { borderTopWidth: sizes.hairline, borderTopColor: colors.divider },
});
