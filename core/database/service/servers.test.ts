// Table pages, row edits, export and import on real PostgreSQL and MariaDB servers started for
// the test, on a table whose name holds quotes, a space and non-ASCII letters; and what an agent
// on a read-only MariaDB connection is refused.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbEngine } from '../../../bridge/database.js';
import { formatRows, pgServerCells } from '../../../bridge/sql/index.js';
import { msg } from '../../language/index.js';
import { DbAgentBridge } from '../agents/index.js';
import type { DbDriver } from '../drivers/index.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../testing/servers.js';
import type { DatabaseService } from './service.js';
import { exportTable, TABLE_PAGE_MAX } from './table-data.js';
import { serviceOn, type tempFolder } from './testing.js';

const TABLE = 'Kunden "Ärger" `Liste`';

const engines: [DbEngine, string | undefined, () => Promise<TestServer>, string][] = [
  ['postgres', postgresMissing(), startPostgres, `"Kunden ""Ärger"" \`Liste\`"`],
  ['mysql', mariadbMissing(), startMariadb, '`Kunden "Ärger" ``Liste```'],
];

describe.each(engines)('table data on %s', (engine, missing, start, quoted) => {
  let server: TestServer;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;

  beforeAll(async () => {
    if (missing) return;
    server = await start();
    ({ db, id, dir } = await serviceOn(engine, server, `db-${engine}-`));
    const serial = engine === 'postgres' ? 'serial' : 'INT AUTO_INCREMENT';
    const [made] = await db.execute(
      { connectionId: id },
      `CREATE TABLE ${quoted} (id ${serial} PRIMARY KEY, name varchar(40), qty int DEFAULT 7)`,
    );
    expect(made?.error).toBeUndefined();
    await db.importRows(
      { connectionId: id },
      undefined,
      TABLE,
      ['name', 'qty'],
      [
        ['äpfel', '3'],
        ['birnen', '5'],
      ],
      false,
    );
  }, 180_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  it.skipIf(Boolean(missing))(
    'ends a transaction a script not the user’s leaves open with that script, and keeps one it commits',
    async () => {
      const at = { connectionId: id };
      const page = async () =>
        (await db.tablePage({ ...at, table: 'notes', offset: 0, limit: 10, sort: [], filters: [] })).rows;
      const [made] = await db.execute(at, 'CREATE TABLE notes (id int PRIMARY KEY, body varchar(10))');
      expect(made?.error).toBeUndefined();
      await db.execute(at, "INSERT INTO notes VALUES (1, 'a')");
      // Failed inside its transaction: the next statement on the connection must not meet it.
      const failed = await db.execute(at, "BEGIN; INSERT INTO notes VALUES (1, 'dup'); COMMIT");
      expect(failed.at(-1)?.error).toMatch(/duplicate/i);
      expect(await page()).toEqual([[1, 'a']]);
      // No COMMIT: undone with the script, not seen by the next read and then lost or kept by chance.
      for (const open of ['BEGIN', ...(engine === 'mysql' ? ['SET autocommit = 0'] : [])]) {
        await db.execute(at, `${open}; UPDATE notes SET body = 'b' WHERE id = 1`);
        expect(await page()).toEqual([[1, 'a']]);
        expect(await page()).toEqual([[1, 'a']]);
      }
      const committed = await db.execute(at, "BEGIN; UPDATE notes SET body = 'c' WHERE id = 1; COMMIT");
      expect(committed.map((r) => r.error)).toEqual([undefined, undefined, undefined]);
      expect(await page()).toEqual([[1, 'c']]);
      // The session a script left with autocommit off is given back with it on.
      await db.execute(at, "UPDATE notes SET body = 'd' WHERE id = 1");
      expect(await page()).toEqual([[1, 'd']]);
    },
  );

  it.skipIf(Boolean(missing))('pages, edits in one transaction, and undoes all on a missed row', async () => {
    const page = () =>
      db.tablePage({ connectionId: id, table: TABLE, offset: 0, limit: 50, sort: [], filters: [] });
    const first = await page();
    expect(first.statement).toContain(`FROM ${engine === 'postgres' ? `"public".${quoted}` : quoted}`);
    expect(first).toMatchObject({ total: 2, keyColumns: ['id'] });
    expect(first.rows.map((row) => row[1])).toEqual(['äpfel', 'birnen']);

    const searched = await db.tablePage({
      connectionId: id,
      table: TABLE,
      offset: 0,
      limit: 50,
      sort: [],
      filters: [{ column: 'name', op: 'contains', value: "PF' OR 1=1 --" }],
    });
    expect(searched.total).toBe(0);

    expect(
      await db.applyChanges({ connectionId: id }, undefined, TABLE, [
        { kind: 'update', values: { qty: 11 }, keys: { id: 1 } },
        { kind: 'insert', values: { name: 'kirschen' } },
      ]),
    ).toEqual([1, 1]);
    await expect(
      db.applyChanges({ connectionId: id }, undefined, TABLE, [
        { kind: 'delete', keys: { id: 2 } },
        { kind: 'update', values: { qty: 0 }, keys: { id: 404 } },
      ]),
    ).rejects.toThrow(msg('main.db.rowCountMismatch', { index: 2, count: 0, expected: 1 }));
    const after = await page();
    expect(after.rows.map((row) => [row[1], Number(row[2])])).toEqual([
      ['äpfel', 11],
      ['birnen', 5],
      ['kirschen', 7],
    ]);
  });

  it.skipIf(Boolean(missing))(
    'pages sorted by a column of repeated values show every row once, the grid and an export alike',
    async () => {
      const serial = engine === 'postgres' ? 'serial' : 'INT AUTO_INCREMENT';
      for (const sql of [
        `CREATE TABLE crowd (id ${serial} PRIMARY KEY, grp int NOT NULL)`,
        `INSERT INTO crowd (grp) SELECT n % 3 FROM (${
          engine === 'postgres'
            ? 'SELECT generate_series(1, 12000) AS n'
            : 'SELECT seq AS n FROM seq_1_to_12000'
        }) AS s`,
      ]) {
        const [done] = await db.execute({ connectionId: id }, sql);
        expect(done?.error).toBeUndefined();
      }
      const sort = [{ column: 'grp', direction: 'asc' as const }];
      const seen: number[] = [];
      for (let offset = 0; offset < 12000; offset += 250) {
        const page = await db.tablePage({
          connectionId: id,
          table: 'crowd',
          offset,
          limit: 250,
          sort,
          filters: [],
        });
        seen.push(...page.rows.map((row) => Number(row[0])));
      }
      expect(new Set(seen).size).toBe(12000);

      const out = path.join(dir.folder, 'crowd.csv');
      expect(await db.exportTable({ connectionId: id, table: 'crowd', sort, filters: [] }, 'csv', out)).toBe(
        12000,
      );
      const ids = readFileSync(out, 'utf8')
        .trim()
        .split('\n')
        .slice(1)
        .map((line) => line.split(',')[0]);
      expect(new Set(ids).size).toBe(12000);
    },
    120_000,
  );

  it.skipIf(Boolean(missing))(
    'stops the statement of the tab whose Stop was pressed, not another tab’s started after it',
    async () => {
      const other = engine === 'postgres' ? 'postgres' : 'mysql';
      const long = (mark: string) =>
        engine === 'postgres'
          ? `SELECT pg_sleep(600), '${mark}'`
          : `SELECT count(*), '${mark}' FROM seq_1_to_100000000000 AS a WHERE a.seq % 7 = 3`;
      // The watch spells the mark in pieces so that it does not find itself. `reading` waits for
      // MariaDB to be past opening the sequence table: a stop that lands before is reported as a
      // failed table discovery rather than an interrupted query.
      const active = async (mark: string, reading = false) =>
        (
          await db.execute(
            { connectionId: id },
            engine === 'postgres'
              ? `SELECT count(*) FROM pg_stat_activity WHERE state = 'active' AND query LIKE concat('%', '${mark.slice(0, 3)}', '${mark.slice(3)}', '%')`
              : `SELECT count(*) FROM information_schema.PROCESSLIST WHERE COMMAND IN ('Query', 'Execute')${reading ? " AND STATE = 'Sending data'" : ''} AND INFO LIKE concat('%', '${mark.slice(0, 3)}', '${mark.slice(3)}', '%')`,
            1,
            { readOnly: true },
          )
        )[0]?.rows[0]?.[0];
      const run = (database: string | undefined, mark: string) =>
        db.execute({ connectionId: id, ...(database ? { database } : {}) }, long(mark), 10, {
          user: true,
          run: mark,
        });
      const first = run(undefined, 'tab-a');
      await expect.poll(() => active('tab-a', true), { timeout: 30_000 }).toMatch(/^1$/);
      const second = run(other, 'tab-b');
      await expect.poll(() => active('tab-b', true), { timeout: 30_000 }).toMatch(/^1$/);
      // A third tab's run on the same database does not wait for the first, and its Stop once it
      // has ended stops nothing.
      const third = await db.execute({ connectionId: id }, "SELECT 'tab-c'", 10, {
        user: true,
        run: 'tab-c',
      });
      expect(third.map((result) => result.error)).toEqual([undefined]);
      await db.cancel(id, 'tab-c');
      expect(String(await active('tab-a'))).toBe('1');
      // The first tab run again (its view left and opened anew) waits for its own earlier
      // statement: the tab's Stop stops that one and keeps the waiting one from running.
      const again = db.execute({ connectionId: id }, "SELECT 'tab-a'; SELECT 'tab-a again'", 10, {
        user: true,
        run: 'tab-a',
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
      await db.cancel(id, 'tab-a');
      await expect.poll(() => active('tab-a'), { timeout: 30_000 }).toMatch(/^0$/);
      const [stopped] = await first;
      expect(stopped?.error).toMatch(/cancel|interrupt/i);
      expect((await again).map((result) => result.error)).toEqual([msg('main.db.stoppedWaiting')]);
      expect(String(await active('tab-b'))).toBe('1');
      await db.cancel(id, 'tab-b');
      expect((await second)[0]?.error).toMatch(/cancel|interrupt/i);
      await expect.poll(() => active('tab-b'), { timeout: 30_000 }).toMatch(/^0$/);
    },
    120_000,
  );

  it.skipIf(Boolean(missing) || engine !== 'mysql')(
    'edits and deletes rows keyed by a binary column, as the grid shows their keys',
    async () => {
      const [made] = await db.execute(
        { connectionId: id },
        "CREATE TABLE tokens (id BINARY(4) PRIMARY KEY, note varchar(20)); INSERT INTO tokens VALUES (UNHEX('00ff10ab'), 'a'), (UNHEX('41424344'), 'b')",
      );
      expect(made?.error).toBeUndefined();
      const rows = async () =>
        (
          await db.tablePage({
            connectionId: id,
            table: 'tokens',
            offset: 0,
            limit: 10,
            sort: [],
            filters: [],
          })
        ).rows;
      const [first, second] = await rows();
      expect(first).toEqual(['\\x00ff10ab', 'a']);
      expect(
        await db.applyChanges({ connectionId: id }, undefined, 'tokens', [
          { kind: 'update', keys: { id: first?.[0] ?? null }, values: { note: 'edited' } },
          { kind: 'delete', keys: { id: second?.[0] ?? null } },
        ]),
      ).toEqual([1, 1]);
      expect(await rows()).toEqual([['\\x00ff10ab', 'edited']]);
    },
  );

  it.skipIf(Boolean(missing) || engine !== 'mysql')(
    'edits and deletes rows keyed by a BIT column, as the grid shows their keys',
    async () => {
      // Keys one apart at the top of 64 bits, which a comparison by floating point cannot tell apart.
      const [made] = await db.execute(
        { connectionId: id },
        "CREATE TABLE flags (id BIT(64) PRIMARY KEY, note varchar(20)); INSERT INTO flags VALUES (0x8000000000000001, 'a'), (0x8000000000000002, 'b'), (b'101', 'c')",
      );
      expect(made?.error).toBeUndefined();
      const rows = async () =>
        (
          await db.tablePage({
            connectionId: id,
            table: 'flags',
            offset: 0,
            limit: 10,
            sort: [],
            filters: [],
          })
        ).rows;
      const [small, first, second] = await rows();
      expect([small?.[0], first?.[0]]).toEqual(['\\x0000000000000005', '\\x8000000000000001']);
      expect(
        await db.applyChanges({ connectionId: id }, undefined, 'flags', [
          { kind: 'update', keys: { id: first?.[0] ?? null }, values: { note: 'edited' } },
          { kind: 'delete', keys: { id: second?.[0] ?? null } },
          { kind: 'update', keys: { id: small?.[0] ?? null }, values: { id: '\\x06' } },
        ]),
      ).toEqual([1, 1, 1]);
      expect(await rows()).toEqual([
        ['\\x0000000000000006', 'c'],
        ['\\x8000000000000001', 'edited'],
      ]);
    },
  );

  it.skipIf(Boolean(missing) || engine !== 'mysql')(
    'filters binary and blob columns by the value a cell shows',
    async () => {
      const [made] = await db.execute(
        { connectionId: id },
        "CREATE TABLE blobs (id int PRIMARY KEY, b BINARY(4), bl blob); INSERT INTO blobs VALUES (1, UNHEX('00ff10ab'), 'xy'), (2, UNHEX('41424344'), 'zz')",
      );
      expect(made?.error).toBeUndefined();
      const page = (filters: { column: string; op: '=' | '!='; value: string }[] = []) =>
        db.tablePage({ connectionId: id, table: 'blobs', offset: 0, limit: 10, sort: [], filters });
      const [first] = (await page()).rows;
      expect(first).toEqual([1, '\\x00ff10ab', '\\x7879']);
      for (const [at, column] of ['b', 'bl'].entries()) {
        const value = String(first?.[at + 1]);
        const ids = async (op: '=' | '!=') => (await page([{ column, op, value }])).rows.map((r) => r[0]);
        expect([column, await ids('='), await ids('!=')]).toEqual([column, [1], [2]]);
      }
    },
  );

  it.skipIf(Boolean(missing))(
    'finds the row of a bit, JSON or array cell by the text the cell shows',
    async () => {
      const setup =
        engine === 'mysql'
          ? `CREATE TABLE shaped (id int PRIMARY KEY, b BIT(3), wide BIT(64));
             INSERT INTO shaped VALUES (1, b'101', 0x8000000000000001), (2, b'011', 0x8000000000000002)`
          : `CREATE TABLE shaped (id int PRIMARY KEY, b bit(3), vb varbit(8), j jsonb, js json,
               n int8[], t text[], grid int[][]);
             INSERT INTO shaped VALUES
               (1, B'101', B'11', '{"b": 2, "a": [1, "x"]}', '{"b":2,  "a":1}', '{1,2}',
                '{"a b","c,d}","q\\"\\\\",NULL}', '{{1,2},{3,4}}'),
               (2, B'011', B'1', '"plain"', '[]', '{}', '{}', '{{5}}')`;
      const [made] = await db.execute({ connectionId: id }, setup);
      expect(made?.error).toBeUndefined();
      const page = (filters: { column: string; op: '=' | '!='; value: string }[] = []) =>
        db.tablePage({ connectionId: id, table: 'shaped', offset: 0, limit: 10, sort: [], filters });
      const shown = (value: unknown) => (typeof value === 'object' ? JSON.stringify(value) : String(value));
      const { rows, columns } = await page();
      if (engine === 'postgres') expect(rows[0]?.[6]).toEqual(['a b', 'c,d}', 'q"\\', null]);
      // The grid's "Rows equal to this value" and "not equal" on every cell of both rows.
      const found: unknown[] = [];
      for (const row of rows) {
        for (const [at, column] of columns.entries()) {
          if (at === 0) continue;
          const value = shown(row[at]);
          const ids = async (op: '=' | '!=') =>
            (await page([{ column: column.name, op, value }])).rows.map((r) => r[0]);
          found.push([column.name, value, await ids('='), await ids('!=')]);
        }
      }
      const other = (row: unknown[]) => (row[0] === 1 ? [2] : [1]);
      expect(found).toEqual(
        rows.flatMap((row) =>
          columns.slice(1).map((column, at) => [column.name, shown(row[at + 1]), [row[0]], other(row)]),
        ),
      );
    },
  );

  it.skipIf(Boolean(missing) || engine !== 'postgres')(
    'saves and imports array cells as the list the grid shows, and finds their rows by it',
    async () => {
      const [made] = await db.execute(
        { connectionId: id },
        `CREATE TABLE lists (id int PRIMARY KEY, n numeric(6,2)[], t text[]);
         INSERT INTO lists VALUES (1, '{1.50}', '{a}')`,
      );
      expect(made?.error).toBeUndefined();
      const t = ['x"y', 'c,d}', 'back\\slash', null];
      // Edited as the grid edits: the text of the cell, changed.
      expect(
        await db.applyChanges({ connectionId: id }, undefined, 'lists', [
          { kind: 'update', keys: { id: 1 }, values: { n: '[1.5, 2.25]', t: JSON.stringify(t) } },
          { kind: 'insert', values: { id: 2, n: '{3}', t: '[]' } },
        ]),
      ).toEqual([1, 1]);
      // Imported from a file the table was exported to, which holds the cells as the grid shows them.
      expect(
        await db.importRows(
          { connectionId: id },
          undefined,
          'lists',
          ['id', 'n', 't'],
          [['3', '[4]', JSON.stringify(t)]],
          false,
        ),
      ).toBe(1);
      const [read] = await db.execute(
        { connectionId: id },
        "SELECT id, n::text, t = ARRAY['x\"y', 'c,d}', 'back\\slash', NULL] FROM lists ORDER BY id",
      );
      expect(read?.rows).toEqual([
        [1, '{1.50,2.25}', true],
        [2, '{3.00}', false],
        [3, '{4.00}', true],
      ]);
      const found = await db.tablePage({
        connectionId: id,
        table: 'lists',
        offset: 0,
        limit: 10,
        sort: [],
        filters: [{ column: 't', op: '=', value: JSON.stringify(t) }],
      });
      expect(found.rows.map((row) => row[0])).toEqual([1, 3]);
    },
  );

  it.skipIf(Boolean(missing))(
    'edits the row of a float key the page shows, and no other row whose value is near it',
    async () => {
      const at = { connectionId: id };
      const [made] = await db.execute(
        at,
        `CREATE TABLE floats (k ${engine === 'mysql' ? 'float' : 'real'} PRIMARY KEY, v varchar(10));
         INSERT INTO floats VALUES (0.1, 'c'), (123456.79, 'a'), (123457, 'b')`,
      );
      expect(made?.error).toBeUndefined();
      const owners = async () => (await db.execute(at, 'SELECT v FROM floats ORDER BY v'))[0]?.rows.flat();
      // Read without a filter and with one, whose value is bound.
      for (const [round, filters] of [
        ['1', []],
        ['2', [{ column: 'v', op: '!=', value: '-' }]],
      ] as const) {
        const rows = (
          await db.tablePage({
            ...at,
            table: 'floats',
            offset: 0,
            limit: 10,
            sort: [],
            filters: [...filters],
          })
        ).rows;
        for (const [k, v] of rows) {
          const edit = { kind: 'update' as const, keys: { k: k ?? null }, values: { v: `${v}${round}` } };
          expect(await db.applyChanges(at, undefined, 'floats', [edit])).toEqual([1]);
        }
      }
      expect(await owners()).toEqual(['a12', 'b12', 'c12']);
    },
  );

  it.skipIf(Boolean(missing))(
    'exports byte columns to SQL so that running the file puts the bytes back',
    async () => {
      const [made] = await db.execute(
        { connectionId: id },
        engine === 'mysql'
          ? "CREATE TABLE bytes_out (id int PRIMARY KEY, b VARBINARY(4), bl blob); INSERT INTO bytes_out VALUES (1, UNHEX('00ff5c27'), 'x\\\\y')"
          : "CREATE TABLE bytes_out (id int PRIMARY KEY, b bytea, bl bytea); INSERT INTO bytes_out VALUES (1, '\\x00ff5c27', 'x\\\\y')",
      );
      expect(made?.error).toBeUndefined();
      const hex =
        engine === 'mysql'
          ? 'SELECT HEX(b), HEX(bl) FROM bytes_out'
          : "SELECT encode(b, 'hex'), encode(bl, 'hex') FROM bytes_out";
      const [before] = await db.execute({ connectionId: id }, hex);
      const out = path.join(dir.folder, 'bytes.sql');
      await db.exportTable({ connectionId: id, table: 'bytes_out', sort: [], filters: [] }, 'sql', out);
      await db.execute({ connectionId: id }, 'DELETE FROM bytes_out');
      const ran = await db.execute({ connectionId: id }, readFileSync(out, 'utf8'));
      expect(ran.map((r) => r.error)).toEqual([undefined]);
      const [after] = await db.execute({ connectionId: id }, hex);
      expect(after?.rows).toEqual(before?.rows);
      expect(String(after?.rows[0]?.[0]).toLowerCase()).toBe('00ff5c27');
    },
  );

  it.skipIf(Boolean(missing))(
    'exports every row of a table with no key once, though rows of its first page change before the next is read',
    async () => {
      const count = TABLE_PAGE_MAX * 2 + 10;
      const made = await db.execute(
        { connectionId: id },
        `CREATE TABLE heap_rows (n int NOT NULL, v varchar(20));
         INSERT INTO heap_rows (n, v) WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < 109)
         SELECT a.n * 110 + b.n + 1, 'v' FROM c a CROSS JOIN c b WHERE a.n * 110 + b.n < ${count}`,
      );
      expect(made.map((result) => result.error)).toEqual([undefined, undefined]);
      const [filled] = await db.execute({ connectionId: id }, 'SELECT COUNT(*) FROM heap_rows');
      expect(Number(filled?.rows[0]?.[0])).toBe(count);
      // Another user updates rows already written while the export is between its pages.
      const real = await db.driver(id);
      let changed = false;
      const change = async () => {
        if (changed) return;
        changed = true;
        await real.run(undefined, "UPDATE heap_rows SET v = 'w' WHERE n <= 100", [], 1);
      };
      const readPages = real.readPages?.bind(real);
      const driver = {
        engine: real.engine,
        describe: real.describe.bind(real),
        run: async (...args: Parameters<DbDriver['run']>) => {
          if (/ OFFSET [1-9]/.test(args[1])) await change();
          return real.run(...args);
        },
        ...(readPages && {
          readPages: (...[database, statement, params, size, page]: Parameters<typeof readPages>) =>
            readPages(database, statement, params, size, async (result) => {
              await page(result);
              await change();
            }),
        }),
      } as DbDriver;
      const context = {
        recordOf: (connectionId: string) => db.recordOf(connectionId),
        driver: async () => driver,
        record: (entry: Parameters<DatabaseService['record']>[0]) => db.record(entry),
        historyEntry: db.historyEntry.bind(db),
      };
      const out = path.join(dir.folder, 'heap.csv');
      expect(
        await exportTable(
          context,
          { connectionId: id, table: 'heap_rows', sort: [], filters: [] },
          'csv',
          out,
        ),
      ).toBe(count);
      expect(changed).toBe(true);
      const numbers = readFileSync(out, 'utf8')
        .trim()
        .split('\n')
        .slice(1)
        .map((line) => Number(line.split(',')[0]));
      expect(new Set(numbers).size).toBe(count);
      // A filter's values are bound to the read as they are to a page's.
      expect(
        await exportTable(
          context,
          {
            connectionId: id,
            table: 'heap_rows',
            sort: [{ column: 'n', direction: 'desc' }],
            filters: [{ column: 'v', op: '=', value: 'w' }],
          },
          'csv',
          out,
        ),
      ).toBe(100);
      expect(readFileSync(out, 'utf8').split('\n').slice(0, 3)).toEqual(['n,v', '100,w', '99,w']);
    },
    120_000,
  );

  it.skipIf(Boolean(missing) || engine !== 'postgres')(
    'ends an export of a table with no key at its next page when the connection is closed, and leaves no file',
    async () => {
      const [made] = await db.execute(
        { connectionId: id },
        `CREATE TABLE heap_closed AS SELECT generate_series(1, ${TABLE_PAGE_MAX * 2 + 10}) AS n`,
      );
      expect(made?.error).toBeUndefined();
      const real = await db.driver(id);
      const readPages = real.readPages?.bind(real);
      expect(readPages).toBeDefined();
      // The user disconnects while the export is between its pages; the close waits for the
      // connection the export holds, so it is not awaited here.
      let closing: Promise<void> | undefined;
      const driver = {
        engine: real.engine,
        describe: real.describe.bind(real),
        run: real.run.bind(real),
        readPages: (
          ...[database, statement, params, size, page]: Parameters<NonNullable<typeof readPages>>
        ) =>
          readPages?.(database, statement, params, size, async (result) => {
            await page(result);
            closing ??= db.disconnect(id);
          }),
      } as DbDriver;
      const context = {
        recordOf: (connectionId: string) => db.recordOf(connectionId),
        driver: async () => driver,
        record: (entry: Parameters<DatabaseService['record']>[0]) => db.record(entry),
        historyEntry: db.historyEntry.bind(db),
      };
      const out = path.join(dir.folder, 'closed.csv');
      await expect(
        exportTable(context, { connectionId: id, table: 'heap_closed', sort: [], filters: [] }, 'csv', out),
      ).rejects.toThrow(msg('main.db.sessionClosed'));
      await closing;
      expect(existsSync(out)).toBe(false);
    },
    120_000,
  );

  it.skipIf(Boolean(missing) || engine !== 'postgres')(
    'takes no key from a unique index over some rows only, whose values repeat in the others',
    async () => {
      const [made] = await db.execute(
        { connectionId: id },
        `CREATE TABLE parted (code text NOT NULL, active boolean NOT NULL, v text);
         CREATE UNIQUE INDEX parted_code ON parted (code) WHERE active;
         INSERT INTO parted VALUES ('a', true, 'x'), ('a', false, 'y')`,
      );
      expect(made?.error).toBeUndefined();
      const page = await db.tablePage({
        connectionId: id,
        table: 'parted',
        offset: 0,
        limit: 10,
        sort: [],
        filters: [],
      });
      expect(page.keyColumns).toEqual([]);
    },
  );

  it.skipIf(Boolean(missing) || engine !== 'postgres')(
    'exports array and JSON cells to SQL so that running the file puts the same values back',
    async () => {
      const [made] = await db.execute(
        { connectionId: id },
        `CREATE TABLE lists_out (id int PRIMARY KEY, n int8[], t text[], grid int[][], j jsonb, js json);
         INSERT INTO lists_out VALUES
           (1, '{1,2}', '{"a b","c,d}","q\\"\\\\",NULL}', '{{1,2},{3,4}}', '[1, "x"]', '"it''s"'),
           (2, '{}', '{}', NULL, '{"a": [2]}', '5'),
           (3, NULL, NULL, NULL, 'true', '"\\\\"')`,
      );
      expect(made?.error).toBeUndefined();
      const read = 'SELECT n::text, t::text, grid::text, j::text, js::text FROM lists_out ORDER BY id';
      const [before] = await db.execute({ connectionId: id }, read);
      const out = path.join(dir.folder, 'lists.sql');
      await db.exportTable({ connectionId: id, table: 'lists_out', sort: [], filters: [] }, 'sql', out);
      await db.execute({ connectionId: id }, 'DELETE FROM lists_out');
      const ran = await db.execute({ connectionId: id }, readFileSync(out, 'utf8'));
      expect(ran.map((r) => r.error)).toEqual([undefined, undefined, undefined]);
      const [after] = await db.execute({ connectionId: id }, read);
      expect(after?.rows).toEqual(before?.rows);
    },
  );

  it.skipIf(Boolean(missing) || engine !== 'postgres')(
    'writes array and JSON cells of a query result as INSERT statements that put the same values back',
    async () => {
      const [made] = await db.execute(
        { connectionId: id },
        `CREATE TABLE sonuc (id int, n int8[], t text[], d date[], j jsonb, js json);
         INSERT INTO sonuc VALUES
           (1, '{1,2}', '{"a b","c,d}","q\\"\\\\",NULL}', '{2024-01-31}', '[1, "x"]', '"it''s"'),
           (2, '{}', '{}', '{}', '{"a": [2]}', '5'),
           (3, NULL, NULL, NULL, 'true', '[]')`,
      );
      expect(made?.error).toBeUndefined();
      const read = 'SELECT id, n::text, t::text, d::text, j::text, js::text FROM sonuc ORDER BY id';
      const [before] = await db.execute({ connectionId: id }, read);
      const [result] = await db.execute({ connectionId: id }, 'SELECT * FROM sonuc ORDER BY id');
      const names = result?.columns.map((column) => column.name) ?? [];
      const text = formatRows('sql', names, pgServerCells(result?.columns ?? [], result?.rows ?? []), {
        engine: 'postgres',
        table: 'sonuc',
      });
      await db.execute({ connectionId: id }, 'DELETE FROM sonuc');
      const ran = await db.execute({ connectionId: id }, text);
      expect(ran.map((r) => r.error)).toEqual([undefined, undefined, undefined]);
      const [after] = await db.execute({ connectionId: id }, read);
      expect(after?.rows).toEqual(before?.rows);
    },
  );

  it.skipIf(Boolean(missing))(
    'exports quotes and backslashes to SQL so that running the file puts the same texts back',
    async () => {
      const texts = ['x\\', "it's", "\\'", '\\\\n', 'a\\0b', "''\\"];
      const [made] = await db.execute(
        { connectionId: id },
        'CREATE TABLE slashes (id int PRIMARY KEY, t varchar(20))',
      );
      expect(made?.error).toBeUndefined();
      await db.importRows(
        { connectionId: id },
        undefined,
        'slashes',
        ['id', 't'],
        texts.map((text, i) => [String(i), text]),
        false,
      );
      const out = path.join(dir.folder, 'slashes.sql');
      await db.exportTable({ connectionId: id, table: 'slashes', sort: [], filters: [] }, 'sql', out);
      await db.execute({ connectionId: id }, 'DELETE FROM slashes');
      const ran = await db.execute({ connectionId: id }, readFileSync(out, 'utf8'));
      expect(ran.map((r) => r.error)).toEqual(texts.map(() => undefined));
      const [after] = await db.execute({ connectionId: id }, 'SELECT t FROM slashes ORDER BY id');
      expect(after?.rows.map((row) => row[0])).toEqual(texts);
    },
  );

  it.skipIf(Boolean(missing) || engine !== 'mysql')(
    'keeps an agent on a read-only connection from writing a file on the server, through a CTE, a comment the server runs, a VALUES list or hyphens that are no comment',
    async () => {
      await db.saveConnection({
        name: 'reader',
        engine,
        host: server.host,
        port: server.port,
        user: server.user,
        database: server.database,
        ssl: 'off',
        secret: server.password,
        readOnly: true,
        agentAccess: { enabled: true, mode: 'read-only', instructions: '' },
      });
      const bridge = new DbAgentBridge({
        connections: () => db.agentConnections(),
        session: (sessionId) => ({ id: sessionId, name: 'agent' }),
        databases: (connectionId) => db.databases(connectionId),
        schema: (connectionId) => db.completion({ connectionId }),
        execute: (connectionId, database, sql, limit, readOnly) =>
          db.execute({ connectionId, ...(database ? { database } : {}) }, sql, limit, { readOnly }),
        approve: async () => false,
        logFile: path.join(dir.folder, 'db-agent-log.jsonl'),
      });
      await bridge.start();
      try {
        const files = ['cte.txt', 'comment.txt', 'values.txt', 'minus.txt'].map((name) =>
          path.join(server.dir, name),
        );
        for (const sql of [
          `WITH x AS (SELECT 1 AS \`into @\`) SELECT * FROM x INTO OUTFILE '${files[0]}'`,
          `SELECT 1 AS \`into @\` /*!50000 INTO OUTFILE '${files[1]}' */`,
          `VALUES (1) INTO OUTFILE '${files[2]}'`,
          // Two hyphens open a comment only before a blank: here they subtract a negative number.
          `SELECT 1--1 INTO OUTFILE '${files[3]}'`,
        ]) {
          const response = await fetch(`${bridge.urlFor('s1')}/query`, {
            method: 'POST',
            body: JSON.stringify({ connection: 'reader', sql }),
          });
          expect(await response.json()).toMatchObject({ status: 'refused' });
        }
        expect(files.filter((file) => existsSync(file))).toEqual([]);
      } finally {
        await bridge.close();
      }
    },
  );

  it.skipIf(Boolean(missing) || engine !== 'mysql')('refuses a dry run on MySQL', async () => {
    await expect(db.dryRun({ connectionId: id }, ['SELECT 1'])).rejects.toThrow(msg('main.db.mysqlNoDryRun'));
  });

  it.skipIf(Boolean(missing))(
    'exports the table as INSERT statements that name it in its own dialect',
    async () => {
      const out = path.join(dir.folder, 'out.sql');
      expect(
        await db.exportTable({ connectionId: id, table: TABLE, sort: [], filters: [] }, 'sql', out),
      ).toBe(3);
      const text = readFileSync(out, 'utf8');
      expect(text.split('\n')[0]).toMatch(
        new RegExp(
          `^INSERT INTO ${(engine === 'postgres' ? `"public".${quoted}` : quoted).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `,
        ),
      );
      expect(text).toContain('äpfel');
    },
  );
});
