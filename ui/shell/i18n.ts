// The page's language: chosen once when the page loads, kept for the life of the page. A page
// draws once `textsLoaded` has settled. Switching stores the choice, tells the core and
// reloads, which loads the texts of the new language.
// Straight from the window and shared tables: the core's own tables stay out of the pages.
import {
  isSharedLanguage,
  type LanguageCode,
  LOCALE_TAGS,
  SHARED_LANGUAGE_CODES,
} from '../../catalogue/languages.js';
import { detect, LANGUAGE_STORAGE_KEY, setSharedLanguage, st } from '../../catalogue/shared/translate.js';
import { pluralKey, t, tn } from '../../catalogue/windows/page-texts.js';
import { fireAndForget, pageBridge } from './bridge-access.js';
import { loadWindowTexts } from './window-texts.js';

export {
  detect,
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

function storedChoice(): LanguageCode | undefined {
  try {
    const raw = globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY);
    if (raw === null || raw === undefined) return undefined;
    const value: unknown = JSON.parse(raw);
    return isSharedLanguage(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function bridgeLanguage(): unknown {
  try {
    return pageBridge()?.language;
  } catch {
    return undefined;
  }
}

/** The page's language at load: the core's (through the bridge), else the stored choice, else English. */
export function initialLanguage(): LanguageCode {
  const fromBridge = bridgeLanguage();
  const stored = storedChoice();
  if (isSharedLanguage(fromBridge)) {
    // The bridge reports every language but Turkish as "en"; the stored choice, written by the
    // switch that told the core, says which one it really is.
    if (fromBridge === 'en' && stored !== undefined && stored !== 'tr') return stored;
    return fromBridge;
  }
  return stored ?? 'en';
}

/**
 * Whether the page's language is surely the core's: a bridge's "en" with no stored choice may
 * stand for any language but Turkish (a page storage that was cleared, a language chosen from
 * elsewhere), and telling the core "en" then would switch the user's language for good.
 */
function knownToCore(): boolean {
  return bridgeLanguage() !== 'en' || storedChoice() !== undefined;
}

export const language: LanguageCode = initialLanguage();
export const locale: string = LOCALES[language];

/** Settles once `t` answers in the page's language. */
export const textsLoaded: Promise<void> = loadWindowTexts(language);
setSharedLanguage(language);
if (typeof document !== 'undefined') document.documentElement.lang = language;
// The core follows the language of the page that loaded last; normally this changes nothing.
if (knownToCore()) fireAndForget('setLanguage', language);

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
