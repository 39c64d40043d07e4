// The session a query tab's run works in, on real PostgreSQL and MariaDB servers started for the
// test: what one statement of a run sets (a database, a search path, a temporary table, a
// read-only session) holds for the run's later statements and goes nowhere else.
import mysql from 'mysql2/promise';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbEngine } from '../../../bridge/database.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../testing/servers.js';
import type { DatabaseService } from './service.js';
import { serviceOn, type tempFolder } from './testing.js';

const engines: [DbEngine, string | undefined, () => Promise<TestServer>][] = [
  ['postgres', postgresMissing(), startPostgres],
  ['mysql', mariadbMissing(), startMariadb],
];

/** Where the second table lives: another schema on PostgreSQL, another database on MySQL. */
const OTHER = 'other_place';

describe.each(engines)('a query tab’s run on %s', (engine, missing, start) => {
  let server: TestServer;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;
  const pgEngine = engine === 'postgres';
  const home = pgEngine ? 'public.fruit' : 'quorvanel_test.fruit';
  const away = `${OTHER}.fruit`;
  const table = (name: string) =>
    `CREATE TABLE ${name} (id ${pgEngine ? 'serial' : 'INT AUTO_INCREMENT'} PRIMARY KEY, name varchar(40))`;

  beforeAll(async () => {
    if (missing) return;
    server = await start();
    ({ db, id, dir } = await serviceOn(engine, server, `db-run-${engine}-`));
    const made = await db.execute(
      { connectionId: id },
      [`CREATE ${pgEngine ? 'SCHEMA' : 'DATABASE'} ${OTHER}`, table(home), table(away)].join(';\n'),
    );
    expect(made.map((result) => result.error)).toEqual([undefined, undefined, undefined]);
  }, 180_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  const tab = (name: string, sql: string) =>
    db.execute({ connectionId: id }, sql, 100, { user: true, run: name });
  const agent = (sql: string) => db.execute({ connectionId: id }, sql);
  const names = async (name: string): Promise<string[]> => {
    const [result] = await agent(`SELECT name FROM ${name} ORDER BY name`);
    expect(result?.error).toBeUndefined();
    return (result?.rows ?? []).map((row) => String(row[0]));
  };
  const refill = async (): Promise<void> => {
    const done = await agent(
      `DELETE FROM ${home}; DELETE FROM ${away}; INSERT INTO ${home} (name) VALUES ('home'); INSERT INTO ${away} (name) VALUES ('away')`,
    );
    expect(done.map((result) => result.error)).toEqual([undefined, undefined, undefined, undefined]);
  };

  /** A client of the test's own, outside the service, that counts the service's connections. */
  const serverConnections = async (): Promise<number> => {
    if (pgEngine) {
      const client = new pg.Client({
        host: server.host,
        port: server.port,
        user: server.adminUser,
        password: server.password,
        database: server.database,
      });
      await client.connect();
      try {
        const found = await client.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'Quorvanel'",
        );
        return Number(found.rows[0]?.n);
      } finally {
        await client.end();
      }
    }
    const client = await mysql.createConnection({
      host: server.host,
      port: server.port,
      user: server.adminUser,
      password: server.password,
    });
    try {
      const [rows] = await client.query<mysql.RowDataPacket[]>(
        'SELECT count(*) AS n FROM information_schema.PROCESSLIST WHERE USER = ?',
        [server.user],
      );
      return Number(rows[0]?.n);
    } finally {
      await client.end();
    }
  };

  const moveThere = pgEngine ? `SET search_path TO ${OTHER}` : `USE ${OTHER}`;

  it.skipIf(Boolean(missing))(
    'runs every statement after a move to another database or schema there, and the next run at home',
    async () => {
      await refill();
      const moved = await tab('tab-a', `${moveThere}; DELETE FROM fruit`);
      expect(moved.map((result) => result.error)).toEqual([undefined, undefined]);
      expect(await names(away)).toEqual([]);
      expect(await names(home)).toEqual(['home']);
      const [next] = await tab('tab-a', 'SELECT name FROM fruit');
      expect(next?.rows).toEqual([['home']]);
    },
  );

  it.skipIf(Boolean(missing))(
    'keeps a temporary table and a read-only session to the later statements of its own run',
    async () => {
      const [, , read] = await tab(
        'tab-b',
        'CREATE TEMPORARY TABLE scratch (n int); INSERT INTO scratch VALUES (7); SELECT n FROM scratch',
      );
      expect(read?.rows).toEqual([[7]]);
      const readOnly = pgEngine
        ? 'SET SESSION CHARACTERISTICS AS TRANSACTION READ ONLY'
        : 'SET SESSION TRANSACTION READ ONLY';
      const [set, insert] = await tab('tab-b', `${readOnly}; INSERT INTO fruit (name) VALUES ('refused')`);
      expect(set?.error).toBeUndefined();
      expect(insert?.error).toMatch(/read.only/i);
    },
  );

  // Each would turn another's insert away, hold it or send it elsewhere: another table of that
  // name, no writes at all, a lock on every table, another schema.
  const settings = pgEngine
    ? [
        `SET search_path TO ${OTHER}`,
        'SET SESSION CHARACTERISTICS AS TRANSACTION READ ONLY',
        'CREATE TEMP TABLE fruit (id int, name text)',
        `BEGIN; SET search_path TO ${OTHER}; COMMIT`,
        `DO $$ BEGIN PERFORM set_config('search_path', '${OTHER}', false); END $$`,
        'CREATE TABLE pg_temp.fruit (id int, name text)',
      ]
    : [
        'SET SESSION TRANSACTION READ ONLY',
        'CREATE TEMPORARY TABLE fruit (id int, name varchar(40))',
        `BEGIN; SET SESSION TRANSACTION READ ONLY; COMMIT`,
        `USE ${OTHER}`,
        'FLUSH TABLES WITH READ LOCK',
      ];

  it.skipIf(Boolean(missing)).each(settings)(
    'keeps "%s" of a tab out of the statements of other tabs and of agents',
    async (setting) => {
      await refill();
      const done = await tab('tab-s', setting);
      expect(done.map((result) => result.error)).toEqual(done.map(() => undefined));
      // The pool hands its connections on to the statements that come next.
      for (let i = 0; i < 4; i += 1) {
        const [added] =
          i % 2 === 0
            ? await agent("INSERT INTO fruit (name) VALUES ('c')")
            : await tab('tab-o', "INSERT INTO fruit (name) VALUES ('c')");
        expect(added?.error).toBeUndefined();
      }
      expect(await names(home)).toEqual(['c', 'c', 'c', 'c', 'home']);
      expect(await names(away)).toEqual(['away']);
    },
  );

  it.skipIf(Boolean(missing))(
    'stops a long statement of a run that changed its session and leaves no connection behind',
    async () => {
      await refill();
      const sleep = pgEngine ? 'SELECT pg_sleep(60)' : 'SELECT SLEEP(60)';
      const long = tab('tab-c', `${moveThere}; ${sleep}`);
      const asleep = pgEngine
        ? "SELECT count(*)::int FROM pg_stat_activity WHERE wait_event = 'PgSleep'"
        : "SELECT count(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT SLEEP(60)%'";
      await expect.poll(async () => Number((await agent(asleep))[0]?.rows[0]?.[0])).toBe(1);
      await db.cancel(id, 'tab-c');
      const [moved, stopped] = await long;
      expect(moved?.error).toBeUndefined();
      expect(stopped?.error).toMatch(/interrupt|cancel/i);
      // A transaction left open in another tab keeps its own connection until the session closes.
      expect((await tab('tab-d', 'BEGIN'))[0]?.error).toBeUndefined();
      await db.disconnect(id);
      await expect.poll(serverConnections).toBe(0);
      // The next statement opens the session again.
      expect(await names(home)).toEqual(['home']);
    },
  );
});

