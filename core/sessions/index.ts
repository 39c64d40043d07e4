// The agent session engine: session records and their rules, the session manager with its
// events, listeners and hook slots, launching (launch/) and screen reading (screen/).

export * from './compaction/index.js';
export * from './container/index.js';
export {
  type CodexSessionMeta,
  type ConversationFiles,
  claudeProjectSlug,
  conversationFiles,
  type SessionConversationDeps,
} from './conversations/index.js';
export * from './hibernation/index.js';
export * from './hooks/index.js';
export * from './launch/index.js';
export { blockedCommand, POLICY_READ_TOOLS } from './org-policy.js';
export {
  BUSY_SCREEN_MS,
  IDLE_SILENCE_MS,
  LOGIN_WINDOW_MS,
  MODEL_LIMIT_GRACE_MS,
  type ScreenReader,
  STALL_CHECK_MS,
  TURN_DONE_HOOK_MS,
  TURN_DONE_QUIET_MS,
  TYPING_ECHO_MS,
} from './output/index.js';
export * from './process/index.js';
export {
  canUseContainer,
  cleanContainer,
  cleanIdList,
  defaultName,
  normalizeAccountChain,
  normalizeModelChain,
  normalizeOwnsPaths,
  normalizeTokenBudget,
  safeColor,
  sameIdSet,
} from './record-rules.js';
export * from './routing/index.js';
export * from './screen/index.js';
export {
  AUTO_APPROVALS_KEPT,
  type AutoApprovalEntry,
  type AutoApproveDecision,
  approvalKeys,
  PLUGIN_DECISION_WAIT_MS,
  type SessionApprovalDeps,
} from './session-approvals.js';
export type { SessionHookDeps } from './session-hooks.js';
export {
  mayHibernate,
  stripInputEscapes,
  TERMINAL_MODES_RESET,
} from './session-lifecycle.js';
export {
  type ConversationInfo,
  cleanPromptText,
  SessionManager,
  type SessionManagerDeps,
} from './session-manager.js';
export {
  AUTO_EFFORT,
  AUTO_MODEL,
  buildCreateRecord,
  type CreateSessionRequest,
  planUpdate,
  tierChoice,
  type UpdatePlan,
  type UpdateSessionRequest,
} from './session-requests.js';
export type { RouteTarget } from './session-routing.js';
export {
  type ConversationPlan,
  ECONOMICAL_WORK_NOTE,
  mergeEnv,
  SHORT_REPLY_NOTE,
  withCommitHooks,
} from './start/index.js';
export { taskTextOf } from './task-text.js';
export {
  DORMANT_PROCESS,
  OUTPUT_BUFFER_BYTES,
  OutputBuffer,
  type OutputChunk,
  type PtyProcess,
  type PtySpawner,
  type PtySpawnOptions,
  type SessionRuntime,
  spawnPty,
} from './terminal/index.js';
export type {
  CliConfigWriters,
  CliHookEntries,
  ContainerRuntime,
  FolderTrustMarks,
  HermesBook,
  HookAnswer,
  HookPayload,
  OrgPolicy,
  ProjectHookFiles,
  SessionStore,
  SessionTimers,
} from './types.js';
