// Message catalogue: every visible text is keyed by its French wording.
// `t` gives the text in the current language with `{name}` placeholders filled.
// This module is plain TypeScript so the core can use it too.

export type Lang = 'fr' | 'en' | 'es';
type Table = Record<string, string>;

const tables: Record<Lang, Table> = { fr: {}, en: {}, es: {} };
let lang: Lang = 'fr';

export function setLang(next: Lang): void {
  lang = next;
}

export function getLang(): Lang {
  return lang;
}

/** Adds translations for a language (French keys → texts). */
export function addTexts(target: Lang, table: Table): void {
  Object.assign(tables[target], table);
}

export function t(key: string, params?: Record<string, string | number>): string {
  const text = tables[lang][key] ?? key;
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (m, name: string) => (name in params ? String(params[name]) : m));
}
