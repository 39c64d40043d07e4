// Table pages, row edits, export and import against a real SQLite file, and the statement
// forms each engine gets.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableDescription } from '../../../bridge/database.js';
import { msg } from '../../language/index.js';
import { formatRows, parseCsv } from '../sql/index.js';
import { DatabaseService } from './service.js';
import { rowChangeSql, rowKeyColumns } from './table-data.js';
import { numberedRows, sqliteFile, tempFolder, testKeychain } from './testing.js';

// A disk filling up takes only part of a write: each write to a file opened while this is on
// takes at most 1000 bytes and says so.
const partialWrites = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (...args) => {
    const handle = await real.open(...args);
    if (!partialWrites.on) return handle;
    const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<{ bytesWritten: number }>;
    return Object.assign(handle, {
      write: (data: string | Uint8Array, ...rest: unknown[]) =>
        typeof data === 'string'
          ? write(Buffer.from(data).subarray(0, 1000), 0, Math.min(1000, Buffer.byteLength(data)))
          : write(data, ...rest),
    });
  };
  return { ...real, default: { ...real, open }, open };
});

let dir: ReturnType<typeof tempFolder>;
let db: DatabaseService;
let id: string;
let file: string;

const TABLE = 'my "odd" täble';

beforeEach(async () => {
  dir = tempFolder('db-table-');
  file = path.join(dir.folder, 'shop.db');
  await sqliteFile(file, [
    `CREATE TABLE "my ""odd"" täble" (id INTEGER PRIMARY KEY, name TEXT, qty INTEGER DEFAULT 7)`,
    `INSERT INTO "my ""odd"" täble" (name, qty) VALUES ('apple', 3), ('banana', 5), ('cherry', 1)`,
    'CREATE TABLE loose (a TEXT, b TEXT)',
    'CREATE TABLE big (id INTEGER PRIMARY KEY, v TEXT)',
    numberedRows('big', 'v', "'v' || (n - 1)", 5000),
  ]);
  db = new DatabaseService({
    folder: dir.folder,
    secrets: async () => testKeychain(),
    openTunnel: async () => {
      throw new Error('no tunnels here');
    },
  });
  ({ id } = await db.saveConnection({ name: 'shop', engine: 'sqlite', file }));
});

afterEach(async () => {
  await db.closeAll();
  dir.remove();
});

const page = (rest: Record<string, unknown> = {}) =>
  db.tablePage({ connectionId: id, table: TABLE, offset: 0, limit: 100, sort: [], filters: [], ...rest });

describe('table pages', () => {
  it('orders by the key without a sort, counts matches and binds filter values', async () => {
    const first = await page();
    expect(first.statement).toBe(`SELECT * FROM "my ""odd"" täble" ORDER BY "id" ASC LIMIT 100 OFFSET 0`);
    expect(first).toMatchObject({ total: 3, keyColumns: ['id'], rowCount: 3 });
    const filtered = await page({
      filters: [{ column: 'name', op: '=', value: "x' OR '1'='1" }],
      sort: [{ column: 'qty', direction: 'desc' }],
    });
    expect(filtered).toMatchObject({ rows: [], total: 0 });
    const searched = await page({ search: 'an', sort: [{ column: 'qty', direction: 'desc' }], offset: -5 });
    expect(searched.rows.map((r) => r[1])).toEqual(['banana']);
  });

  it('reads a table without a usable key in the order the database gives', async () => {
    const loose = await page({ table: 'loose' });
    expect(loose.statement).toBe('SELECT * FROM "loose" LIMIT 100 OFFSET 0');
    expect(loose.keyColumns).toEqual([]);
  });

  it('takes no key from a unique index over some rows only, whose values repeat in the others', async () => {
    const made = await db.execute(
      { connectionId: id },
      `CREATE TABLE parted (code TEXT NOT NULL, active INTEGER NOT NULL, v TEXT);
       CREATE UNIQUE INDEX parted_code ON parted (code) WHERE active = 1;
       INSERT INTO parted VALUES ('a', 1, 'x'), ('a', 0, 'y')`,
    );
    expect(made.map((result) => result.error)).toEqual([undefined, undefined, undefined]);
    const parted = await page({ table: 'parted' });
    expect(parted.keyColumns).toEqual([]);
    expect(parted.statement).not.toContain('ORDER BY');
  });
});

