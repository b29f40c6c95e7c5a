// Redraws the calling screen whenever the language changes, and gives the current code, so
// that every `t(…)` of the screen is read again in the new language.

import { useSyncExternalStore } from 'react';
import { getLang, subscribeLang, type Lang } from '../i18n';

export function useLang(): Lang {
  return useSyncExternalStore(subscribeLang, getLang, getLang);
}
