// INSERT statements exported from a PostgreSQL server started for the test, run back on it: a
// text with backslashes comes back as it was, whether the server's plain strings take them as
// escapes (standard_conforming_strings off) or as themselves.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresMissing, startPostgres, type TestServer } from '../testing/servers.js';
import type { DatabaseService } from './service.js';
import { serviceOn, type tempFolder } from './testing.js';

const missing = postgresMissing();
const TEXT = "C:\\new\\table 'x' \\\\ end\\";

describe.skipIf(missing)(`a table exported as SQL from PostgreSQL${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;

  beforeAll(async () => {
    server = await startPostgres();
    ({ db, id, dir } = await serviceOn('postgres', server, 'db-pg-backslash-'));
  }, 180_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  /** A client of the test database, whose sessions take the database's settings as they are now. */
  const client = async (): Promise<pg.Client> => {
    const made = new pg.Client({ ...server, ssl: false });
    await made.connect();
    return made;
  };

  it.each(['on', 'off'])('puts the same text back with standard_conforming_strings %s', async (setting) => {
    const admin = await client();
    try {
      await admin.query(`ALTER DATABASE ${server.database} SET standard_conforming_strings = ${setting}`);
    } finally {
      await admin.end();
    }
    // Sessions opened before keep the setting they began with.
    await db.disconnect(id);
    const table = `paths_${setting}`;
    const made = await db.execute(
      { connectionId: id },
      `CREATE TABLE ${table} (id int PRIMARY KEY, note text, tags text[], doc jsonb)`,
    );
    expect(made[0]?.error).toBeUndefined();
    await db.applyChanges({ connectionId: id }, 'public', table, [
      { kind: 'insert', values: { id: 1, note: TEXT, tags: [TEXT, 'b"c'], doc: { path: TEXT } } },
      { kind: 'insert', values: { id: 2, note: 'plain', tags: null, doc: null } },
    ]);
    const out = path.join(dir.folder, `${table}.sql`);
    await db.exportTable({ connectionId: id, table, sort: [], filters: [] }, 'sql', out);
    const runner = await client();
    try {
      await runner.query(`DELETE FROM ${table}`);
      // Run back as the server's own clients read it, in one go.
      await runner.query(readFileSync(out, 'utf8'));
      const back = await runner.query({
        text: `SELECT note, tags, doc FROM ${table} ORDER BY id`,
        rowMode: 'array',
      });
      expect(back.rows).toEqual([
        [TEXT, [TEXT, 'b"c'], { path: TEXT }],
        ['plain', null, null],
      ]);
    } finally {
      await runner.end();
    }
  });
});
