// Agents working side by side in one project: who is editing which file.

export * from './agents-bridge/index.js';
export {
  BOARD_LIMIT,
  BOARD_LOCK_STALE_MS,
  BOARD_LOCK_WAIT_MS,
  type BoardEntry,
  type BoardInput,
  type BoardKind,
  type BoardPatch,
  BoardStore,
  newBoardEntry,
  patchBoardEntry,
  readBoard,
  withBoardLock,
} from './board-store.js';
export {
  type BoardAgentEnv,
  type BoardToolFiles,
  boardMcpEntry,
  writeBoardToolFiles,
} from './board-store-tool.js';
export * from './chat/index.js';
export {
  CLAIM_TTL_MS,
  type ClaimAgent,
  type ClaimLookup,
  type ClaimWarning,
  claimPath,
  editedPaths,
  FileClaims,
  fileClaimsNotice,
} from './file-claims.js';
export * from './group-team/index.js';
export {
  AGENT_JOB_NUDGES,
  type AgentJobResult,
  AgentJobs,
  type AgentJobsDeps,
  type HandInReader,
  newReplyText,
  withoutEcho,
} from './jobs/index.js';
export * from './mcp-self/index.js';
export * from './merge-queue/index.js';
export {
  AgentPool,
  type AgentPoolDeps,
  automationPoolKey,
  mergePoolKey,
  POOL_CLAIM_MS,
  POOL_DAY_MS,
  POOL_PRIORITY,
  POOL_USAGE_MS,
  POOL_WAIT_MS,
  teamPoolKey,
} from './pool/index.js';
export * from './reminders/index.js';
export * from './review-risk.js';
export {
  BACKUP_REF_PREFIX,
  backupDirty,
  teamRunCancellation,
} from './runs/cancel.js';
export { TEAM_CHECK_ROUNDS } from './runs/checks.js';
export {
  parseHandIn,
  type TeamPartAction,
  type TeamRunAction,
  type TeamRunCancellation,
  type TeamRunHost,
  type TeamRunLanding,
  TeamRunner,
  type TeamRunnerDeps,
  type TeamRunPool,
  type TeamRunProject,
} from './runs/index.js';
export {
  type PullRequestClient,
  pullRequestCallbacks,
  teamRunLanding,
} from './runs/landing.js';
export * from './spawner/index.js';
export * from './supervisor/index.js';
export * from './tasks/index.js';
export { checkTemplate } from './templates/index.js';
export * from './tools/index.js';
export {
  EXCLUDE_COMMENT,
  type GitRunner,
  PREPARE_SCAN_DEPTH,
  PREPARE_SKIP_FOLDERS,
  type PreparedWorktree,
  prepareWorktree,
} from './worktree-prep.js';
