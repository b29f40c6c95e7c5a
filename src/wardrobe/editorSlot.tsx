// Where the bag sheet opens the prop editor: open while there is a target (a
// 44 × 44 bag item and its decoded prop). It ends with `onApply` (the new
// 44 × 44 RGBA pixels) or `onClose`; the bag sheet saves the pixels as the
// item's replacement.

import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { ListNote } from '../ui/list';
import { Sheet } from '../ui/Sheet';
import type { EditTarget } from './outfits';

export type { EditTarget } from './outfits';

export interface EditorSlotProps {
  target: EditTarget | null;
  onApply: (rgba: Uint8Array) => void;
  onClose: () => void;
}

export function EditorSlot({ target, onClose }: EditorSlotProps) {
  useLang();
  return (
    <Sheet visible={target !== null} onClose={onClose} title={t('Éditer le prop')} testID="editor-sheet">
      <ListNote text={t("Rien ici pour l'instant.")} />
    </Sheet>
  );
}
