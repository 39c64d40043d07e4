// The query view of the database pages, with the helpers other views share.
export {
  confirmScript,
  QueryView,
  type QueryViewProps,
  riskyStatements,
  rowsAs,
  sendQueryToAgent,
  statementAt,
} from './QueryView.js';
export { FORMAT_LABELS, FORMATS, MAX_ROWS } from './query-model.js';
