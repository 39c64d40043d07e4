// SQL as plain text, with no server involved: one source for the core and the windows.
export {
  classifyStatement,
  isTransactionControl,
  lockingOrCalling,
  unsafeFunctionCalls,
  unsafeQueryCalls,
} from './classify.js';
export {
  filterSql,
  orderBySql,
  parsedJson,
  pgArrayText,
  type ShapedColumns,
  shownBytes,
} from './clauses.js';
export { formatRows, jsonText, parseCsv, pgServerCells, sqlLiteral } from './rows.js';
export { splitStatements } from './split.js';
export {
  backslashReadings,
  code,
  DEFAULT_PORTS,
  ENGINE_LABELS,
  endsOpen,
  engineOf,
  escapeStringReading,
  hasWord,
  indexKeyColumn,
  qualifiedName,
  quoteIdent,
} from './text.js';
export { NOT_FUNCTIONS, PURE_FUNCTIONS } from './words.js';
