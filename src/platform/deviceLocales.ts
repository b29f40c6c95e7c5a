// The preferred languages of the device, most preferred first, as language
// tags ("es-MX", "en"). In Node: the process's locale as Intl resolves it.
// The app builds take deviceLocales.native.ts / deviceLocales.web.ts.

export function deviceLocales(): string[] {
  try {
    return [Intl.DateTimeFormat().resolvedOptions().locale];
  } catch {
    return [];
  }
}
