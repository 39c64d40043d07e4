// One-shot AI jobs run through the Claude Code CLI's print mode.

export {
  AiHelper,
  type AiHelperDeps,
  type BranchSummary,
  type CurrentTask,
  type ReviseRequest,
  type SqlRequest,
  type StagedSummary,
  type VerifyTask,
} from './ai-helper.js';
export {
  type CriterionVerdict,
  type ExtractedTask,
  type ExtractedTasks,
  type PullRequestText,
  parseCriteriaVerdicts,
  parseExtractedTasks,
  parsePullRequestText,
  parseTier,
  type TaskTier,
} from './answers.js';
export { claudePrint, type PrintOptions, type PrintRequest, printArgs } from './claude-print.js';
