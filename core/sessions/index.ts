// The agent session engine. The manager is built up in layers, one folder each, every layer
// importing only those below it: hub/ (events, listeners, hook slots) → output/ (status from
// the screen) → start/ (starting, exit) → conversations/ → approvals/ → hook-events/ →
// lifecycle/ (stop, sleep, restore, shut-down) → routing/ → manager/. The types they share
// sit beneath them all in types.ts; terminal/, requests/, launch/, screen/, hooks/ and the
// other folders hold the parts those layers use. Other areas import only this file.

export {
  type AutoApprovalEntry,
  type AutoApproveDecision,
  approvalKeys,
  blockedCommand,
  PLUGIN_DECISION_WAIT_MS,
  POLICY_READ_TOOLS,
  QUESTION_SETTLE_MS,
  type SessionApprovalDeps,
} from './approvals/index.js';
export {
  findRtk,
  type RtkLocation,
  type RtkSavings,
  readRtkSavings,
  rtkRewrite,
} from './cli-stores/index.js';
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
export type { SessionHookDeps } from './hook-events/index.js';
export { taskTextOf } from './hook-events/index.js';
export * from './hooks/index.js';
export * from './launch/index.js';
export {
  mayHibernate,
  stripInputEscapes,
  TERMINAL_MODES_RESET,
} from './lifecycle/index.js';
export {
  type ConversationInfo,
  cleanPromptText,
  SessionManager,
  type SessionManagerDeps,
} from './manager/index.js';
export {
  BUSY_SCREEN_MS,
  IDLE_SILENCE_MS,
  MODEL_LIMIT_GRACE_MS,
  SCREEN_WATCH_MS,
  type ScreenReader,
  STALL_CHECK_MS,
  TURN_DONE_HOOK_MS,
  TURN_DONE_QUIET_MS,
  TYPING_ECHO_MS,
} from './output/index.js';
// Scripted pseudo-terminals under a real session manager, for the tests of areas that follow
// what the agents' screens ask; the tests run them on a fake clock, waiting for the screen mirror.
export { APPROVAL_READ_MS } from './output/session-output.js';
export * from './process/index.js';
export {
  AUTO_EFFORT,
  AUTO_MODEL,
  buildCreateRecord,
  type CreateSessionRequest,
  canUseContainer,
  cleanContainer,
  cleanIdList,
  defaultName,
  normalizeAccountChain,
  normalizeModelChain,
  normalizeOwnsPaths,
  normalizeTokenBudget,
  planUpdate,
  safeColor,
  sameIdSet,
  tierChoice,
  type UpdatePlan,
  type UpdateSessionRequest,
} from './requests/index.js';
export * from './routing/index.js';
export * from './screen/index.js';
export {
  type ConversationPlan,
  ECONOMICAL_WORK_NOTE,
  mergeEnv,
  SHORT_REPLY_NOTE,
  withCommitHooks,
} from './start/index.js';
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
export { mirrorsIdle } from './terminal/mirror-thread.js';
export { CLAUDE_DIALOG } from './testing/claude-dialog.js';
export { FAKE_AGENT_SCRIPT } from './testing/fake-path.js';
// A real session manager over fake agents, for the tests of areas that drive sessions.
export {
  createAgent,
  type Harness,
  makeHarness,
  waitFor as waitForHarness,
} from './testing/manager-harness.js';
export { type ScriptedSessions, scriptedSessions, stubAdapter } from './testing/scripted-manager.js';
export type { ScriptedPty } from './testing/scripted-pty.js';
export { LruMap } from './tool-hooks/diagnostics/lru-map.js';
export * from './tool-hooks/index.js';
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
