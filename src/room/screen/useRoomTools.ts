// Paint and edit mode of the room screen: at most one of them is on; paint
// mode comes back with the options it was left with.

import { useCallback, useRef, useState } from 'react';
import { useClient } from '../../shell/useLumora';
import type { EditMode } from '../geometry';
import { DEFAULT_PAINT, type PaintOptions } from '../PaintBar';

export interface RoomTools {
  paint: PaintOptions | null;
  edit: EditMode | null;
  togglePaint: () => void;
  toggleEdit: () => void;
  setEdit: (mode: EditMode | null) => void;
  changePaint: (options: PaintOptions) => void;
  closePaint: () => void;
  undoDraw: () => void;
  clearDraws: () => void;
}

export function useRoomTools(): RoomTools {
  const client = useClient();
  const [paint, setPaint] = useState<PaintOptions | null>(null);
  // Kept in a ref so that the toggle, whose dependency list is empty, reads the newest options
  // when pressed.
  const lastPaint = useRef<PaintOptions>(DEFAULT_PAINT);
  const [edit, setEdit] = useState<EditMode | null>(null);

  // Edit is cleared on each press, even one that turns paint off. With edit at 'picture' and paint
  // null, a press gives edit null and paint the last options.
  const togglePaint = useCallback(() => {
    setEdit(null);
    setPaint((p) => (p ? null : lastPaint.current));
  }, []);
  // Edit keeps no memory of its mode: left at 'picture', it comes back as 'spot'.
  const toggleEdit = useCallback(() => {
    setPaint(null);
    setEdit((e) => (e ? null : 'spot'));
  }, []);
  // Ref and state change together, so closing paint, which clears only the state, leaves these
  // options for the next toggle.
  const changePaint = useCallback((o: PaintOptions) => {
    lastPaint.current = o;
    setPaint(o);
  }, []);
  const closePaint = useCallback(() => setPaint(null), []);
  const undoDraw = useCallback(() => client.undoDraw(), [client]);
  const clearDraws = useCallback(() => client.clearDraws(), [client]);
  return { paint, edit, togglePaint, toggleEdit, setEdit, changePaint, closePaint, undoDraw, clearDraws };
}