describe('row edits', () => {
  it('writes edits in one transaction and undoes all of them when one misses its row', async () => {
    const counts = await db.applyChanges({ connectionId: id }, undefined, TABLE, [
      { kind: 'update', values: { qty: 9 }, keys: { id: 1 } },
      { kind: 'insert', values: { name: 'date' } },
      { kind: 'delete', keys: { id: 3 } },
    ]);
    expect(counts).toEqual([1, 1, 1]);
    const after = await page();
    expect(after.rows).toEqual([
      [1, 'apple', 9],
      [2, 'banana', 5],
      [4, 'date', 7],
    ]);
    await expect(
      db.applyChanges({ connectionId: id }, undefined, TABLE, [
        { kind: 'delete', keys: { id: 1 } },
        { kind: 'update', values: { qty: 0 }, keys: { id: 99 } },
      ]),
    ).rejects.toThrow(msg('main.db.rowCountMismatch', { index: 2, count: 0, expected: 1 }));
    expect((await page()).total).toBe(3);
    expect((await db.history(id))[0]?.sql).toContain(
      'UPDATE "my ""odd"" täble" SET "qty" = ? WHERE "id" = ?',
    );
  });

  it('logs a long edit and a long script cut between whole characters', async () => {
    // In the INSERT and the SELECT a character of two UTF-16 units stands across the 4,000th
    // unit; in the CREATE it ends there.
    const column = `${'a'.repeat(3978)}😀`;
    const made = await db.execute({ connectionId: id }, `CREATE TABLE wide ("${column}" TEXT)`);
    expect(made[0]?.error).toBeUndefined();
    await db.applyChanges({ connectionId: id }, undefined, 'wide', [
      { kind: 'insert', values: { [column]: 'x' } },
    ]);
    await db.execute({ connectionId: id }, `SELECT '${'a'.repeat(3991)}😀'`);
    const logged = (await db.history(id)).map((entry) => entry.sql);
    expect(logged.map((sql) => [sql.length, sql.slice(-2)])).toEqual([
      [3999, 'aa'],
      [3999, 'aa'],
      [4000, '😀'],
    ]);
  });

  it('edits the row whose integer key is past 2^53, not the neighbour a JavaScript number rounds it to', async () => {
    const made = await db.execute(
      { connectionId: id },
      `CREATE TABLE ids (id INTEGER PRIMARY KEY, v TEXT);
       INSERT INTO ids VALUES (9007199254740991, 'safe'), (9007199254740992, 'a'), (9007199254740993, 'b')`,
    );
    expect(made.map((r) => r.error)).toEqual([undefined, undefined]);
    const shown = await page({ table: 'ids' });
    expect(shown.rows).toEqual([
      [9007199254740991, 'safe'],
      ['9007199254740992', 'a'],
      ['9007199254740993', 'b'],
    ]);
    // The grid sends back the key it was shown.
    const key = shown.rows[2]?.[0] ?? null;
    expect(
      await db.applyChanges({ connectionId: id }, undefined, 'ids', [
        { kind: 'update', keys: { id: key }, values: { v: 'B' } },
      ]),
    ).toEqual([1]);
    expect((await page({ table: 'ids' })).rows.map((row) => row[1])).toEqual(['safe', 'a', 'B']);
  });

  it('edits a row keyed by a blob as the grid shows its key, and stores a typed blob as bytes', async () => {
    const made = await db.execute(
      { connectionId: id },
      `CREATE TABLE files (id BLOB PRIMARY KEY, body BLOB, note TEXT);
       INSERT INTO files VALUES (x'00ff', x'01', 'a'), (x'5c78', x'02', 'b')`,
    );
    expect(made.map((r) => r.error)).toEqual([undefined, undefined]);
    const shown = await page({ table: 'files' });
    expect(shown.rows.map((row) => row[0])).toEqual(['\\x00ff', '\\x5c78']);
    expect(
      await db.applyChanges({ connectionId: id }, undefined, 'files', [
        {
          kind: 'update',
          keys: { id: shown.rows[0]?.[0] ?? null },
          values: { body: '\\xabcd', note: '\\x41' },
        },
        { kind: 'delete', keys: { id: shown.rows[1]?.[0] ?? null } },
      ]),
    ).toEqual([1, 1]);
    const [stored] = await db.execute(
      { connectionId: id },
      'SELECT hex(id), typeof(body), hex(body), note FROM files',
    );
    expect(stored?.rows).toEqual([['00FF', 'blob', 'ABCD', '\\x41']]);
  });

  it('names the blob columns of a page, so its rows copied as INSERT put the bytes back', async () => {
    const made = await db.execute(
      { connectionId: id },
      `CREATE TABLE files (id INTEGER PRIMARY KEY, body BLOB, note TEXT);
       INSERT INTO files VALUES (1, x'00ff', '\\x41')`,
    );
    expect(made.map((r) => r.error)).toEqual([undefined, undefined]);
    const shown = await page({ table: 'files' });
    expect(shown.byteColumns).toEqual(['body']);
    expect((await page()).byteColumns).toBeUndefined();
    const names = shown.columns.map((column) => column.name);
    const copied = formatRows('sql', names, shown.rows, {
      engine: 'sqlite',
      table: 'files',
      bytes: new Set(shown.byteColumns),
    });
    await db.execute({ connectionId: id }, 'DELETE FROM files');
    expect((await db.execute({ connectionId: id }, copied)).map((r) => r.error)).toEqual([undefined]);
    const [stored] = await db.execute(
      { connectionId: id },
      'SELECT typeof(body), hex(body), note FROM files',
    );
    expect(stored?.rows).toEqual([['blob', '00FF', '\\x41']]);
  });

  it('filters a blob column by the value a cell shows, equal and not equal', async () => {
    const made = await db.execute(
      { connectionId: id },
      `CREATE TABLE files (id INTEGER PRIMARY KEY, body BLOB);
       INSERT INTO files VALUES (1, x'00ff'), (2, x'5c78'), (3, NULL)`,
    );
    expect(made.map((r) => r.error)).toEqual([undefined, undefined]);
    const shown = (await page({ table: 'files' })).rows[0]?.[1];
    expect(shown).toBe('\\x00ff');
    const ids = async (op: '=' | '!=') =>
      (await page({ table: 'files', filters: [{ column: 'body', op, value: shown }] })).rows.map((r) => r[0]);
    expect(await ids('=')).toEqual([1]);
    expect(await ids('!=')).toEqual([2]);
  });

  it('pages, edits and imports the table of an attached database, not the same-named one of the main file', async () => {
    const archive = path.join(dir.folder, 'archive.db');
    await sqliteFile(archive, [
      `CREATE TABLE "my ""odd"" täble" (id INTEGER PRIMARY KEY, name TEXT, qty INTEGER)`,
      `INSERT INTO "my ""odd"" täble" VALUES (1, 'old apple', 0), (2, 'old banana', 0)`,
    ]);
    const [attached] = await db.execute(
      { connectionId: id },
      `ATTACH DATABASE '${archive}' AS "old ""one"""`,
    );
    expect(attached?.error).toBeUndefined();
    const at = { connectionId: id, database: 'old "one"' };
    const archived = () => page({ database: at.database });
    expect((await archived()).rows.map((row) => row[1])).toEqual(['old apple', 'old banana']);
    expect(
      await db.applyChanges(at, undefined, TABLE, [
        { kind: 'delete', keys: { id: 1 } },
        { kind: 'update', keys: { id: 2 }, values: { qty: 4 } },
      ]),
    ).toEqual([1, 1]);
    await db.importRows(at, undefined, TABLE, ['name'], [['old cherry']], false);
    expect((await archived()).rows).toEqual([
      [2, 'old banana', 4],
      [3, 'old cherry', null],
    ]);
    expect((await page({ database: 'main' })).rows).toEqual([
      [1, 'apple', 3],
      [2, 'banana', 5],
      [3, 'cherry', 1],
    ]);
  });

  it('refuses edits and imports on a read-only connection', async () => {
    await db.saveConnection({ name: 'shop', engine: 'sqlite', file, id, readOnly: true });
    await expect(
      db.applyChanges({ connectionId: id }, undefined, TABLE, [{ kind: 'delete', keys: { id: 1 } }]),
    ).rejects.toThrow(msg('main.db.readOnly'));
    await expect(
      db.importRows({ connectionId: id }, undefined, TABLE, ['name'], [['x']], false),
    ).rejects.toThrow(msg('main.db.readOnly'));
  });
});

