// Where the bag sheet opens the prop editor: open while there is a target (a
// 44 × 44 bag item and its decoded prop). It ends with `onApply` (the new
// 44 × 44 RGBA pixels) or `onClose`; the bag sheet saves the pixels as the
// item's replacement.

import { PropEditor } from './PropEditor';
import type { EditTarget } from './outfits';

export type { EditTarget } from './outfits';

export interface EditorSlotProps {
  target: EditTarget | null;
  onApply: (rgba: Uint8Array) => void;
  onClose: () => void;
}

export function EditorSlot({ target, onApply, onClose }: EditorSlotProps) {
  const prop = target?.prop;
  return <PropEditor visible={target !== null} w={prop?.w ?? 44} h={prop?.h ?? 44} rgba={prop?.rgba ?? null} onApply={onApply} onClose={onClose} />;
}
