// The database service's records as the windows see them, and the agent-access defaults
// and mode labels the editor and the agent log show.

import type { DbEngine, DbSslMode } from '../../../bridge/database.js';
import { st } from '../../../catalogue/shared/translate.js';

export type DbAgentMode = 'read-only' | 'ask' | 'auto';

export interface DbAgentAccess {
  enabled: boolean;
  mode: DbAgentMode;
  instructions: string;
}

/** A saved connection in its public form: the password only as the `hasSecret` flag. */
export interface DbConnection {
  id: string;
  name: string;
  engine: DbEngine;
  host?: string;
  port?: number;
  user?: string;
  database?: string;
  file?: string;
  ssl: DbSslMode;
  sshHostId?: string;
  color: string;
  group?: string;
  readOnly: boolean;
  production: boolean;
  agentAccess?: DbAgentAccess;
  createdAt?: string;
  lastUsedAt?: string;
  hasSecret?: boolean;
}

/** What a window sends to save or test: null deletes the saved password, absent keeps it. */
export type DbConnectionDraft = Omit<DbConnection, 'id' | 'hasSecret' | 'createdAt' | 'lastUsedAt'> & {
  id?: string;
  secret?: string | null;
};

export interface DbTarget {
  connectionId: string;
  database?: string;
}

export interface DbTestResult {
  ok: boolean;
  message: string;
  milliseconds: number;
  version?: string;
}

export interface DbHistoryEntry {
  at: string;
  connectionId: string;
  database?: string;
  sql: string;
  durationMs: number;
  rowCount: number;
  error?: string;
}

export interface SavedQuery {
  id: string;
  name: string;
  connectionId?: string;
  sql: string;
  updatedAt: string;
}

export type DbAgentDecision = 'allowed' | 'approved' | 'denied' | 'refused' | 'failed';

export interface DbAgentLogEntry {
  at: string;
  connectionId: string;
  connectionName: string;
  sessionId: string;
  agentName: string;
  sql: string;
  decision: DbAgentDecision;
  reason: string;
  rowCount?: number;
  milliseconds?: number;
}

export const defaultDbAgentAccess = (): DbAgentAccess => ({
  enabled: false,
  mode: 'read-only',
  instructions: '',
});

const MODE_KEYS: Readonly<Record<DbAgentMode, string>> = {
  'read-only': 'shared.dbPolicy.mode.readOnly',
  ask: 'shared.dbPolicy.mode.ask',
  auto: 'shared.dbPolicy.mode.auto',
};

export const DB_MODES: readonly DbAgentMode[] = ['read-only', 'ask', 'auto'];

/** Mode labels, read in the current language each time. */
export const DB_MODE_LABELS: Readonly<Record<DbAgentMode, string>> = Object.defineProperties(
  {} as Record<DbAgentMode, string>,
  Object.fromEntries(DB_MODES.map((mode) => [mode, { enumerable: true, get: () => st(MODE_KEYS[mode]) }])),
);
