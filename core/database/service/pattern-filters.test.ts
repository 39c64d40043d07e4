// The grid's contains, starts-with and ends-with filters and its search box on real PostgreSQL,
// MariaDB and SQLite: the text typed is found as written, its "%", "_", "!" and backslashes
// taken as themselves and not as pattern characters.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ColumnFilter, DbEngine } from '../../../bridge/database.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../testing/servers.js';
import { DatabaseService } from './service.js';
import { serviceOn, sqliteFile, tempFolder, testKeychain } from './testing.js';

const NOTES = ['50%', '500', '5_0', '510', 'a!b', 'ab', 'c\\d', 'cd', '%x', 'x'];

const engines: [DbEngine, string | undefined, (() => Promise<TestServer>) | undefined][] = [
  ['postgres', postgresMissing(), startPostgres],
  ['mysql', mariadbMissing(), startMariadb],
  ['sqlite', undefined, undefined],
];

describe.each(engines)('pattern filters on %s', (engine, missing, start) => {
  let server: TestServer | undefined;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;

  beforeAll(async () => {
    if (missing) return;
    const create = 'CREATE TABLE notes (id int PRIMARY KEY, note varchar(10))';
    if (start) {
      server = await start();
      ({ db, id, dir } = await serviceOn(engine, server, `db-like-${engine}-`));
      const [made] = await db.execute({ connectionId: id }, create);
      expect(made?.error).toBeUndefined();
    } else {
      dir = tempFolder('db-like-sqlite-');
      const file = path.join(dir.folder, 'notes.db');
      await sqliteFile(file, [create]);
      db = new DatabaseService({
        folder: dir.folder,
        secrets: async () => testKeychain(),
        openTunnel: async () => {
          throw new Error('no tunnels');
        },
      });
      ({ id } = await db.saveConnection({ name: 'notes', engine: 'sqlite', file }));
    }
    // Bound, so that no server reads a backslash in them as an escape.
    const inserts = NOTES.map((note, i) => ({ kind: 'insert' as const, values: { id: i + 1, note } }));
    await db.applyChanges({ connectionId: id }, undefined, 'notes', inserts);
  }, 180_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  const found = async (filters: ColumnFilter[], search?: string) =>
    (
      await db.tablePage({
        connectionId: id,
        table: 'notes',
        offset: 0,
        limit: 50,
        sort: [],
        filters,
        ...(search !== undefined ? { search } : {}),
      })
    ).rows.map((row) => row[1]);

  it.skipIf(Boolean(missing)).each([
    ['contains', '0%', ['50%']],
    ['starts', '5_', ['5_0']],
    ['ends', '!b', ['a!b']],
    ['contains', 'c\\', ['c\\d']],
    ['starts', '%', ['%x']],
    ['ends', '%', ['50%']],
    ['contains', 'B', ['a!b', 'ab']],
  ])('%s %s finds only the notes holding it as written', async (op, value, notes) => {
    expect(await found([{ column: 'note', op, value }])).toEqual(notes);
  });

  it.skipIf(Boolean(missing))('searches for the text as written', async () => {
    expect(await found([], '_')).toEqual(['5_0']);
    expect(await found([], '\\d')).toEqual(['c\\d']);
    // A pattern the user writes still is one.
    expect(await found([{ column: 'note', op: 'like', value: '5_0' }])).toEqual(['500', '5_0', '510']);
  });
});
