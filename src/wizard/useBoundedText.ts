// The text of a bounded field, and whether the last change had to be cut to fit.

import { useCallback, useMemo, useState } from 'react';

export interface BoundedText {
  text: string;
  /** The last change was longer than the field holds. */
  cut: boolean;
  change: (next: string) => void;
  clear: () => void;
}

/** `fit` must keep its identity (a function of the module). */
export function useBoundedText(fit: (text: string) => { text: string; cut: boolean }): BoundedText {
  const [text, setText] = useState('');
  const [cut, setCut] = useState(false);
  const change = useCallback(
    (next: string) => {
      const f = fit(next);
      setText(f.text);
      setCut(f.cut);
    },
    [fit],
  );
  const clear = useCallback(() => {
    setText('');
    setCut(false);
  }, []);
  return useMemo(() => ({ text, cut, change, clear }), [text, cut, change, clear]);
}
