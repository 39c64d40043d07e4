export { AppStore, type AppStoreOptions } from './app-store.js';
export {
  type AtomicWriteOptions,
  landingPath,
  privateFolderSync,
  replaceEntry,
  replaceFileSync,
  replaceUserFile,
  temporaryPathFor,
  WriteChain,
  writeFileAtomic,
} from './atomic-file.js';
export {
  buildDocument,
  DEFAULT_ACCOUNT_NAME_KEYS,
  emptyStore,
  normalizeAccounts,
  normalizeSession,
} from './document.js';
export { inFileTurn, readForChange, readTextIfPresent } from './file-turns.js';
export { appendJsonLine } from './json-lines.js';
export {
  KeptFile,
  type KeptFileDeps,
  keptEntries,
  keptFilesSettled,
  trackWrite,
} from './kept-file.js';
export { KEYCHAIN_RECHECK_MS, whenKeychainOpens } from './keychain-watch.js';
export { KeyedQueue } from './keyed-queue.js';
export { onToldUser, tellUser } from './notices.js';
export {
  CRON_RULE,
  checkList,
  FLOW_RULE,
  MCP_SERVER_RULE,
  type RecordRule,
  SNIPPET_RULE,
  SSH_HOST_RULE,
} from './record-checks.js';
export { projectIdFor, repoProjectId } from './record-utils.js';
export type * from './records.js';
export { defaultReviewSettings, normalizeReviewSettings } from './review-settings.js';
export * from './session-record.js';
export {
  defaultAccountSwitchRule,
  defaultFollowingParts,
  defaultSettings,
  normalizeSettings,
} from './settings.js';
export {
  BACKGROUND_PERMISSIONS,
  BACKGROUND_RUN_KINDS,
  DEFAULT_ORCHESTRATION,
  DEFAULT_TIER_ROUTES,
  defaultAutoApprove,
  defaultTelegram,
  EFFORT_PATTERN,
  MODEL_ID_PATTERN,
  MODEL_TIERS,
  normalizeAutoApprove,
  normalizeBackgroundModes,
  normalizeBudget,
  normalizeModelRouting,
  normalizeOrchestration,
  normalizeTelegram,
} from './settings-parts.js';
export { clampSetting } from './settings-rules.js';
export type * from './settings-types.js';
export { failureReason, StoreOpenError, StoreSaveError } from './store-errors.js';
export {
  corruptPathFor,
  removeStaleTemporaries,
  removeStaleTemporariesIn,
  standsAt,
  withoutByteOrderMark,
} from './store-file.js';
export * from './types.js';
