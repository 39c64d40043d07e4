export { frameworkMigrationFindings, migrationFindings } from './code-rules.js';
export {
  findingMatters,
  guardAction,
  maxRisk,
  migrationFixPrompt,
  type RiskSummary,
  riskLevelLabel,
  riskSummary,
  scoreFindings,
  shortRowCount,
  type TableSize,
} from './scoring.js';
export {
  type GuardDatabase,
  type GuardDeps,
  type GuardQueryResult,
  type GuardTarget,
  guessDialect,
  MAX_GUARD_REPORTS,
  MigrationGuard,
  publicReport,
  type ScanOptions,
  type StoredGuardReport,
  statusMigrations,
} from './service.js';
export {
  bareName,
  isMigrationPath,
  SQL_NAME_PATTERN,
  scanSql,
  splitMigrationSql,
  sqlRiskFindings,
  statementSnippet,
  type UnclosedSql,
} from './sql-rules.js';
