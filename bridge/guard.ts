// What the windows get of the migration guard: its reports, findings and settings, the answers
// of the guard* requests. The operation labels are shared so that the core's headlines and the
// panel's table name an operation the same way.

/** SQL dialects the guard reads migrations in. */
export type DbEngine = 'postgres' | 'mysql' | 'sqlite';

export const RISK_LEVELS = ['none', 'low', 'medium', 'high'] as const;
export type RiskLevel = (typeof RISK_LEVELS)[number];

/** One risky operation of a migration, before the table sizes are known. */
export interface RiskFinding {
  kind: string;
  /** The table concerned, without schema and quotes. */
  table?: string;
  column?: string;
  /** The level the operation has on a table of unknown size. */
  lock: RiskLevel;
  /** Whether the table's row count moves the level. */
  scales: boolean;
  dataLoss: boolean;
  reversible: boolean;
  message: string;
  suggestion?: string;
  /** The statement or source line the finding is about (a file path for a missing rollback). */
  statement: string;
}

/** A finding weighed by the size of its table. */
export interface ScoredFinding extends RiskFinding {
  rows?: number;
  bytes?: number;
  risk: RiskLevel;
  headline: string;
}

export interface GuardSettings {
  enabled: boolean;
  sizeConnectionId?: string;
  sizeDatabase?: string;
  shadowConnectionId?: string;
  shadowDatabase?: string;
}

export interface ShadowStep {
  statement: string;
  durationMs: number;
  rowCount?: number;
  skipped?: string;
  error?: string;
}

export interface ShadowRun {
  at: string;
  connection: string;
  ok: boolean;
  totalMs: number;
  statements: ShadowStep[];
}

/** A report as the windows get it. */
export interface GuardReport {
  id: string;
  projectId: string;
  /** Migration files relative to the repository's top folder. */
  files: string[];
  at: string;
  sessionId?: string;
  agentName?: string;
  dialect: DbEngine;
  findings: ScoredFinding[];
  overall: RiskLevel;
  dataLoss: boolean;
  reversible: boolean;
  sizesFrom?: string;
  sizeError?: string;
  /** Files whose SQL leaves a quote or comment open: what follows it was not reviewed. */
  parseErrors?: string[];
  hash: string;
  shadow?: ShadowRun;
  ai?: string;
}

/** The `db-guard` push event: the project's reports or settings changed. */
export interface GuardChangedEvent {
  type: 'db-guard';
  projectId: string;
}

/** Operation label of each finding kind; "no-down" is a translated text and is not here. */
export const GUARD_ACTION: Readonly<Record<string, string>> = {
  'alter-type': 'ALTER COLUMN',
  'set-not-null': 'SET NOT NULL',
  'create-index': 'CREATE INDEX',
  'add-foreign-key': 'FOREIGN KEY',
  'add-check': 'CHECK',
  'add-unique': 'UNIQUE',
  'update-all': 'UPDATE',
  update: 'UPDATE',
  'delete-all': 'DELETE',
  delete: 'DELETE',
  'drop-column': 'DROP COLUMN',
  'drop-table': 'DROP TABLE',
  truncate: 'TRUNCATE',
  'add-column-volatile-default': 'ADD COLUMN',
  'mysql-table-copy': 'ALTER TABLE',
  'add-column': 'ADD COLUMN',
  rename: 'RENAME',
  'add-column-not-null': 'ADD COLUMN NOT NULL',
  'create-index-in-transaction': 'CREATE INDEX CONCURRENTLY',
  'drop-index': 'DROP INDEX',
  'create-table': 'CREATE TABLE',
};

/** The files entry of a report made from pasted SQL, the same in every language. */
export const PASTED_SQL_FILE = 'elle girilen SQL';
