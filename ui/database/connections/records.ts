// The database service's records as the windows use them.
import type { DbConnectionPublic } from '../../../bridge/database.js';

export {
  DB_AGENT_MODES as DB_MODES,
  DB_MODE_LABELS,
  type DbAgentAccess,
  type DbAgentDecision,
  type DbAgentLogEntry,
  type DbAgentMode,
  type DbConnectionDraft,
  type DbHistoryEntry,
  type DbQueryResult,
  type DbTarget,
  type DbTestResult,
  defaultDbAgentAccess,
  type SavedQuery,
} from '../../../bridge/database.js';

/** A saved connection as a window sees it: the password only as the `hasSecret` flag. */
export type DbConnection = DbConnectionPublic;