describe('rowChangeSql', () => {
  it.each([
    [
      'postgres',
      { kind: 'update', values: { a: 1, b: 2 }, keys: { id: 7 } },
      { sql: 'UPDATE "s"."t" SET "a" = $1, "b" = $2 WHERE "id" = $3', params: [1, 2, 7] },
    ],
    [
      'sqlite',
      { kind: 'delete', keys: { k: null, j: 'x' } },
      { sql: 'DELETE FROM "t" WHERE "k" IS NULL AND "j" = ?', params: ['x'] },
    ],
    ['mysql', { kind: 'insert', values: {} }, { sql: 'INSERT INTO `t` () VALUES ()', params: [] }],
    ['postgres', { kind: 'insert' }, { sql: 'INSERT INTO "s"."t" DEFAULT VALUES', params: [] }],
  ] as const)('writes a %s change with bound values', (engine, change, expected) => {
    expect(rowChangeSql(engine, 's', 't', change)).toEqual(expected);
  });

  it.each([
    [{ kind: 'delete' }, 'main.db.noRowKey'],
    [{ kind: 'update', keys: { id: 1 } }, 'main.db.nothingToUpdate'],
  ] as const)('refuses a change it cannot place', (change, key) => {
    expect(() => rowChangeSql('sqlite', undefined, 't', change)).toThrow(msg(key));
  });

  it('takes the first unique index of non-null columns when there is no primary key', () => {
    const table: Pick<TableDescription, 'columns' | 'indexes'> = {
      columns: [
        { name: 'a', type: 'text', nullable: true, primaryKey: false, autoIncrement: false },
        { name: 'b', type: 'text', nullable: false, primaryKey: false, autoIncrement: false },
      ],
      indexes: [
        { name: 'ua', columns: ['a'], unique: true, primary: false },
        { name: 'ub', columns: ['b'], unique: true, primary: false },
      ],
    };
    expect(rowKeyColumns(table)).toEqual(['b']);
  });
});

