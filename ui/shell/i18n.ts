// The page's language: chosen once when the page loads, kept for the life of the page.
// Switching stores the choice, tells the core and reloads.
// Straight from the window and shared tables: the core's own tables stay out of the pages.
import {
  isSharedLanguage,
  LANGUAGE_STORAGE_KEY,
  type LanguageCode,
  LOCALE_TAGS,
  SHARED_LANGUAGE_CODES,
} from '../../catalogue/languages.js';
import { detect, setSharedLanguage, st } from '../../catalogue/shared/translate.js';
import { pluralKey, setWindowLanguage, t, tn } from '../../catalogue/windows/dictionaries.js';
import { fireAndForget } from './bridge-access.js';
import { initialLanguage } from './page-language.js';

export {
  detect,
  initialLanguage,
  isSharedLanguage,
  type LanguageCode,
  pluralKey,
  SHARED_LANGUAGE_CODES,
  setSharedLanguage,
  st,
  t,
  tn,
};

export const LOCALES: Readonly<Record<LanguageCode, string>> = LOCALE_TAGS;

/** The language menu; each label is the language's own name and is never translated. */
export const LANGUAGES: readonly { readonly id: LanguageCode; readonly label: string }[] = [
  { id: 'tr', label: 'Türkçe' },
  { id: 'en', label: 'English' },
  { id: 'de', label: 'Deutsch' },
  { id: 'es', label: 'Español' },
  { id: 'fr', label: 'Français' },
  { id: 'pt', label: 'Português' },
  { id: 'ru', label: 'Русский' },
];

export const language: LanguageCode = initialLanguage();
export const locale: string = LOCALES[language];

setWindowLanguage(language);
setSharedLanguage(language);
if (typeof document !== 'undefined') document.documentElement.lang = language;
// The core follows the language of the page that loaded last; normally this changes nothing.
fireAndForget('setLanguage', language);

/** Switches the page language: stores it, tells the core and reloads the page. */
export function setLanguage(code: LanguageCode, reload: () => void = () => location.reload()): void {
  if (code === language) return;
  try {
    globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, JSON.stringify(code));
  } catch {
    // The core still learns the choice below and gives it back after the reload.
  }
  fireAndForget('setLanguage', code);
  if (typeof document !== 'undefined') document.documentElement.lang = code;
  reload();
}
