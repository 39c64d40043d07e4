/** The seven interface languages, Turkish first: it is the fallback of every lookup. */
export const SHARED_LANGUAGE_CODES = ['tr', 'en', 'de', 'es', 'fr', 'pt', 'ru'] as const;

export type LanguageCode = (typeof SHARED_LANGUAGE_CODES)[number];

/** Exact, case-sensitive: "TR", "en-US" and "pt-BR" are not codes. */
export function isSharedLanguage(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (SHARED_LANGUAGE_CODES as readonly string[]).includes(value);
}

/** Locale tag of each language, for dates, numbers and case conversion. */
export const LOCALE_TAGS: Readonly<Record<LanguageCode, string>> = {
  tr: 'tr-TR',
  en: 'en-US',
  de: 'de-DE',
  es: 'es-ES',
  fr: 'fr-FR',
  pt: 'pt-BR',
  ru: 'ru-RU',
};
