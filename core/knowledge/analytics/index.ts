// What agents bring a project and what they cost, read from the records other services keep.

export {
  AnalyticsReport,
  type AnalyticsReportDeps,
  type CiRun,
  type GithubAccess,
  type GuardReport,
  type ModelOutcome,
  median,
  type ProjectAnalytics,
  REPORT_PERIODS,
  reportPeriod,
  UNKNOWN_MODEL,
} from './analytics-report.js';
export {
  type ContextCostSummary,
  contextCostSummary,
  type PromptCacheSummary,
  promptCacheSummary,
} from './cache.js';
export {
  agentAuthored,
  FIX_COMMIT_PATTERN,
  fixedLaterRates,
  isNoiseFile,
  type LoggedCommit,
  parseCommitLog,
} from './commits.js';
