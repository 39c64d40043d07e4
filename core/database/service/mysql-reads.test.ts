// What the grid reads from and writes to a real MariaDB server started for the test: the table
// of the database it names, and numbers as stored.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ColumnFilter } from '../../../bridge/database.js';
import { mariadbMissing, startMariadb, type TestServer } from '../testing/servers.js';
import type { DatabaseService } from './service.js';
import { serviceOn, type tempFolder } from './testing.js';

const missing = mariadbMissing();

describe.skipIf(missing)(`table data on MariaDB${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;

  beforeAll(async () => {
    server = await startMariadb();
    ({ db, id, dir } = await serviceOn('mysql', server, 'db-mysql-reads-'));
  }, 180_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  it('reads and edits the table of the database named, after the same one of another', async () => {
    const at = { connectionId: id };
    const made = await db.execute(
      at,
      `CREATE DATABASE second;
       CREATE TABLE same (id int PRIMARY KEY, v varchar(10));
       INSERT INTO same VALUES (1, 'first');
       CREATE TABLE second.same (id int PRIMARY KEY, v varchar(10));
       INSERT INTO second.same VALUES (1, 'second')`,
    );
    expect(made.map((result) => result.error)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const shown = async (database?: string) =>
      (
        await db.tablePage({
          ...at,
          ...(database ? { database } : {}),
          table: 'same',
          offset: 0,
          limit: 10,
          sort: [],
          filters: [{ column: 'id', op: '>', value: '0' }],
        })
      ).rows;
    for (let round = 0; round < 3; round += 1) {
      expect(await shown()).toEqual([[1, 'first']]);
      expect(await shown('second')).toEqual([[1, 'second']]);
    }
    const edit = (v: string) => [{ kind: 'update' as const, keys: { id: 1 }, values: { v } }];
    await db.applyChanges(at, undefined, 'same', edit('first 2'));
    await db.applyChanges({ ...at, database: 'second' }, undefined, 'same', edit('second 2'));
    const [both] = await db.execute(at, 'SELECT (SELECT v FROM same), (SELECT v FROM second.same)');
    expect(both?.rows).toEqual([['first 2', 'second 2']]);
  });

  it('shows, exports and finds FLOAT values as stored, read with a filter or without', async () => {
    const at = { connectionId: id };
    const made = await db.execute(
      at,
      `CREATE TABLE floats (k float PRIMARY KEY, v varchar(10), w float(10,2));
       INSERT INTO floats VALUES (0.1, 'c', 12345.67), (123456.79, 'a', 1.5), (123457, 'b', NULL), (16777216, 'd', -2)`,
    );
    expect(made.map((result) => result.error)).toEqual([undefined, undefined]);
    const stored = [
      [0.1, 'c', 12345.67],
      [123456.79, 'a', 1.5],
      [123457, 'b', null],
      [16777216, 'd', -2],
    ];
    const filtered: ColumnFilter[] = [{ column: 'v', op: '!=', value: '-' }];
    for (const filters of [[], filtered]) {
      const page = await db.tablePage({ ...at, table: 'floats', offset: 0, limit: 10, sort: [], filters });
      expect(page.rows).toEqual(stored);
      expect(page.columns.map((column) => column.type)).toEqual(['float', 'varchar', 'float']);
      const csv = path.join(dir.folder, 'floats.csv');
      await db.exportTable({ ...at, table: 'floats', sort: [], filters }, 'csv', csv);
      expect(readFileSync(csv, 'utf8')).toBe(
        'k,v,w\n0.1,c,12345.67\n123456.79,a,1.5\n123457,b,\n16777216,d,-2\n',
      );
      const json = path.join(dir.folder, 'floats.json');
      await db.exportTable({ ...at, table: 'floats', sort: [], filters }, 'json', json);
      expect(JSON.parse(readFileSync(json, 'utf8')).map((row: { k: number }) => row.k)).toEqual([
        0.1, 123456.79, 123457, 16777216,
      ]);
    }
    // A comparison with the value a cell shows takes it as that cell's number.
    for (const [op, value, rows] of [
      ['=', '123456.79', ['a']],
      ['!=', '0.1', ['a', 'b', 'd']],
      ['>=', '123456.79', ['a', 'b', 'd']],
      ['<', '123456.79', ['c']],
      ['>', ' 16777216 ', []],
      ['=', 'x', []],
      ['in', '123457, 0.1', ['c', 'b']],
      ['in', '123456.79', ['a']],
    ] as const) {
      const page = await db.tablePage({
        ...at,
        table: 'floats',
        offset: 0,
        limit: 10,
        sort: [],
        filters: [{ column: 'k', op, value }],
      });
      expect(page.rows.map((row) => row[1])).toEqual(rows);
    }
    // So does a query's result, a question mark in its comment no placeholder, and one written
    // after a comment or in parentheses.
    for (const query of [
      'SELECT k FROM floats -- which?',
      '-- which?\nSELECT k FROM floats',
      '/* which */ (SELECT k FROM floats)',
    ]) {
      const [queried] = await db.execute(at, query);
      expect(queried?.rows).toEqual(stored.map((row) => [row[0]]));
    }
    // Each row is found by the key its page shows, and no other row with it.
    const page = await db.tablePage({ ...at, table: 'floats', offset: 0, limit: 10, sort: [], filters: [] });
    for (const [k, v] of page.rows) {
      const edit = { kind: 'update' as const, keys: { k: k ?? null }, values: { v: `${v}1` } };
      expect(await db.applyChanges(at, undefined, 'floats', [edit])).toEqual([1]);
    }
    const [after] = await db.execute(at, 'SELECT v FROM floats ORDER BY k');
    expect(after?.rows).toEqual([['c1'], ['a1'], ['b1'], ['d1']]);
  });
});
