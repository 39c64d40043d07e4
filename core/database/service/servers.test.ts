// Table pages, row edits, export and import on real PostgreSQL and MariaDB servers started for
// the test, on a table whose name holds quotes, a space and non-ASCII letters.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbEngine } from '../../../bridge/database.js';
import { msg } from '../../language/index.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../testing/servers.js';
import type { DatabaseService } from './service.js';
import { serviceOn, type tempFolder } from './testing.js';

const TABLE = 'Kunden "Ärger" `Liste`';

const engines: [DbEngine, string | undefined, () => Promise<TestServer>, string][] = [
  ['postgres', postgresMissing(), startPostgres, `"Kunden ""Ärger"" \`Liste\`"`],
  ['mysql', mariadbMissing(), startMariadb, '`Kunden "Ärger" ``Liste```'],
];

describe.each(engines)('table data on %s', (engine, missing, start, quoted) => {
  let server: TestServer;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let id: string;

  beforeAll(async () => {
    if (missing) return;
    server = await start();
    ({ db, id, dir } = await serviceOn(engine, server, `db-${engine}-`));
    const serial = engine === 'postgres' ? 'serial' : 'INT AUTO_INCREMENT';
    const [made] = await db.execute(
      { connectionId: id },
      `CREATE TABLE ${quoted} (id ${serial} PRIMARY KEY, name varchar(40), qty int DEFAULT 7)`,
    );
    expect(made?.error).toBeUndefined();
    await db.importRows(
      { connectionId: id },
      undefined,
      TABLE,
      ['name', 'qty'],
      [
        ['äpfel', '3'],
        ['birnen', '5'],
      ],
      false,
    );
  }, 180_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  it.skipIf(Boolean(missing))('pages, edits in one transaction, and undoes all on a missed row', async () => {
    const page = () =>
      db.tablePage({ connectionId: id, table: TABLE, offset: 0, limit: 50, sort: [], filters: [] });
    const first = await page();
    expect(first.statement).toContain(`FROM ${engine === 'postgres' ? `"public".${quoted}` : quoted}`);
    expect(first).toMatchObject({ total: 2, keyColumns: ['id'] });
    expect(first.rows.map((row) => row[1])).toEqual(['äpfel', 'birnen']);

    const searched = await db.tablePage({
      connectionId: id,
      table: TABLE,
      offset: 0,
      limit: 50,
      sort: [],
      filters: [{ column: 'name', op: 'contains', value: "PF' OR 1=1 --" }],
    });
    expect(searched.total).toBe(0);

    expect(
      await db.applyChanges({ connectionId: id }, undefined, TABLE, [
        { kind: 'update', values: { qty: 11 }, keys: { id: 1 } },
        { kind: 'insert', values: { name: 'kirschen' } },
      ]),
    ).toEqual([1, 1]);
    await expect(
      db.applyChanges({ connectionId: id }, undefined, TABLE, [
        { kind: 'delete', keys: { id: 2 } },
        { kind: 'update', values: { qty: 0 }, keys: { id: 404 } },
      ]),
    ).rejects.toThrow(msg('main.db.rowCountMismatch', { index: 2, count: 0, expected: 1 }));
    const after = await page();
    expect(after.rows.map((row) => [row[1], Number(row[2])])).toEqual([
      ['äpfel', 11],
      ['birnen', 5],
      ['kirschen', 7],
    ]);
  });

  it.skipIf(Boolean(missing) || engine !== 'mysql')('refuses a dry run on MySQL', async () => {
    await expect(db.dryRun({ connectionId: id }, ['SELECT 1'])).rejects.toThrow(msg('main.db.mysqlNoDryRun'));
  });

  it.skipIf(Boolean(missing))(
    'exports the table as INSERT statements that name it in its own dialect',
    async () => {
      const out = path.join(dir.folder, 'out.sql');
      expect(
        await db.exportTable({ connectionId: id, table: TABLE, sort: [], filters: [] }, 'sql', out),
      ).toBe(3);
      const text = readFileSync(out, 'utf8');
      expect(text.split('\n')[0]).toMatch(
        new RegExp(
          `^INSERT INTO ${(engine === 'postgres' ? `"public".${quoted}` : quoted).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `,
        ),
      );
      expect(text).toContain('äpfel');
    },
  );
});
