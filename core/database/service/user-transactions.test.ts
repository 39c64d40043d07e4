// A transaction the user opens in a query tab, on real PostgreSQL and MariaDB servers started for
// the test: its later statements, its COMMIT and its ROLLBACK act on it, whatever else the
// connection's pool carries meanwhile.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbEngine } from '../../../bridge/database.js';
import { msg } from '../../language/index.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../testing/servers.js';
import { DatabaseService } from './service.js';
import { serviceOn, sqliteFile, tempFolder, testKeychain } from './testing.js';

const engines: [DbEngine, string | undefined, () => Promise<TestServer>][] = [
  ['postgres', postgresMissing(), startPostgres],
  ['mysql', mariadbMissing(), startMariadb],
];

/** One press of Run in the tab, or an edit saved from the table's grid meanwhile. */
type Step = string | { grid: string };

describe.each(engines)('a transaction typed in a query tab on %s', (engine, missing, start) => {
  let server: TestServer;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;

  beforeAll(async () => {
    if (missing) return;
    server = await start();
    ({ db, id, dir } = await serviceOn(engine, server, `db-tx-${engine}-`));
    const [made] = await db.execute(
      { connectionId: id },
      `CREATE TABLE fruit (id ${engine === 'postgres' ? 'serial' : 'INT AUTO_INCREMENT'} PRIMARY KEY, name varchar(40))`,
    );
    expect(made?.error).toBeUndefined();
    const [other] = await db.execute({ connectionId: id }, 'CREATE DATABASE other_db');
    expect(other?.error).toBeUndefined();
  }, 180_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  const names = async (): Promise<string[]> => {
    const [result] = await db.execute({ connectionId: id }, 'SELECT name FROM fruit ORDER BY name');
    return (result?.rows ?? []).map((row) => String(row[0]));
  };

  const run = async (steps: readonly Step[]): Promise<void> => {
    for (const step of steps) {
      if (typeof step === 'string') {
        const results = await db.execute({ connectionId: id }, step, 100, { user: true });
        expect(results.map((result) => result.error)).toEqual([undefined]);
      } else {
        await db.applyChanges({ connectionId: id }, undefined, 'fruit', [
          { kind: 'insert', values: { name: step.grid } },
        ]);
      }
    }
  };

  it.skipIf(Boolean(missing)).each<[string, Step[], string[]]>([
    [
      'a read between BEGIN and the change',
      ['BEGIN', 'SELECT * FROM fruit', "INSERT INTO fruit (name) VALUES ('undone')", 'ROLLBACK'],
      [],
    ],
    [
      'a grid edit saved meanwhile',
      ['BEGIN', "INSERT INTO fruit (name) VALUES ('undone')", { grid: 'grid' }, 'ROLLBACK'],
      ['grid'],
    ],
    [
      'a read before COMMIT',
      ['START TRANSACTION', "INSERT INTO fruit (name) VALUES ('kept')", 'SELECT * FROM fruit', 'COMMIT'],
      ['kept'],
    ],
  ])('undoes or keeps the whole transaction with %s', async (_case, steps, kept) => {
    await db.execute({ connectionId: id }, 'DELETE FROM fruit');
    await run(steps);
    expect(await names()).toEqual(kept);
  });

  it.skipIf(Boolean(missing))('keeps each tab to its own transaction', async () => {
    await db.execute({ connectionId: id }, 'DELETE FROM fruit');
    await db.execute({ connectionId: id }, "INSERT INTO fruit (id, name) VALUES (1, 'pear')");
    const tab = async (name: string, sql: string) =>
      (await db.execute({ connectionId: id }, sql, 100, { user: true, run: name })).map((r) => r.error);
    expect(await tab('tab-a', 'BEGIN')).toEqual([undefined]);
    expect(await tab('tab-a', "UPDATE fruit SET name = 'plum' WHERE id = 1")).toEqual([undefined]);
    // The other tab's change is its own, and waits for the row the first tab holds.
    const other = tab('tab-b', "INSERT INTO fruit (name) VALUES ('fig')");
    const waiting = tab('tab-b', "UPDATE fruit SET name = 'quince' WHERE id = 1");
    expect(await other).toEqual([undefined]);
    expect(await tab('tab-a', 'ROLLBACK')).toEqual([undefined]);
    expect(await waiting).toEqual([undefined]);
    expect(await names()).toEqual(['fig', 'quince']);
  });

  it.skipIf(Boolean(missing))(
    'undoes the transaction of a tab that is closed, and frees the row it held',
    async () => {
      await db.execute({ connectionId: id }, 'DELETE FROM fruit');
      await db.execute({ connectionId: id }, "INSERT INTO fruit (id, name) VALUES (1, 'pear')");
      const tab = async (name: string, sql: string) =>
        (await db.execute({ connectionId: id }, sql, 100, { user: true, run: name })).map((r) => r.error);
      expect(await tab('tab-a', 'BEGIN')).toEqual([undefined]);
      expect(await tab('tab-a', "UPDATE fruit SET name = 'plum' WHERE id = 1")).toEqual([undefined]);
      // The other tab's change waits for the row the first tab holds, until that tab is closed.
      const waiting = tab('tab-b', "UPDATE fruit SET name = 'quince' WHERE id = 1");
      await db.endRun(id, 'tab-a');
      expect(await waiting).toEqual([undefined]);
      expect(await names()).toEqual(['quince']);
      // A tab of the same name later starts afresh, outside any transaction.
      expect(await tab('tab-a', "UPDATE fruit SET name = 'fig' WHERE id = 1")).toEqual([undefined]);
      expect(await tab('tab-b', 'ROLLBACK')).toEqual([undefined]);
      expect(await names()).toEqual(['fig']);
    },
  );

  it.skipIf(Boolean(missing))(
    'runs none of a closed tab’s script after its transaction is undone, so none of it stays',
    async () => {
      await db.execute({ connectionId: id }, 'DELETE FROM fruit');
      // The tab closes between two statements of its script: the first is written to the history
      // and the next not yet sent, so no statement of the tab is running for its Stop to reach.
      let between: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        between = resolve;
      });
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const record = db.record.bind(db);
      db.record = async (entry) => {
        if (entry.sql.includes("'apple'")) {
          between();
          await released;
        }
        return record(entry);
      };
      try {
        const script = db.execute(
          { connectionId: id },
          "BEGIN; INSERT INTO fruit (name) VALUES ('apple'); INSERT INTO fruit (name) VALUES ('pear'); COMMIT",
          100,
          { user: true, run: 'tab-c' },
        );
        await held;
        await db.endRun(id, 'tab-c');
        release();
        await script;
      } finally {
        db.record = record;
      }
      // All of the script or none of it, never its second half alone.
      expect(await names()).toEqual([]);
    },
  );

  it.skipIf(Boolean(missing))(
    'refuses another database in a tab while its transaction is open, so its COMMIT ends it',
    async () => {
      await db.execute({ connectionId: id }, 'DELETE FROM fruit');
      const tab = async (database: string | undefined, sql: string) =>
        (
          await db.execute({ connectionId: id, ...(database ? { database } : {}) }, sql, 100, {
            user: true,
            run: 'tab-d',
          })
        ).map((r) => r.error);
      expect(await tab(undefined, 'BEGIN')).toEqual([undefined]);
      expect(await tab(undefined, "INSERT INTO fruit (name) VALUES ('kept')")).toEqual([undefined]);
      // The user picks another database in the tab and commits there.
      expect(await tab('other_db', 'COMMIT')).toEqual([msg('main.db.transactionElsewhere')]);
      expect(await names()).toEqual([]);
      // Another tab is free to use that database meanwhile.
      const [free] = await db.execute({ connectionId: id, database: 'other_db' }, 'SELECT 1', 1, {
        user: true,
        run: 'tab-e',
      });
      expect(free?.error).toBeUndefined();
      expect(await tab(undefined, 'COMMIT')).toEqual([undefined]);
      expect(await names()).toEqual(['kept']);
      expect(await tab('other_db', 'SELECT 1')).toEqual([undefined]);
    },
  );

  it.skipIf(Boolean(missing))(
    'cuts a locking read to the row limit, with every row it read still locked, and stops it',
    async () => {
      await db.execute({ connectionId: id }, 'DELETE FROM fruit');
      await db.execute(
        { connectionId: id },
        "INSERT INTO fruit (id, name) VALUES (1, 'a'), (2, 'b'), (3, 'c'), (4, 'd'), (5, 'e')",
      );
      const tab = async (name: string, sql: string, limit = 100) =>
        db.execute({ connectionId: id }, sql, limit, { user: true, run: name });
      expect((await tab('tab-f', 'BEGIN'))[0]?.error).toBeUndefined();
      const [read] = await tab('tab-f', 'SELECT id, name FROM fruit ORDER BY id FOR UPDATE', 2);
      expect(read).toMatchObject({
        rows: [
          [1, 'a'],
          [2, 'b'],
        ],
        rowCount: 2,
        truncated: true,
      });
      expect(read?.columns.map((column) => column.name)).toEqual(['id', 'name']);
      // The last row is locked as well: another tab's change to it waits for the first tab.
      const waiting = tab('tab-g', "UPDATE fruit SET name = 'z' WHERE id = 5");
      const waits =
        engine === 'postgres'
          ? "SELECT count(*)::int FROM pg_stat_activity WHERE wait_event_type = 'Lock'"
          : "SELECT count(*) FROM information_schema.INNODB_TRX WHERE trx_state = 'LOCK WAIT'";
      await expect
        .poll(async () => Number((await db.execute({ connectionId: id }, waits))[0]?.rows[0]?.[0]), {
          timeout: 20_000,
        })
        .toBe(1);
      expect((await tab('tab-f', 'ROLLBACK'))[0]?.error).toBeUndefined();
      expect((await waiting)[0]?.error).toBeUndefined();
      // A long locking read is stopped on the server.
      const sleep = engine === 'postgres' ? 'pg_sleep(60)' : 'SLEEP(60)';
      const long = tab('tab-f', `SELECT ${sleep} FROM fruit WHERE id = 1 FOR UPDATE`);
      const sleeping =
        engine === 'postgres'
          ? "SELECT count(*)::int FROM pg_stat_activity WHERE state = 'active' AND query LIKE 'SELECT pg%'"
          : "SELECT count(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT SLEEP%'";
      await expect
        .poll(async () => Number((await db.execute({ connectionId: id }, sleeping))[0]?.rows[0]?.[0]), {
          timeout: 20_000,
        })
        .toBe(1);
      await db.cancel(id, 'tab-f');
      expect((await long)[0]?.error).toMatch(/interrupt|cancel/i);
    },
    60_000,
  );

  it.skipIf(Boolean(missing) || engine !== 'mysql')(
    'keeps autocommit turned off to its own connection',
    async () => {
      await db.execute({ connectionId: id }, 'DELETE FROM fruit');
      await run([
        'SET autocommit = 0',
        "INSERT INTO fruit (name) VALUES ('undone')",
        { grid: 'grid' },
        'ROLLBACK',
        'SET autocommit = 1',
        "INSERT INTO fruit (name) VALUES ('kept')",
      ]);
      expect(await names()).toEqual(['grid', 'kept']);
    },
  );

  it.skipIf(Boolean(missing) || engine !== 'postgres')(
    'closes while a statement of the open transaction still runs',
    async () => {
      await run(['BEGIN']);
      const running = db.execute({ connectionId: id }, 'SELECT pg_sleep(60)', 1, { user: true });
      await expect
        .poll(
          async () => {
            const [seen] = await db.execute(
              { connectionId: id },
              "SELECT count(*)::int FROM pg_stat_activity WHERE state = 'active' AND query LIKE 'FETCH % FROM qv_cursor'",
            );
            return seen?.rows[0]?.[0];
          },
          { timeout: 20_000 },
        )
        .toBe(1);
      await db.disconnect(id);
      const [ended] = await running;
      expect(ended?.error).toMatch(/terminated/i);
    },
  );

  it.skipIf(Boolean(missing))('sees its own changes, and is undone when the connection closes', async () => {
    await db.execute({ connectionId: id }, 'DELETE FROM fruit');
    await run(['BEGIN', "INSERT INTO fruit (name) VALUES ('open')"]);
    const [inside] = await db.execute({ connectionId: id }, 'SELECT name FROM fruit', 100, { user: true });
    expect(inside?.rows).toEqual([['open']]);
    await db.disconnect(id);
    expect(await names()).toEqual([]);
  });
});

