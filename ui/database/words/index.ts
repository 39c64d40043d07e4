// The SQL words and text tools the database views use: one source with the core's, so the
// confirmation before a run and the agent policy classify a statement alike.
export {
  backslashReadings,
  classifyStatement,
  code,
  DEFAULT_PORTS,
  ENGINE_LABELS,
  endsOpen,
  formatRows,
  lockingOrCalling,
  NOT_FUNCTIONS,
  PURE_FUNCTIONS,
  pgServerCells,
  qualifiedName,
  quoteIdent,
  splitStatements,
  sqlLiteral,
  unsafeFunctionCalls,
} from '../../../bridge/sql/index.js';
