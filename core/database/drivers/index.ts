// The drivers of the three engines behind one interface.
import type { DbEngine, DriverConfig } from '../../../bridge/database.js';
import { MysqlDriver } from './mysql.js';
import { PostgresDriver } from './postgres.js';
import { SqliteDriver } from './sqlite.js';
import type { DbDriver } from './types.js';

export { cellValue, checkRowCount, DriverError, elapsedMs } from './common.js';
export { MYSQL_SYSTEM_SCHEMAS, MYSQL_TYPE_NAMES, MysqlDriver } from './mysql.js';
export { PG_RAW_TEXT_TYPES, PG_TYPE_NAMES, PostgresDriver } from './postgres.js';
export { SqliteDriver } from './sqlite.js';
export type { DbDriver } from './types.js';

/** The driver of a connection's engine; an engine text other than the server engines is SQLite. */
export function createDriver(engine: DbEngine | string, config: DriverConfig): DbDriver {
  if (engine === 'postgres') return new PostgresDriver(config);
  if (engine === 'mysql') return new MysqlDriver(config);
  return new SqliteDriver(config);
}
