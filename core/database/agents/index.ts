export {
  DB_AGENT_LOG_ROTATE_BYTES,
  DB_BRIDGE_BODY_LIMIT,
  DB_BRIDGE_TEXTS,
  DB_BRIDGE_WAIT_MS,
  DB_ENGINE_NAMES,
  type DbAgentAnswer,
  DbAgentBridge,
  type DbAgentBridgeDeps,
} from './bridge.js';
export {
  DB_REASONS,
  DB_STATEMENTS_PER_CALL,
  type DbDecisionResult,
  type DbVerdict,
  dbDecision,
  dbReadsOnly,
  dbRulesText,
} from './policy.js';
