// Keeping the keyboard's focus inside an open sheet: only the web build has a
// keyboard focus to keep (see focusTrap.web.ts); on phones the modal already
// holds the screen reader (accessibilityViewIsModal).

import type { RefObject } from 'react';

export function useFocusTrap(_open: boolean, _box: RefObject<unknown>): void {}
