// The table designer's statements on a MariaDB server started for the test, whose sessions read
// backslashes as escapes or as themselves: a column changed keeps its comment, its default and
// its check as they were, and an index made again its comment, however often it is changed.
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MysqlDriver } from '../core/database/drivers/mysql.js';
import { mariadbMissing, startMariadb, type TestServer } from '../core/database/testing/servers.js';
import { designOf } from '../ui/database/design/design-model.js';
import { type ColumnDesign, designDdl, withoutBackslashEscapes } from './database-design.js';

const missing = mariadbMissing();

describe('withoutBackslashEscapes', () => {
  it.each([
    ["'C:\\\\new\\\\'", "'C:\\new\\'"],
    ["'it\\'s' <> 'it''s'", "'it''s' <> 'it''s'"],
    ["'a\\nb\\%'", "'a\nb\\%'"],
    ["concat(`a\\'b`, 'x\\\\')", "concat(`a\\'b`, 'x\\')"],
    ['current_timestamp()', 'current_timestamp()'],
  ])('writes %s as %s', (served, plain) => {
    expect(withoutBackslashEscapes(served)).toBe(plain);
  });
});

describe.skipIf(missing)(`the designer on MariaDB${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let admin: mysql.Connection;

  beforeAll(async () => {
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
    ['reads backslashes as escapes', 'STRICT_TRANS_TABLES'],
    ['has NO_BACKSLASH_ESCAPES', 'STRICT_TRANS_TABLES,NO_BACKSLASH_ESCAPES'],
  ])('keeps what a changed column and index hold when the server %s', async (_case, mode) => {
    const table = `kept_${mode.length}`;
    await admin.query('SET SESSION sql_mode = DEFAULT');
    await admin.query(`CREATE TABLE \`${table}\` (
      id int NOT NULL PRIMARY KEY,
      note varchar(40) DEFAULT 'a\\\\b''c' COMMENT 'C:\\\\new\\\\' CHECK (note <> 'x\\\\y'),
      KEY ix (note) COMMENT 'i\\\\x'
    )`);
    await admin.query('SET GLOBAL sql_mode = ?', [mode]);
    // Opened now, its sessions take the server's mode.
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
      const first = await driver.describe(undefined, undefined, table);
      expect(first.noBackslashEscapes === true).toBe(mode.includes('NO_BACKSLASH_ESCAPES'));
      const note = first.columns.find((column) => column.name === 'note');
      expect(note?.comment).toBe('C:\\new\\');
      // The default as the design shows it, edited the second time: one more c at its end.
      const served = note?.defaultValue ?? '';
      for (const [size, typed, kept] of [
        [50, undefined, served],
        [60, 'c', `${served.slice(0, -1)}c'`],
      ] as const) {
        const described = await driver.describe(undefined, undefined, table);
        const original = designOf(described);
        const draft = structuredClone(original);
        const edited = draft.columns.find((c) => c.name === 'note') as ColumnDesign;
        Object.assign(edited, {
          type: `varchar(${size})`,
          ...(typed ? { defaultValue: `${edited.defaultValue?.slice(0, -1)}${typed}'` } : {}),
        });
        for (const index of draft.indexes) index.unique = !index.unique;
        const plan = designDdl('mysql', undefined, original, draft, {
          ...(described.noBackslashEscapes ? { noBackslashEscapes: true } : {}),
        });
        for (const statement of plan.statements) await driver.run(undefined, statement, [], 1);
        const after = await driver.describe(undefined, undefined, table);
        const changed = after.columns.find((column) => column.name === 'note');
        expect(changed).toMatchObject({
          type: `varchar(${size})`,
          comment: note?.comment,
          defaultValue: kept,
        });
        // The check and the index comment as the server wrote them at first.
        expect(after.ddl).toContain("CHECK (`note` <> 'x\\\\y')");
        expect(after.ddl).toContain("COMMENT 'i\\\\x'");
      }
    } finally {
      await driver.close();
      await admin.query('SET GLOBAL sql_mode = DEFAULT');
    }
  });
});
