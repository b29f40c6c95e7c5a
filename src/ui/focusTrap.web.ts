// While a sheet or dialog is open its box holds the keyboard's focus: the
// focus moves into it at once, Tab and Shift+Tab wrap around inside it, and
// when it closes the focus goes back to what had it before (the button that
// opened it), if that is still on the page.

import { useEffect, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0);
}

export function useFocusTrap(open: boolean, boxRef: RefObject<unknown>): void {
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    let box: HTMLElement | null = null;
    // The modal's content is laid out in the frame after it opens.
    const enter = requestAnimationFrame(() => {
      box = boxRef.current instanceof HTMLElement ? boxRef.current : null;
      if (box && !box.contains(document.activeElement)) focusables(box)[0]?.focus();
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || !box) return;
      const all = focusables(box);
      if (all.length === 0) return;
      const first = all[0];
      const last = all[all.length - 1];
      const at = document.activeElement as HTMLElement | null;
      const inside = at !== null && box.contains(at);
      if (e.shiftKey && (!inside || at === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    // Captured on the document: before the modal's own handling, whatever had the focus.
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(enter);
      document.removeEventListener('keydown', onKey, true);
      if (before && before.isConnected) before.focus();
    };
  }, [open, boxRef]);
}
