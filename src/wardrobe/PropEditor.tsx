// The prop editor: a small pixel editor for an RGBA picture (a 44 × 44 prop
// from the bag, or a whole fitted avatar of up to 220 × 220). It never saves
// anything itself: "Appliquer" hands a copy of the pixels to the caller,
// which closes it. Its model lives as long as the caller's screen, so that
// the tool and its options outlast closing and opening it again.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, View, useWindowDimensions } from 'react-native';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { Button } from '../ui/Button';
import { form } from '../ui/form';
import { Sheet } from '../ui/Sheet';
import { EditorModel } from './editorModel';
import { HistoryZoomRow, ToolOptions, ToolPicker } from './EditorTools';
import { EditorViewport } from './EditorViewport';
import { viewportSide } from './pixels';

export interface PropEditorProps {
  visible: boolean;
  /** The picture's width and height in pixels. */
  w: number;
  h: number;
  /** w × h × 4 bytes, rows top to bottom, red, green, blue, alpha; or null. */
  rgba: Uint8Array | null;
  onClose: () => void;
  /** Gets a copy of the edited pixels; the caller closes the editor. */
  onApply: (rgba: Uint8Array) => void;
}

export function PropEditor({ visible, w, h, rgba, onClose, onApply }: PropEditorProps) {
  useLang();
  const { width } = useWindowDimensions();
  // The sheet's inner width, once laid out: the viewport never runs past it.
  const [room, setRoom] = useState(0);
  const side = room > 0 ? Math.min(viewportSide(width), room) : viewportSide(width);
  const [model] = useState(() => new EditorModel(side));
  const view = useSyncExternalStore(model.subscribe, model.getView);

  useEffect(() => model.setSide(side), [model, side]);
  useEffect(() => {
    if (visible && rgba) model.open(rgba, w, h);
  }, [model, visible, rgba, w, h]);
  useEffect(() => () => model.dispose(), [model]);

  return (
    <Sheet visible={visible} onClose={onClose} title={t('Éditer le prop')} tall testID="editor-sheet">
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={form.body}>
        <View onLayout={(e) => setRoom(Math.floor(e.nativeEvent.layout.width))}>
          <EditorViewport view={view} touches={model} />
        </View>
        <HistoryZoomRow view={view} model={model} />
        <ToolPicker tool={view.tool} onPick={model.setTool} />
        <ToolOptions view={view} model={model} />
        <Button label={t('Appliquer')} onPress={() => onApply(model.result())} icon="checkmark" testID="editor-apply" />
        {rgba ? <Button label={t("Revenir à l'original")} variant="plain" onPress={model.revert} icon="refresh-outline" /> : null}
      </ScrollView>
    </Sheet>
  );
}
