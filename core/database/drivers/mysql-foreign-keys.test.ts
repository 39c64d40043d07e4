// The foreign keys a MariaDB table is described with, on a server started for the test: a key
// holds its own columns only, whatever unique keys of the same name the table or others have.
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbMissing, startMariadb, type TestServer } from '../testing/servers.js';
import { MysqlDriver } from './mysql.js';

const missing = mariadbMissing();

describe.skipIf(missing)(`MariaDB foreign keys${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let admin: mysql.Connection;
  let driver: MysqlDriver;

  beforeAll(async () => {
    server = await startMariadb();
    admin = await mysql.createConnection({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
    });
    driver = new MysqlDriver({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
      ssl: 'off',
      readOnly: false,
    });
  }, 180_000);

  afterAll(async () => {
    await driver?.close();
    await admin?.end();
    await server?.stop();
  });

  it('reads each key from its own table, not from unique keys that share its name', async () => {
    await admin.query('CREATE TABLE orders (id int, line int, PRIMARY KEY (id, line))');
    await admin.query(`CREATE TABLE parts (
      id int PRIMARY KEY, order_id int, order_line int, code int, serial int,
      KEY by_order (order_id, order_line), UNIQUE KEY part_order (code),
      CONSTRAINT part_order FOREIGN KEY (order_id, order_line) REFERENCES orders (id, line),
      CONSTRAINT parent FOREIGN KEY (serial) REFERENCES parts (id)
    )`);
    await admin.query(
      'CREATE TABLE labels (id int PRIMARY KEY, part_order int, UNIQUE KEY part_order (part_order))',
    );
    const parts = await driver.describe(undefined, undefined, 'parts');
    expect(
      parts.foreignKeys.map(({ name, columns, refTable, refColumns }) => ({
        name,
        columns,
        refTable,
        refColumns,
      })),
    ).toEqual([
      { name: 'parent', columns: ['serial'], refTable: 'parts', refColumns: ['id'] },
      {
        name: 'part_order',
        columns: ['order_id', 'order_line'],
        refTable: 'orders',
        refColumns: ['id', 'line'],
      },
    ]);
    expect((await driver.describe(undefined, undefined, 'labels')).foreignKeys).toEqual([]);
  });
});
