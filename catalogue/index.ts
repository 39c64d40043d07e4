export {
  AGENT_KINDS,
  type AgentKind,
  isStandalone,
  NO_ROLE_FLAG,
  type PermissionMode,
  type RoleVia,
  STANDALONE_KINDS,
  type StandaloneInfo,
  type StandaloneKind,
  type StandaloneModelInfo,
  standaloneInfo,
} from './agent-catalog.js';
export { CORE_CATALOGUES, CORE_TABLES, type CoreTable, textIn } from './core/tables.js';
export type { CatalogueEntry, CatalogueFile, Dictionary, TextValues } from './form.js';
export { isSharedLanguage, type LanguageCode, LOCALE_TAGS, SHARED_LANGUAGE_CODES } from './languages.js';
export {
  fillPlaceholders,
  findText,
  joinFiles,
  joinFilesOnRead,
  joinLanguage,
  lookUp,
  lookUpInFiles,
  pickText,
} from './lookup.js';
export {
  type DetectEnvironment,
  detect,
  LANGUAGE_STORAGE_KEY,
  SHARED_DICTIONARIES,
  setSharedLanguage,
  sharedLanguageNow,
  st,
} from './shared/translate.js';
export {
  dictionaries,
  pluralKey,
  setWindowLanguage,
  t,
  tn,
  translateIn,
  WINDOW_NAMESPACES,
  type WindowNamespace,
} from './windows/dictionaries.js';

import { dictionaries } from './windows/dictionaries.js';

/** The joined window dictionary of each language by its code; `tr` is the only fallback of `t`. */
export const { tr, en, de, es, fr, pt, ru } = dictionaries;