describe('a transaction typed in a query tab on sqlite', () => {
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;

  beforeAll(async () => {
    dir = tempFolder('db-tx-sqlite-');
    const file = path.join(dir.folder, 'tabs.db');
    await sqliteFile(file, ['CREATE TABLE fruit (id INTEGER PRIMARY KEY, name TEXT)']);
    db = new DatabaseService({
      folder: dir.folder,
      secrets: async () => testKeychain(),
      openTunnel: async () => {
        throw new Error('no tunnels');
      },
    });
    ({ id } = await db.saveConnection({ name: 'tabs', engine: 'sqlite', file, ssl: 'off' }));
  });

  afterAll(async () => {
    await db?.closeAll();
    dir?.remove();
  });

  const tab = async (run: string, sql: string) =>
    (await db.execute({ connectionId: id }, sql, 100, { user: true, run })).map((r) => r.error);
  const names = async (): Promise<string[]> => {
    const [result] = await db.execute({ connectionId: id }, 'SELECT name FROM fruit ORDER BY name');
    return (result?.rows ?? []).map((row) => String(row[0]));
  };

  it('keeps another tab’s statements out of it, and undoes it when its tab closes', async () => {
    expect(await tab('tab-a', 'BEGIN')).toEqual([undefined]);
    expect(await tab('tab-a', "INSERT INTO fruit (name) VALUES ('undone')")).toEqual([undefined]);
    // The other tab's insert would be undone with the first tab's ROLLBACK.
    expect(await tab('tab-b', "INSERT INTO fruit (name) VALUES ('fig')")).toEqual([
      msg('main.db.transactionOtherTab'),
    ]);
    expect(await tab('tab-a', 'ROLLBACK')).toEqual([undefined]);
    expect(await tab('tab-b', "INSERT INTO fruit (name) VALUES ('fig')")).toEqual([undefined]);
    // A tab closed inside its transaction leaves the file to the others.
    expect(await tab('tab-a', "BEGIN; INSERT INTO fruit (name) VALUES ('gone')")).toEqual([
      undefined,
      undefined,
    ]);
    await db.endRun(id, 'tab-a');
    expect(await tab('tab-b', "INSERT INTO fruit (name) VALUES ('plum')")).toEqual([undefined]);
    expect(await names()).toEqual(['fig', 'plum']);
  });

  it('keeps an agent’s change out of it rather than have it undone with it', async () => {
    await db.execute({ connectionId: id }, 'DELETE FROM fruit');
    const agent = async (sql: string) => (await db.execute({ connectionId: id }, sql)).map((r) => r.error);
    expect(await tab('tab-c', 'BEGIN')).toEqual([undefined]);
    // Reported done, it would be undone with the tab's ROLLBACK.
    expect(await agent("INSERT INTO fruit (name) VALUES ('kiwi')")).toEqual([
      msg('main.db.transactionOtherTab'),
    ]);
    expect(await tab('tab-c', 'ROLLBACK')).toEqual([undefined]);
    expect(await agent("INSERT INTO fruit (name) VALUES ('kiwi')")).toEqual([undefined]);
    expect(await names()).toEqual(['kiwi']);
  });
});
