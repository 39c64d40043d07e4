export { textIn } from '../../catalogue/core/tables.js';
export type { TextValues } from '../../catalogue/form.js';
export { isSharedLanguage, type LanguageCode, LOCALE_TAGS } from '../../catalogue/languages.js';
export { type InstallText, installHint } from './install-hint.js';
export {
  applyLanguage,
  currentLanguage,
  languageFileKeptAside,
  loadLanguage,
  localeTag,
  msg,
  msgEn,
} from './language.js';
