// Importing a 100 MB CSV into a table: the time to read and check the text and split it into
// rows, and the time to insert every row in one transaction into a SQLite file, with the core's
// heap growth for the whole import. The import file reader stops at 64 MiB, so the benchmark
// drives its two steps, the text reader and the service's import, directly.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DatabaseService, SqliteDriver } from '../core/database/index.js';
import { parseImportText, utf8Text } from '../core/handlers/database-files.js';
import { Goals, mb, mbps, ms, printFigure } from './lib/report.js';

const TARGET_BYTES = 100 * 1024 * 1024;
const PARSE_GOAL_MS = 5_000;
const INSERT_GOAL_MS = 60_000;

const goals = new Goals('db-import');
const folder = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-db-import-'));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

function csvOf(bytes: number): { text: string; rows: number } {
  const lines = ['id,name,city,amount,note'];
  let size = lines[0]!.length + 1;
  let rows = 0;
  while (size < bytes) {
    const line = `${rows},"Customer ${rows}, Ltd.",İstanbul,${(rows % 9973) * 1.25},"a ""quoted"" note number ${rows}"`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
    rows += 1;
  }
  return { text: `${lines.join('\n')}\n`, rows };
}

it('imports a 100 MB CSV into SQLite', async () => {
  const file = path.join(folder, 'customers.csv');
  const made = csvOf(TARGET_BYTES);
  writeFileSync(file, made.text);
  const bytes = readFileSync(file);
  const heapBefore = process.memoryUsage().heapUsed;

  let start = performance.now();
  const { columns, rows } = parseImportText('customers.csv', utf8Text(bytes));
  const parseMs = performance.now() - start;
  expect(rows).toHaveLength(made.rows);

  const dbFile = path.join(folder, 'shop.db');
  const setup = new SqliteDriver({ host: '', port: 0, ssl: 'off', readOnly: false, file: dbFile });
  await setup.run(
    undefined,
    'CREATE TABLE customers (id INTEGER, name TEXT, city TEXT, amount REAL, note TEXT)',
    [],
    1,
  );
  await setup.close();
  const service = new DatabaseService({
    folder,
    secrets: async () => ({ available: () => false, encrypt: () => '', decrypt: () => '' }),
    openTunnel: async () => {
      throw new Error('no tunnels');
    },
  });
  const { id } = await service.saveConnection({ name: 'bench', engine: 'sqlite', file: dbFile });
  start = performance.now();
  const inserted = await service.importRows(
    { connectionId: id },
    undefined,
    'customers',
    columns,
    rows,
    true,
  );
  const insertMs = performance.now() - start;
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  expect(inserted).toBe(made.rows);
  const [count] = await service.execute({ connectionId: id }, 'SELECT COUNT(*) FROM customers');
  expect(count?.rows).toEqual([[made.rows]]);
  await service.closeAll();

  printFigure(
    `read and split ${mb(bytes.length)} (${made.rows} rows)`,
    `${ms(parseMs)} (${mbps(bytes.length / (parseMs / 1000))})`,
  );
  printFigure(
    'insert in one transaction',
    `${ms(insertMs)} (${Math.round(made.rows / (insertMs / 1000))} rows/s)`,
  );
  printFigure('heap growth over the import', mb(heapGrowth));
  goals.add(
    `database import: 100 MB CSV read and split ≤ ${PARSE_GOAL_MS / 1000} s`,
    ms(parseMs),
    parseMs <= PARSE_GOAL_MS,
  );
  goals.add(
    `database import: 100 MB CSV inserted into SQLite ≤ ${INSERT_GOAL_MS / 1000} s`,
    ms(insertMs),
    insertMs <= INSERT_GOAL_MS,
  );
});
