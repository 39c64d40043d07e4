// INSERT statements exported from a MariaDB server started for the test, run back on it: a text
// with backslashes comes back as it was, whether the server reads backslashes as escapes or not.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatRows } from '../sql/index.js';
import { mariadbMissing, startMariadb, type TestServer } from '../testing/servers.js';
import type { DatabaseService } from './service.js';
import { serviceOn, type tempFolder } from './testing.js';

const missing = mariadbMissing();
const TEXT = "C:\\new\\table 'x' \\\\ end\\";

describe.skipIf(missing)(`a table exported as SQL from MariaDB${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;

  beforeAll(async () => {
    server = await startMariadb();
    ({ db, id, dir } = await serviceOn('mysql', server, 'db-backslash-'));
  }, 180_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  /** Sets the server's sql_mode for every session opened from now on. */
  const serverMode = async (mode: string): Promise<void> => {
    const admin = await mysql.createConnection({
      host: server.host,
      port: server.port,
      user: server.adminUser,
      password: server.password,
    });
    try {
      await admin.query('SET GLOBAL sql_mode = ?', [mode]);
    } finally {
      await admin.end();
    }
    // Sessions opened before keep the mode they began with.
    await db.disconnect(id);
  };

  it.each([
    ['reads backslashes as escapes', 'STRICT_TRANS_TABLES'],
    ['has NO_BACKSLASH_ESCAPES', 'STRICT_TRANS_TABLES,NO_BACKSLASH_ESCAPES'],
  ])('puts the same text back when the server %s', async (_case, mode) => {
    await serverMode(mode);
    const table = `paths_${mode.length}`;
    const made = await db.execute(
      { connectionId: id },
      `CREATE TABLE ${table} (id INT PRIMARY KEY, note TEXT)`,
    );
    expect(made[0]?.error).toBeUndefined();
    await db.applyChanges({ connectionId: id }, undefined, table, [
      { kind: 'insert', values: { id: 1, note: TEXT } },
      { kind: 'insert', values: { id: 2, note: 'plain' } },
    ]);
    const out = path.join(dir.folder, `${table}.sql`);
    await db.exportTable({ connectionId: id, table, sort: [], filters: [] }, 'sql', out);
    await db.execute({ connectionId: id }, `DELETE FROM ${table}`);
    // Run back as a client of the server's own reads it, in one go.
    const client = await mysql.createConnection({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
      multipleStatements: true,
    });
    try {
      await client.query(readFileSync(out, 'utf8'));
    } finally {
      await client.end();
    }
    const [back] = await db.execute({ connectionId: id }, `SELECT note FROM ${table} ORDER BY id`);
    expect(back?.rows).toEqual([[TEXT], ['plain']]);
  });

  /** Runs SQL text as a client of the server's own reads it, in one go. */
  const runBack = async (text: string): Promise<void> => {
    const client = await mysql.createConnection({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
      multipleStatements: true,
    });
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };

  it.each([
    ['reads backslashes as escapes', 'STRICT_TRANS_TABLES'],
    ['has NO_BACKSLASH_ESCAPES', 'STRICT_TRANS_TABLES,NO_BACKSLASH_ESCAPES'],
  ])(
    'says how its session reads backslashes with query results and table pages when the server %s, so rows copied as SQL put the same text back',
    async (_case, mode) => {
      await serverMode(mode);
      const table = `copied_${mode.length}`;
      await db.execute({ connectionId: id }, `CREATE TABLE ${table} (id INT PRIMARY KEY, note TEXT)`);
      await db.applyChanges({ connectionId: id }, undefined, table, [
        { kind: 'insert', values: { id: 1, note: TEXT } },
      ]);
      const [result] = await db.execute({ connectionId: id }, `SELECT id, note FROM ${table}`, 100, {
        user: true,
        run: 'tab-1',
      });
      const page = await db.tablePage({
        connectionId: id,
        table,
        offset: 0,
        limit: 100,
        sort: [],
        filters: [],
      });
      for (const shown of [result, page]) {
        if (!shown) throw new Error('no result');
        expect(shown.noBackslashEscapes === true).toBe(mode.includes('NO_BACKSLASH_ESCAPES'));
        const text = formatRows(
          'sql',
          shown.columns.map((column) => column.name),
          shown.rows,
          { engine: 'mysql', table, ...(shown.noBackslashEscapes ? { noBackslashEscapes: true } : {}) },
        );
        await db.execute({ connectionId: id }, `DELETE FROM ${table}`);
        await runBack(text);
        const [back] = await db.execute({ connectionId: id }, `SELECT note FROM ${table}`);
        expect(back?.rows).toEqual([[TEXT]]);
      }
    },
  );
});