describe.each(engines)('a query tab closed during its run on %s', (engine, missing, start) => {
  let server: TestServer;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;
  const pgEngine = engine === 'postgres';

  beforeAll(async () => {
    if (missing) return;
    server = await start();
    ({ db, id, dir } = await serviceOn(engine, server, `db-run-close-${engine}-`));
  }, 180_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  it.skipIf(Boolean(missing))(
    'hands the connection of its transaction on once, to one caller at a time',
    async () => {
      const sleep = pgEngine ? 'SELECT pg_sleep(30)' : 'SELECT SLEEP(30)';
      const long = db.execute({ connectionId: id }, `BEGIN; ${sleep}`, 100, { user: true, run: 'tab-x' });
      const asleep = pgEngine
        ? "SELECT count(*)::int FROM pg_stat_activity WHERE wait_event = 'PgSleep'"
        : "SELECT count(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT SLEEP(30)%'";
      await expect
        .poll(async () => Number((await db.execute({ connectionId: id }, asleep))[0]?.rows[0]?.[0]))
        .toBe(1);
      await db.endRun(id, 'tab-x');
      // Statements that come meanwhile each have a connection of their own while they run.
      const whose = pgEngine
        ? 'SELECT pg_backend_pid(), pg_sleep(0.3)'
        : 'SELECT CONNECTION_ID(), SLEEP(0.3)';
      const seen = await Promise.all(
        [0, 1, 2, 3].map(async (i) => {
          await new Promise((resolve) => setTimeout(resolve, i * 20));
          const [result] = await db.execute({ connectionId: id }, whose);
          expect(result?.error).toBeUndefined();
          return String(result?.rows[0]?.[0]);
        }),
      );
      await long;
      expect(new Set(seen).size).toBe(4);
    },
  );
});
