// What the grid reads from and writes to a real MariaDB server started for the test: the table
// of the database it names, and numbers as stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