describe('export and import', () => {
  const exported = async (table: string, format: 'csv' | 'json' | 'markdown' | 'sql' | 'tsv') => {
    const out = path.join(dir.folder, `out.${format}`);
    const rows = await db.exportTable({ connectionId: id, table, sort: [], filters: [] }, format, out);
    expect(statSync(out).mode & 0o777).toBe(0o600);
    return { rows, text: readFileSync(out, 'utf8') };
  };

  it('writes an empty table as an empty JSON list and a CSV header', async () => {
    expect(await exported('loose', 'json')).toEqual({ rows: 0, text: '[\n\n]\n' });
    expect(await exported('loose', 'csv')).toEqual({ rows: 0, text: 'a,b\n' });
  });

  it('streams exactly one full page with one header and nothing for the empty page after it', async () => {
    const csv = await exported('big', 'csv');
    expect(csv.rows).toBe(5000);
    const lines = csv.text.split('\n');
    expect(lines[0]).toBe('id,v');
    expect(lines).toHaveLength(5002);
    const json = JSON.parse((await exported('big', 'json')).text) as unknown[];
    expect(json).toHaveLength(5000);
    expect(json[4999]).toEqual({ id: 5000, v: 'v4999' });
  });

  it('writes a header whose column names hold a line feed once, not again on every later page', async () => {
    await db.execute(
      { connectionId: id },
      `CREATE TABLE notes (id INTEGER PRIMARY KEY, "first\nsecond" TEXT, "tab\there" TEXT);
       ${numberedRows('notes', '"first\nsecond", "tab\there"', "'r' || n, 't'", 5001)}`,
    );
    const csv = parseCsv((await exported('notes', 'csv')).text);
    expect(csv).toHaveLength(5002);
    expect(csv[0]).toEqual(['id', 'first\nsecond', 'tab here']);
    expect(csv[5001]).toEqual(['5001', 'r5001', 't']);
    expect(csv.every((row) => row.length === 3)).toBe(true);
    // TSV quotes the name with the line feed, so its rows read back whole, the header once.
    const tsv = parseCsv((await exported('notes', 'tsv')).text, '\t');
    expect(tsv.slice(0, 2)).toEqual([
      ['id', 'first\nsecond', 'tab here'],
      ['1', 'r1', 't'],
    ]);
    expect(tsv).toHaveLength(5002);
    expect(tsv.every((row) => row.length === 3)).toBe(true);
    expect(tsv.filter((row) => row[1] === 'first\nsecond')).toHaveLength(1);
    // A lone column with an empty name writes an empty header, and no blank line between pages.
    await db.execute(
      { connectionId: id },
      `CREATE TABLE bare ("" TEXT); ${numberedRows('bare', '""', "'r' || n", 5001)}`,
    );
    const bare = (await exported('bare', 'csv')).text.split('\n');
    expect(bare).toHaveLength(5003);
    expect(bare.slice(1, -1).filter((line) => line === '')).toEqual([]);
  });

  it('writes NaN and the infinities of a float column as the query view saves them, not as null', async () => {
    await db.execute(
      { connectionId: id },
      'CREATE TABLE readings (id INTEGER PRIMARY KEY, v REAL); INSERT INTO readings (v) VALUES (9e999), (-9e999), (1.5)',
    );
    const { text } = await exported('readings', 'json');
    const rows = (await page({ table: 'readings' })).rows;
    expect(JSON.parse(text)).toEqual(JSON.parse(formatRows('json', ['id', 'v'], rows)));
    expect(JSON.parse(text)).toEqual([
      { id: 1, v: 'Infinity' },
      { id: 2, v: '-Infinity' },
      { id: 3, v: 1.5 },
    ]);
  });

  it('exports to a long name the folder takes, of characters of several bytes', async () => {
    // 240 bytes: the file fits its folder, a temporary name with the whole of it added would not.
    const out = path.join(dir.folder, `${'ü'.repeat(118)}.csv`);
    expect(
      await db.exportTable({ connectionId: id, table: 'loose', sort: [], filters: [] }, 'csv', out),
    ).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe('a,b\n');
  });

  it('writes the whole export when the disk takes each write only in part', async () => {
    partialWrites.on = true;
    try {
      const json = JSON.parse((await exported('big', 'json')).text) as unknown[];
      expect(json).toHaveLength(5000);
    } finally {
      partialWrites.on = false;
    }
  });

  it('leaves the file that was there whole when an export fails, and no temporary file beside it', async () => {
    const out = path.join(dir.folder, 'kept.csv');
    writeFileSync(out, 'earlier export\n');
    await expect(
      db.exportTable({ connectionId: id, table: 'gone', sort: [], filters: [] }, 'csv', out),
    ).rejects.toThrow();
    expect(readFileSync(out, 'utf8')).toBe('earlier export\n');
    expect(
      await db.exportTable({ connectionId: id, table: 'loose', sort: [], filters: [] }, 'csv', out),
    ).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe('a,b\n');
    expect(readdirSync(dir.folder).filter((name) => name.includes('kept.csv'))).toEqual(['kept.csv']);
  });

  it('imports short rows with nulls, and empty cells as null only when asked', async () => {
    const count = await db.importRows(
      { connectionId: id },
      undefined,
      'loose',
      ['a', 'b'],
      [['x'], ['', 'y', 'extra']],
      true,
    );
    expect(count).toBe(2);
    await db.importRows({ connectionId: id }, undefined, 'loose', ['a', 'b'], [['', 'z']], false);
    const rows = (await page({ table: 'loose' })).rows;
    expect(rows).toEqual([
      ['x', null],
      [null, 'y'],
      ['', 'z'],
    ]);
    expect((await db.history(id))[0]?.sql).toBe(msg('main.db.imported', { count: 1, table: 'loose' }));
  });

  it('imports the blobs of a table exported to CSV back as bytes, not as the text they show', async () => {
    const made = await db.execute(
      { connectionId: id },
      `CREATE TABLE files (id INTEGER PRIMARY KEY, body BLOB, note TEXT);
       INSERT INTO files VALUES (1, x'00ff', '\\x41');
       CREATE TABLE copies (id INTEGER PRIMARY KEY, body BLOB, note TEXT)`,
    );
    expect(made.map((r) => r.error)).toEqual([undefined, undefined, undefined]);
    const [head = [], ...rows] = parseCsv((await exported('files', 'csv')).text.trim());
    await db.importRows({ connectionId: id }, undefined, 'copies', head, rows, true);
    const [stored] = await db.execute(
      { connectionId: id },
      'SELECT id, typeof(body), hex(body), note FROM copies',
    );
    expect(stored?.rows).toEqual([[1, 'blob', '00FF', '\\x41']]);
  });

  it('exports blobs to SQL as byte literals, so running the file puts the bytes back', async () => {
    const made = await db.execute(
      { connectionId: id },
      `CREATE TABLE files (id INTEGER PRIMARY KEY, body BLOB, note TEXT);
       INSERT INTO files VALUES (1, x'00ff', '\\x41'), (2, NULL, NULL)`,
    );
    expect(made.map((r) => r.error)).toEqual([undefined, undefined]);
    const { text } = await exported('files', 'sql');
    await db.execute({ connectionId: id }, 'DELETE FROM files');
    const ran = await db.execute({ connectionId: id }, text);
    expect(ran.map((r) => r.error)).toEqual([undefined, undefined]);
    const [stored] = await db.execute(
      { connectionId: id },
      'SELECT id, typeof(body), hex(body), note FROM files ORDER BY id',
    );
    expect(stored?.rows).toEqual([
      [1, 'blob', '00FF', '\\x41'],
      [2, 'null', '', null],
    ]);
  });

  it("exports an attached database's table to SQL that fills that table again, not the main file's", async () => {
    const archive = path.join(dir.folder, 'archive.db');
    await sqliteFile(archive, [
      'CREATE TABLE loose (a TEXT, b TEXT)',
      "INSERT INTO loose VALUES ('old', 'one')",
    ]);
    const at = { connectionId: id, database: 'old "one"' };
    const [attached] = await db.execute(at, `ATTACH DATABASE '${archive}' AS "old ""one"""`);
    expect(attached?.error).toBeUndefined();
    const out = path.join(dir.folder, 'out.sql');
    await db.exportTable({ ...at, table: 'loose', sort: [], filters: [] }, 'sql', out);
    const text = readFileSync(out, 'utf8');
    await db.execute(at, 'DELETE FROM "old ""one""".loose');
    expect((await db.execute(at, text)).map((r) => r.error)).toEqual([undefined]);
    const [old] = await db.execute(at, 'SELECT a, b FROM "old ""one""".loose');
    const [main] = await db.execute(at, 'SELECT count(*) FROM main.loose');
    expect([old?.rows, main?.rows]).toEqual([[['old', 'one']], [[0]]]);
    // The main file's tables are written as they always were.
    await db.execute(at, "INSERT INTO main.loose VALUES ('new', 'two')");
    await db.exportTable(
      { connectionId: id, database: 'main', table: 'loose', sort: [], filters: [] },
      'sql',
      out,
    );
    expect(readFileSync(out, 'utf8')).toBe('INSERT INTO "loose" ("a", "b") VALUES (\'new\', \'two\');\n');
  });

  it('puts each imported cell in its own column when column names are numbers', async () => {
    // Named "2023" and "2024", the year columns of a pivot sheet come after the region in the file.
    await db.execute({ connectionId: id }, 'CREATE TABLE sales (region TEXT, "2024" TEXT, "2023" TEXT)');
    await db.importRows(
      { connectionId: id },
      undefined,
      'sales',
      ['region', '2024', '2023'],
      [['north', 'b24', 'a23']],
      false,
    );
    expect((await page({ table: 'sales' })).rows).toEqual([['north', 'b24', 'a23']]);
  });

  it('inserts nothing when one imported row fails', async () => {
    await expect(
      db.importRows(
        { connectionId: id },
        undefined,
        TABLE,
        ['id', 'name'],
        [
          ['10', 'ok'],
          ['10', 'duplicate'],
        ],
        false,
      ),
    ).rejects.toThrow(/UNIQUE/);
    expect((await page()).total).toBe(3);
  });
});
