// The table designer's statements run on a MariaDB server started for the test: a column changed
// keeps what the design shows of it, whatever the server would read into a bare definition.
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSharedLanguage } from '../catalogue/shared/translate.js';
import { MysqlDriver } from '../core/database/drivers/mysql.js';
import { mariadbMissing, startMariadb, type TestServer } from '../core/database/testing/servers.js';
import { designOf, newColumn } from '../ui/database/design/design-model.js';
import { designDdl } from './database-design.js';

const missing = mariadbMissing();

describe.skipIf(missing)(`the table designer on MariaDB${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let admin: mysql.Connection;

  beforeAll(async () => {
    setSharedLanguage('en');
    server = await startMariadb();
    admin = await mysql.createConnection({
      host: server.host,
      port: server.port,
      user: server.adminUser,
      password: server.password,
      database: server.database,
    });
  }, 180_000);

  afterAll(async () => {
    await admin?.end();
    await server?.stop();
  });

  it.each([
    ['reads a bare timestamp as NOT NULL', 'OFF'],
    ['reads a bare timestamp as nullable', 'ON'],
  ])(
    'keeps a nullable timestamp nullable and its empty rows empty when the server %s',
    async (_case, explicit) => {
      const table = `stamps_${explicit}`;
      // Sessions opened from now on take it: older servers have it off by default.
      await admin.query(`SET GLOBAL explicit_defaults_for_timestamp = ${explicit}`);
      const driver = new MysqlDriver({
        host: server.host,
        port: server.port,
        user: server.user,
        password: server.password,
        database: server.database,
        ssl: 'off',
        readOnly: false,
      });
      try {
        const run = (statement: string) => driver.run(undefined, statement, [], 100);
        await run(`CREATE TABLE ${table} (id int PRIMARY KEY, seen timestamp NULL)`);
        await run(`INSERT INTO ${table} VALUES (1, NULL)`);
        const original = designOf(await driver.describe(undefined, undefined, table));
        const draft = structuredClone(original);
        draft.columns[1] = { ...(draft.columns[1] as (typeof draft.columns)[number]), comment: 'last seen' };
        draft.columns.push({ ...newColumn('mysql'), name: 'left_at', type: 'timestamp' });
        for (const statement of designDdl('mysql', undefined, original, draft).statements)
          await run(statement);
        const after = await driver.describe(undefined, undefined, table);
        expect(
          after.columns.map(({ name, nullable, defaultValue }) => ({ name, nullable, defaultValue })),
        ).toEqual([
          { name: 'id', nullable: false, defaultValue: undefined },
          { name: 'seen', nullable: true, defaultValue: undefined },
          { name: 'left_at', nullable: true, defaultValue: undefined },
        ]);
        expect(after.ddl).not.toMatch(/ON UPDATE/i);
        expect((await run(`SELECT seen, left_at FROM ${table}`)).rows).toEqual([[null, null]]);
      } finally {
        await driver.close();
      }
    },
  );

  it.each([
    ['swaps two names that differ from each other only in letter case', { Name: 'B', b: 'NAME' }],
    ['changes the letter case of a name', { Name: 'name' }],
  ])('renames columns, as the server compares their names, when it %s', async (_case, renames) => {
    const table = `cased_${Object.keys(renames).length}`;
    await admin.query('SET SESSION sql_mode = DEFAULT');
    await admin.query(`CREATE TABLE ${table} (id int PRIMARY KEY, Name varchar(20), b text)`);
    await admin.query(`INSERT INTO ${table} VALUES (1, 'Ann', 'bee')`);
    const driver = new MysqlDriver({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
      ssl: 'off',
      readOnly: false,
    });
    try {
      const original = designOf(await driver.describe(undefined, undefined, table));
      const draft = structuredClone(original);
      for (const column of draft.columns)
        column.name = (renames as Record<string, string>)[column.name] ?? column.name;
      const plan = designDdl('mysql', undefined, original, draft);
      for (const statement of plan.statements) await driver.run(undefined, statement, [], 100);
      const read = await driver.run(undefined, `SELECT * FROM ${table}`, [], 100);
      expect(read.columns.map((column) => column.name)).toEqual(draft.columns.map((column) => column.name));
      expect(read.rows).toEqual([[1, 'Ann', 'bee']]);
    } finally {
      await driver.close();
    }
  });
});
