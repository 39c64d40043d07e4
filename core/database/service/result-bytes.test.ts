// Query results that hold bytes, copied as INSERT statements and run back on a SQLite file and
// on a MariaDB server started for the test: the bytes come back as bytes, and a text that looks
// like them as that text.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbEngine } from '../../../bridge/database.js';
import { formatRows } from '../sql/index.js';
import { mariadbMissing, startMariadb, type TestServer } from '../testing/servers.js';
import { DatabaseService } from './service.js';
import { serviceOn, tempFolder, testKeychain } from './testing.js';

const missing = mariadbMissing();

const engines: [DbEngine, string][] = [
  ['sqlite', ''],
  ['mysql', missing ? ` (skipped: ${missing})` : ''],
];

describe.each(engines)('a %s query result with bytes%s', (engine) => {
  const skip = engine === 'mysql' && missing !== undefined;
  let server: TestServer | undefined;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;

  beforeAll(async () => {
    if (skip) return;
    if (engine === 'mysql') {
      server = await startMariadb();
      ({ db, id, dir } = await serviceOn('mysql', server, 'db-bytes-'));
      return;
    }
    dir = tempFolder('db-bytes-');
    db = new DatabaseService({
      folder: dir.folder,
      secrets: async () => testKeychain(),
      openTunnel: async () => {
        throw new Error('no tunnels');
      },
    });
    ({ id } = await db.saveConnection({ name: 'lite', engine, file: path.join(dir.folder, 'b.db') }));
  }, 180_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  it.skipIf(skip)('is copied as INSERT statements that put the same bytes and text back', async () => {
    const target = { connectionId: id };
    // A text of a backslash, an x and hex digits, as each engine reads it from a literal.
    const looksLikeBytes = engine === 'mysql' ? "'\\\\x41'" : "'\\x41'";
    const made = await db.execute(
      target,
      `CREATE TABLE files (id INT PRIMARY KEY, body BLOB, note TEXT);
       INSERT INTO files VALUES (1, X'00ff41', ${looksLikeBytes}), (2, NULL, 'plain')`,
    );
    expect(made.map((result) => result.error)).toEqual([undefined, undefined]);
    const read = 'SELECT id, body, note, hex(body) AS shown FROM files ORDER BY id';
    const [before] = await db.execute(target, read);
    expect(before?.byteColumns).toEqual(['body']);
    const names = (before?.columns ?? []).map((column) => column.name).slice(0, 3);
    const text = formatRows(
      'sql',
      names,
      (before?.rows ?? []).map((row) => row.slice(0, 3)),
      { engine, table: 'files', bytes: new Set(before?.byteColumns) },
    );
    await db.execute(target, 'DELETE FROM files');
    const ran = await db.execute(target, text);
    expect(ran.map((result) => result.error)).toEqual([undefined, undefined]);
    const [after] = await db.execute(target, read);
    expect(after?.rows).toEqual(before?.rows);
    expect(after?.rows[0]?.[3]).toBe('00FF41');
    expect(after?.rows[0]?.[2]).toBe('\\x41');
  });
});
