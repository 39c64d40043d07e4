export {
  isSharedLanguage,
  type LanguageCode,
  LOCALE_TAGS,
  type TextValues,
  textIn,
} from '../../catalogue/index.js';
export { type InstallText, installHint } from './install-hint.js';
export { applyLanguage, currentLanguage, loadLanguage, localeTag, msg, msgEn } from './language.js';
