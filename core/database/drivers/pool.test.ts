// What a connection's pool of four carries when query tabs keep connections for themselves, on
// real PostgreSQL and MariaDB servers started for the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbEngine, DriverConfig } from '../../../bridge/database.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../testing/servers.js';
import { DriverError } from './common.js';
import { MysqlDriver } from './mysql.js';
import { PostgresDriver } from './postgres.js';
import type { DbDriver } from './types.js';

const engines: [DbEngine, string | undefined, () => Promise<TestServer>][] = [
  ['postgres', postgresMissing(), startPostgres],
  ['mysql', mariadbMissing(), startMariadb],
];

const reason = (err: unknown): string => (err instanceof DriverError ? err.key : String(err));

describe.each(engines)('the pool of a %s connection', (engine, missing, start) => {
  let server: TestServer;
  let config: DriverConfig;
  const drivers: DbDriver[] = [];

  /** A driver that waits a short while for a connection when all four are taken. */
  const open = (): DbDriver => {
    const driver =
      engine === 'postgres'
        ? new PostgresDriver(config, { poolWaitMs: 1_500 })
        : new MysqlDriver(config, { poolWaitMs: 1_500 });
    drivers.push(driver);
    return driver;
  };

  beforeAll(async () => {
    if (missing) return;
    server = await start();
    config = {
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
      ssl: 'off',
      readOnly: false,
    };
  }, 180_000);

  afterAll(async () => {
    await Promise.all(drivers.map((driver) => driver.close()));
    await server?.stop();
  });

  it.skipIf(Boolean(missing))(
    'fails what finds all four connections held by open transactions, and serves it once one ends',
    async () => {
      const driver = open();
      const tabs = ['tab-1', 'tab-2', 'tab-3', 'tab-4'];
      for (const run of tabs) await driver.run(undefined, 'BEGIN', [], 10, { user: true, run });
      // An agent's statement, another tab's and the object tree wait a while, then are told why.
      const waits = await Promise.allSettled([
        driver.run(undefined, 'SELECT 1', [], 10),
        driver.run(undefined, 'SELECT 2', [], 10, { user: true, run: 'tab-5' }),
        driver.listChildren(undefined, 'public'),
      ]);
      expect(waits.map((wait) => (wait.status === 'rejected' ? reason(wait.reason) : 'done'))).toEqual([
        'main.db.poolBusy',
        'main.db.poolBusy',
        'main.db.poolBusy',
      ]);
      await driver.endRun?.('tab-1');
      const [freed] = (await driver.run(undefined, 'SELECT 3', [], 10)).rows;
      expect(freed).toEqual([3]);
      for (const run of tabs.slice(1)) await driver.endRun?.(run);
      // The waits that gave up took no connection for good: all four serve again.
      for (const run of tabs) await driver.run(undefined, 'BEGIN', [], 10, { user: true, run });
      for (const run of tabs) await driver.endRun?.(run);
      expect((await driver.run(undefined, 'SELECT 4', [], 10)).rows).toEqual([[4]]);
    },
    60_000,
  );

  it.skipIf(Boolean(missing))(
    'keeps a setting a procedure or function changed away from the statements that come after',
    async () => {
      const driver = open();
      // What the routine sets, and how the session reads it afterwards.
      const [routines, calls, probe, settled] =
        engine === 'postgres'
          ? [
              [
                "CREATE FUNCTION to_staging() RETURNS text LANGUAGE sql AS $$ SELECT set_config('search_path', 'staging', false) $$",
                "CREATE PROCEDURE zone_shift() LANGUAGE plpgsql AS $$ BEGIN SET TIME ZONE 'Asia/Tokyo'; END $$",
              ],
              ['SELECT public.to_staging()', 'CALL public.zone_shift()'],
              "SELECT current_setting('search_path') || ' ' || current_setting('TimeZone')",
              (value: unknown) => !/staging|Tokyo/.test(String(value)),
            ]
          : [
              ["CREATE PROCEDURE zone_shift() SET SESSION time_zone = '+05:00'"],
              ['CALL zone_shift()'],
              'SELECT @@session.time_zone',
              (value: unknown) => String(value) !== '+05:00',
            ];
      for (const sql of routines) await driver.run(undefined, sql, [], 10);
      for (const call of calls) {
        // Once as a query tab's run, once as an agent's statement.
        const script = {};
        await driver.run(undefined, call, [], 10, { user: true, run: 'tab-call', script });
        await driver.endScript?.(script);
        await driver.run(undefined, call, [], 10);
      }
      const seen = await Promise.all(
        [1, 2, 3, 4].map(async () => (await driver.run(undefined, probe, [], 10)).rows[0]?.[0]),
      );
      expect(seen.filter((value) => !settled(value))).toEqual([]);
    },
    60_000,
  );

  it.skipIf(Boolean(missing) || engine !== 'mysql')(
    'undoes the XA transaction a closed tab prepared, so its locks go with it, and keeps one it committed',
    async () => {
      const driver = open();
      const tab = (sql: string, run = 'tab-xa') => driver.run(undefined, sql, [], 10, { user: true, run });
      await driver.run(undefined, 'CREATE TABLE xa_rows (id INT PRIMARY KEY, v INT)', [], 10);
      await driver.run(undefined, 'INSERT INTO xa_rows VALUES (1, 1), (2, 1)', [], 10);
      for (const sql of ["XA START 'done'", 'UPDATE xa_rows SET v = 2 WHERE id = 2', "XA END 'done'"])
        await tab(sql);
      await tab("XA COMMIT 'done' ONE PHASE");
      for (const sql of [
        "/* two-phase */ XA START 'left', 'b1'",
        'UPDATE xa_rows SET v = 3 WHERE id = 1',
        "XA END 'left', 'b1'",
        "XA PREPARE 'left', 'b1'",
      ])
        await tab(sql);
      await driver.endRun?.('tab-xa');
      // Nothing prepared stays on the server, and the row it changed is free for another tab.
      expect((await driver.run(undefined, 'XA RECOVER', [], 10)).rows).toEqual([]);
      await tab('SET SESSION innodb_lock_wait_timeout = 5', 'tab-other');
      expect((await tab('UPDATE xa_rows SET v = 4 WHERE id = 1', 'tab-other')).rowCount).toBe(1);
      await driver.endRun?.('tab-other');
      const rows = await driver.run(undefined, 'SELECT id, v FROM xa_rows ORDER BY id', [], 10);
      expect(rows.rows).toEqual([
        [1, 4],
        [2, 2],
      ]);
      // So does closing the connection (an edit of its settings, the app's quit) with one prepared.
      for (const sql of ["XA START 'quit'", 'UPDATE xa_rows SET v = 5 WHERE id = 2', "XA END 'quit'"])
        await tab(sql);
      await tab("XA PREPARE 'quit'");
      await driver.close();
      const after = open();
      expect((await after.run(undefined, 'XA RECOVER', [], 10)).rows).toEqual([]);
      await after.run(undefined, 'SET SESSION innodb_lock_wait_timeout = 5', [], 10, {
        user: true,
        run: 'tab-after',
      });
      expect(
        (
          await after.run(undefined, 'UPDATE xa_rows SET v = 6 WHERE id = 2', [], 10, {
            user: true,
            run: 'tab-after',
          })
        ).rowCount,
      ).toBe(1);
      await after.endRun?.('tab-after');
    },
    60_000,
  );
});
