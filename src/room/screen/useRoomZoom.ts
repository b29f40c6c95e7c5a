// The room's zoom, held by the screen so that its button can stand on the bar
// under the room: the user's choice (none until they press it; it lasts as
// long as the screen, across rooms) and whether the view is zoomed now.

import { useCallback, useMemo, useState } from 'react';

export interface RoomZoom {
  /** For the room view. */
  control: { choice: boolean | null; onZoomed: (zoomed: boolean) => void };
  zoomed: boolean;
  choose: (zoomed: boolean) => void;
}

export function useRoomZoom(): RoomZoom {
  const [choice, setChoice] = useState<boolean | null>(null);
  const [zoomed, setZoomed] = useState(false);
  const onZoomed = useCallback((z: boolean) => setZoomed(z), []);
  const control = useMemo(() => ({ choice, onZoomed }), [choice, onZoomed]);
  return { control, zoomed, choose: setChoice };
}
