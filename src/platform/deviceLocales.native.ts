// The preferred languages of the device, most preferred first: expo-localization.

import { getLocales } from 'expo-localization';

export function deviceLocales(): string[] {
  try {
    return getLocales()
      .map((l) => l.languageTag)
      .filter((tag): tag is string => typeof tag === 'string' && tag !== '');
  } catch {
    return [];
  }
}
