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
  bareName,
  isMigrationPath,
  SQL_NAME_PATTERN,
  splitMigrationSql,
  sqlRiskFindings,
  statementSnippet,
} from './sql-rules.js';
