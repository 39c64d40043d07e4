export {
  type DbConnection,
  DEFAULT_DB_COLOR,
  DEFAULT_DB_PORTS,
  dbErrorText,
  publicConnection,
} from './connections.js';
export {
  CONNECTIONS_FILE,
  DatabaseService,
  type DatabaseServiceDeps,
  type DbTunnel,
  HISTORY_FILE,
  HISTORY_ROTATE_BYTES,
  type KeychainLike,
} from './service.js';
export { rowChangeSql, rowKeyColumns, TABLE_PAGE_MAX } from './table-data.js';
