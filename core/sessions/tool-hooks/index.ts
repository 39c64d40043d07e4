// The tool-hook pipeline and what it is built from.

export {
  CommandResultCache as CheckResultCache,
  narrowedTestsNote,
  narrowForSession,
  removeTreeIndexes,
  type TestMapView,
  workingTreeHash,
} from './checks/index.js';
export { CODEX_TAIL_BYTES, CodexEdits, type CodexEditsDeps, codexPatchedFiles } from './codex-edits.js';
export {
  COUNTER_SAVE_DELAY_MS,
  estimateTokens,
  SmartToolsCounter,
  type SmartToolsCounterName,
  type SmartToolsSavings,
} from './counter.js';
export { DiagnosticsWorkerClient as DiagnosticsWorker } from './diagnostics/index.js';
export { type ConflictWarning, conflictNotices, diagnosticsNotice, PROBLEMS_LISTED } from './notices.js';
export {
  ownedPathPattern,
  ownedPatternFor,
  ownershipNote,
  ownershipRefusal,
  type PathOwner,
  pathOwner,
} from './ownership.js';
export {
  CHECK_TIMEOUT_MS,
  type EditedFile,
  type OwnershipTimelineEntry,
  PRIME_TIMEOUT_MS,
  pathInRoot,
  sessionFolder,
  type ToolClaim,
  ToolHookPipeline,
  type ToolHookPipelineDeps,
} from './pipeline.js';
export type * from './services.js';
