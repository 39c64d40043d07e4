// Subscription usage of the Claude and Codex accounts, and moving agents between accounts.
export {
  AccountSwitcher,
  type AccountSwitcherDeps,
  DEFER_LIMIT,
  LIMIT_REST,
  nextInChain,
  SWITCH_CHECK_INTERVAL,
  SWITCH_COOLDOWN,
  type SwitchNotice,
} from './account-switcher.js';
export {
  type AgentBudget,
  BudgetGuard,
  type BudgetGuardDeps,
  type BudgetState,
  type ProjectSpend,
  projectSpend,
} from './budget-guard.js';
export {
  BUDGET_CHECK_MS,
  type BudgetLevel,
  budgetLevel,
  shortTokens,
  weightedTokens,
} from './budget-math.js';
export {
  type CliUsageEntry,
  CliUsageLedger,
  type CliUsageLedgerDeps,
  type CliUsageTurn,
  cliTurnUsage,
  LEDGER_TURNS_MAX,
} from './cli-usage-ledger.js';
export { readCodexLimits } from './codex-limits.js';
export { ProjectConversations, type ProjectConversationsDeps } from './project-conversations.js';
export {
  dedupeSummaries,
  ProjectUsageAnalytics,
  type ProjectUsageDeps,
  projectFolders,
  REPORT_CACHE_MS,
} from './project-usage.js';
export {
  hash53,
  type JsonLineReader,
  summarizeClaudeTranscript,
  summarizeCodexRollout,
  withSubagentSummaries,
} from './transcript-summaries.js';
export { CLAUDE_USAGE_BASE, USAGE_CACHE_MS, UsageReader, type UsageReaderDeps } from './usage-reader.js';
export {
  ACTIVE_GAP_MS,
  type CacheStats,
  CONTEXT_BUCKET_EDGES,
  cacheStats,
  contextBucket,
  type DailyUsage,
  emptyTokenCounts,
  type ModelUsage,
  type ProjectUsageReport,
  type SessionUsage,
  type TokenCounts,
  usageReport,
} from './usage-report.js';
export type { UsageRecord, UsageSummary } from './usage-types.js';
export {
  type AccountUsage,
  claudeUsageWindows,
  codexUsageWindows,
  percentLeft,
  type UsageWindow,
} from './usage-windows.js';
