// The database client: SQL text tools and the drivers of the three engines.

export * from './agents/index.js';
export * from './drivers/index.js';
export * from './service/index.js';
// Real servers in temporary folders and small fixtures, for the tests of the areas above.
export { numberedRows, sqliteFile, tempFolder, testKeychain } from './service/testing.js';
export * from './sql/index.js';
export {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  TEST_DB_NAME,
  TEST_DB_PASSWORD,
  TEST_DB_USER,
  type TestServer,
} from './testing/servers.js';
