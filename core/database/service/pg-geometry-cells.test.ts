// PostgreSQL point and circle cells, alone and in lists, on a server started for the test: the
// grid shows them as the server writes them, so an edit of that text saves, and rows copied as
// INSERT statements run back to the same values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgServerCells } from '../../../bridge/sql/index.js';
import { formatRows } from '../sql/index.js';
import { postgresMissing, startPostgres, type TestServer } from '../testing/servers.js';
import type { DatabaseService } from './service.js';
import { serviceOn, type tempFolder } from './testing.js';

const missing = postgresMissing();

describe.skipIf(missing)(`PostgreSQL point and circle cells${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let db: DatabaseService;
  let id: string;
  let dir: ReturnType<typeof tempFolder>;
  const at = () => ({ connectionId: id });
  const page = (filters: { column: string; op: string; value: string }[] = []) =>
    db.tablePage({ ...at(), table: 'places', offset: 0, limit: 10, sort: [], filters });
  const stored = async () =>
    (await db.execute(at(), 'SELECT id, p::text, c::text, ps::text FROM places ORDER BY id'))[0]?.rows;

  beforeAll(async () => {
    server = await startPostgres();
    ({ db, id, dir } = await serviceOn('postgres', server, 'db-pg-geo-'));
    const [made] = await db.execute(
      at(),
      `CREATE TABLE places (id integer PRIMARY KEY, p point, c circle, ps point[]);
       INSERT INTO places VALUES (1, '(1.5,2)', '<(0,0),3>', '{"(1,2)","(3,4)"}')`,
    );
    expect(made?.error).toBeUndefined();
  }, 120_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  it('shows them as the server writes them, and saves an edit of that text', async () => {
    expect((await page()).rows).toEqual([[1, '(1.5,2)', '<(0,0),3>', ['(1,2)', '(3,4)']]]);
    await db.applyChanges(at(), undefined, 'places', [
      { kind: 'update', keys: { id: 1 }, values: { p: '(1.5,3)', c: '<(1,1),2>', ps: '["(5,6)"]' } },
    ]);
    expect(await stored()).toEqual([[1, '(1.5,3)', '<(1,1),2>', '{"(5,6)"}']]);
  });

  it('copies them as INSERT statements that run back to the same values', async () => {
    const shown = await page();
    const before = await stored();
    const copied = formatRows(
      'sql',
      shown.columns.map((column) => column.name),
      pgServerCells(shown.columns, shown.rows),
      { engine: 'postgres', table: 'places', schema: 'public' },
    );
    const [emptied] = await db.execute(at(), 'DELETE FROM places');
    expect(emptied?.error).toBeUndefined();
    const results = await db.execute(at(), copied);
    expect(results.map((result) => result.error)).toEqual([undefined]);
    expect(await stored()).toEqual(before);
  });
});
