// A query of 1,000,000 rows in the database client, a plain read and a locking one: the time to
// its first page of 1,000 rows through each engine's driver, and how much the core's heap grows
// for it. The baseline is the client library reading the whole result, which is what the drivers
// must never do.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import type { DriverConfig } from '../bridge/database.js';
import { type DbDriver, MysqlDriver, PostgresDriver, SqliteDriver } from '../core/database/index.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../core/database/testing/servers.js';
import { Goals, mb, median, ms, printFigure } from './lib/report.js';

const ROWS = 1_000_000;
const PAGE = 1_000;
const ROUNDS = 5;
const FIRST_PAGE_GOAL_MS = 100;
const HEAP_GOAL_BYTES = 20e6;

const goals = new Goals('db-first-page');
const servers: TestServer[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  for (const server of servers) await server.stop();
});

const heap = (): number => process.memoryUsage().heapUsed;

async function measure(
  label: string,
  driver: DbDriver,
  baseline: () => Promise<number>,
  statement = 'SELECT id, note FROM big',
  /** A locking read must read every row it locks, however few it shows: only its heap counts. */
  locking = false,
): Promise<void> {
  const times: number[] = [];
  const growths: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = heap();
    const start = performance.now();
    const result = await driver.run(undefined, statement, [], PAGE);
    times.push(performance.now() - start);
    growths.push(heap() - before);
    expect(result.rows).toHaveLength(PAGE);
    expect(result.truncated).toBe(true);
  }
  const before = heap();
  const start = performance.now();
  const all = await baseline();
  const baselineMs = performance.now() - start;
  const baselineHeap = heap() - before;
  expect(all).toBe(ROWS);
  const firstPage = median(times);
  const growth = Math.max(0, median(growths));
  printFigure(
    `${label}: first page of ${PAGE} rows, median`,
    ms(firstPage),
    ms(baselineMs),
    baselineMs / firstPage,
  );
  printFigure(`${label}: heap growth for the page, median`, mb(growth), mb(baselineHeap));
  if (!locking) {
    goals.add(
      `database ${label}: first page of a 1,000,000-row query ≤ ${FIRST_PAGE_GOAL_MS} ms`,
      ms(firstPage),
      firstPage <= FIRST_PAGE_GOAL_MS,
    );
  }
  goals.add(
    `database ${label}: heap growth for that page ≤ ${mb(HEAP_GOAL_BYTES)}`,
    mb(growth),
    growth <= HEAP_GOAL_BYTES,
  );
}

const serverConfig = (server: TestServer): DriverConfig => ({
  host: server.host,
  port: server.port,
  user: server.user,
  password: server.password,
  database: server.database,
  ssl: 'off',
  readOnly: false,
});

it('SQLite: pages a million-row query without reading it whole', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-bench-sqlite-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'big.db');
  type Db = { exec(sql: string): void; prepare(sql: string): { all(): unknown[] }; close(): void };
  const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => Db;
  const setup = new Database(file);
  setup.exec(`CREATE TABLE big (id INTEGER PRIMARY KEY, note TEXT);
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
    INSERT INTO big SELECT i, hex(randomblob(16)) FROM n;`);
  const driver = new SqliteDriver({ host: '', port: 0, file, ssl: 'off', readOnly: false });
  cleanups.push(() => driver.close());
  await measure('SQLite', driver, async () => {
    const rows = setup.prepare('SELECT id, note FROM big').all().length;
    return rows;
  });
  setup.close();
});

it.skipIf(postgresMissing())('PostgreSQL: pages a million-row query through a cursor', async () => {
  const server = await startPostgres();
  servers.push(server);
  const config = serverConfig(server);
  const client = new pg.Client({ ...config, ssl: false });
  await client.connect();
  cleanups.push(() => client.end());
  await client.query(
    `CREATE TABLE big AS SELECT g AS id, md5(g::text) AS note FROM generate_series(1, ${ROWS}) AS g`,
  );
  const driver = new PostgresDriver(config);
  cleanups.push(() => driver.close());
  const baseline = async () => (await client.query('SELECT id, note FROM big')).rows.length;
  await measure('PostgreSQL', driver, baseline);
  // A locking read goes without a cursor, which would lock only the rows fetched.
  await measure('PostgreSQL locking read', driver, baseline, 'SELECT id, note FROM big FOR UPDATE', true);
});

it.skipIf(mariadbMissing())('MariaDB: pages a million-row query with a server-side LIMIT', async () => {
  const server = await startMariadb();
  servers.push(server);
  const config = serverConfig(server);
  const { host, port, user, password, database } = config;
  const client = await mysql.createConnection({ host, port, user, password, database });
  cleanups.push(() => client.end());
  await client.query(
    `CREATE TABLE big (id INT PRIMARY KEY, note CHAR(32)) AS SELECT seq AS id, md5(seq) AS note FROM seq_1_to_${ROWS}`,
  );
  const driver = new MysqlDriver(config);
  cleanups.push(() => driver.close());
  const baseline = async () => {
    const [rows] = await client.query('SELECT id, note FROM big');
    return (rows as unknown[]).length;
  };
  await measure('MariaDB', driver, baseline);
  // A locking read gets no LIMIT, which would lock only the rows sent.
  await measure('MariaDB locking read', driver, baseline, 'SELECT id, note FROM big FOR UPDATE', true);
});
