// Team runs: one request planned into parts that agents build in their own worktrees.

export type {
  TeamPartStatus,
  TeamRun,
  TeamRunLogEntry,
  TeamRunLogLevel,
  TeamRunPart,
  TeamRunRepo,
  TeamRunStatus,
} from '../../../bridge/teams.js';
export {
  HAND_IN_MARKER,
  HELP_MARKER,
  TEAM_DEFAULT_PARALLEL,
  TEAM_MAX_PARALLEL,
  TEAM_MAX_PARTS,
  TEAM_PART_STATUSES,
  TEAM_RUN_LOG_MAX,
  TEAM_RUN_STATUSES,
} from '../../../bridge/teams.js';
export { isSafeBranch } from './branch-names.js';
export { PartAgents, TEAM_NUDGE_LIMIT } from './parts.js';
export {
  extractPlanJson,
  integrationBranch,
  normalizeTeamPlan,
  type PlannedPart,
  partBranch,
  readyParts,
  syncRunFields,
  type TeamPlan,
  teamRunReport,
  teamSlug,
} from './plan.js';
export {
  type HandInKind,
  parseHandIn,
  plannerUserText,
  TEAM_PLANNER_PROMPT,
  teamCheckPrompt,
  teamConflictPrompt,
  teamPartPrompt,
} from './prompts.js';
export {
  TEAM_RESUME_DELAY_MS,
  type TeamPartAction,
  type TeamPlanPatch,
  type TeamRunAction,
  type TeamRunCreate,
  TeamRunner,
  teamPoolKey,
} from './runner.js';
export { readRun, TeamRunStore, type TeamRunStoreOptions } from './store.js';
export type {
  CheckOutcome,
  PullRequestRequest,
  TeamRunCancellation,
  TeamRunHost,
  TeamRunJob,
  TeamRunLanding,
  TeamRunnerDeps,
  TeamRunPool,
  TeamRunProject,
  TeamRunPurpose,
} from './types.js';
