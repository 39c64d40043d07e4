import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DriverConfig } from '../../../bridge/database.js';
import { applyLanguage, currentLanguage } from '../../language/index.js';
import { DriverError } from './common.js';
import { SqliteDriver } from './sqlite.js';

interface Db {
  exec(sql: string): void;
  pragma(text: string): unknown;
  prepare(sql: string): { get(...params: unknown[]): Record<string, unknown> | undefined };
  close(): void;
}
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => Db;

const reason = (err: unknown): string => (err instanceof DriverError ? err.key : String(err));
const table = 'Kunden "Ärger" Liste';

describe('SQLite driver on a real database file', () => {
  let dir: string;
  let file: string;
  let config: DriverConfig;
  let driver: SqliteDriver;
  const opened: SqliteDriver[] = [];

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-sqlite-test-'));
    file = path.join(dir, 'app.db');
    const db = new Database(file);
    db.exec(`
      CREATE TABLE owners (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL DEFAULT 'nobody');
      CREATE TABLE "Kunden ""Ärger"" Liste" (
        nr INTEGER PRIMARY KEY,
        owner_id INT REFERENCES owners (id) ON DELETE CASCADE,
        parent_id INT REFERENCES owners,
        anything,
        note TEXT UNIQUE,
        doubled INT GENERATED ALWAYS AS (nr * 2) VIRTUAL
      );
      CREATE INDEX "by ""note""" ON "Kunden ""Ärger"" Liste" (note, owner_id);
      CREATE TABLE pairs (k INT, v TEXT, PRIMARY KEY (k, v));
      CREATE TABLE odd (id INT PRIMARY KEY, note TEXT /* autoincrement */);
      CREATE TABLE sqliteusers (id INTEGER PRIMARY KEY);
      CREATE VIEW owner_names AS SELECT name FROM owners;
      INSERT INTO owners (name) VALUES ('Ada'), ('Grace'), ('Linus');
    `);
    db.close();
    config = { host: '', port: 0, file, ssl: 'off', readOnly: false };
    driver = new SqliteDriver(config);
  });

  afterEach(async () => {
    for (const extra of opened.splice(0)) await extra.close();
  });

  afterAll(async () => {
    await driver?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const open = (overrides: Partial<DriverConfig>): SqliteDriver => {
    const extra = new SqliteDriver({ ...config, ...overrides });
    opened.push(extra);
    return extra;
  };

  it('needs a file, and a read-only connection never creates one', () => {
    expect(() => new SqliteDriver({ ...config, file: undefined })).toThrow(
      expect.objectContaining({ key: 'main.db.noSqliteFile' }),
    );
    const missingFile = path.join(dir, 'missing.db');
    expect(() => open({ file: missingFile, readOnly: true })).toThrow();
    expect(existsSync(missingFile)).toBe(false);
  });

  it("lists databases and objects, never the engine's own tables", async () => {
    expect(await driver.listDatabases()).toEqual(['main']);
    const nodes = await driver.listChildren();
    expect(nodes.map((n) => [n.kind, n.name, n.detail])).toEqual([
      ['table', table, '0'],
      ['table', 'odd', '0'],
      ['table', 'owners', '3'],
      ['table', 'pairs', '0'],
      ['table', 'sqliteusers', '0'],
      ['view', 'owner_names', undefined],
    ]);
    expect(nodes[2]).toMatchObject({ id: 'main/table/owners', database: 'main', expandable: false });
    const other = path.join(dir, 'other.db');
    await driver.run(undefined, 'ATTACH DATABASE ? AS other', [other], 10);
    await driver.run(undefined, 'CREATE TABLE other.things (id INTEGER PRIMARY KEY)', [], 10);
    expect(await driver.listDatabases()).toEqual(['main', 'other']);
    expect((await driver.listChildren('other')).map((n) => n.id)).toEqual(['other/table/things']);
    expect((await driver.describe('other', undefined, 'things')).database).toBe('other');
    await driver.run(undefined, 'DETACH DATABASE other', [], 10);
  });

  it('writes row counts with the digit grouping of the interface language', async () => {
    const was = currentLanguage();
    await driver.run(undefined, 'CREATE TABLE counted (i INTEGER)', [], 10);
    await driver.run(
      undefined,
      'INSERT INTO counted WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1234) SELECT i FROM n',
      [],
      10,
    );
    try {
      const detail = async () => (await driver.listChildren()).find((n) => n.name === 'counted')?.detail;
      applyLanguage('en');
      expect(await detail()).toBe('1,234');
      applyLanguage('de');
      expect(await detail()).toBe('1.234');
    } finally {
      applyLanguage(was);
      await driver.run(undefined, 'DROP TABLE counted', [], 10);
    }
  });

  it('describes columns, keys, indexes and the DDL through the pragmas', async () => {
    const described = await driver.describe(undefined, undefined, table);
    expect(described).toMatchObject({ database: 'main', name: table, kind: 'table' });
    expect(described.rowEstimate).toBeUndefined();
    expect(described.columns).toEqual([
      { name: 'nr', type: 'INTEGER', nullable: false, primaryKey: true, autoIncrement: false },
      { name: 'owner_id', type: 'INT', nullable: true, primaryKey: false, autoIncrement: false },
      { name: 'parent_id', type: 'INT', nullable: true, primaryKey: false, autoIncrement: false },
      { name: 'anything', type: 'ANY', nullable: true, primaryKey: false, autoIncrement: false },
      { name: 'note', type: 'TEXT', nullable: true, primaryKey: false, autoIncrement: false },
    ]);
    expect(described.indexes.map((i) => [i.name, i.columns, i.unique, i.primary])).toEqual([
      ['by "note"', ['note', 'owner_id'], false, false],
      [`sqlite_autoindex_${table}_1`, ['note'], true, false],
    ]);
    expect(described.foreignKeys).toEqual([
      {
        name: `fk_${table}_0`,
        columns: ['parent_id'],
        refTable: 'owners',
        refColumns: [''],
        onDelete: 'NO ACTION',
        onUpdate: 'NO ACTION',
      },
      {
        name: `fk_${table}_1`,
        columns: ['owner_id'],
        refTable: 'owners',
        refColumns: ['id'],
        onDelete: 'CASCADE',
        onUpdate: 'NO ACTION',
      },
    ]);
    expect(described.ddl).toMatch(
      /^CREATE TABLE "Kunden ""Ärger"" Liste" \([\s\S]*\);\n\nCREATE INDEX "by ""note""" ON [^\n]*\);$/,
    );

    const owners = await driver.describe(undefined, undefined, 'owners');
    expect(owners.columns).toEqual([
      { name: 'id', type: 'INTEGER', nullable: false, primaryKey: true, autoIncrement: true },
      {
        name: 'name',
        type: 'TEXT',
        nullable: false,
        defaultValue: "'nobody'",
        primaryKey: false,
        autoIncrement: false,
      },
    ]);
    const odd = await driver.describe(undefined, undefined, 'odd');
    expect(odd.columns[0]).toMatchObject({ primaryKey: true, autoIncrement: false });
    const pairs = await driver.describe(undefined, undefined, 'pairs');
    expect(pairs.columns.map((c) => c.primaryKey)).toEqual([true, true]);
    expect(pairs.indexes[0]).toMatchObject({ primary: true, columns: ['k', 'v'] });
    expect((await driver.describe(undefined, undefined, 'owner_names')).kind).toBe('view');
    await expect(driver.describe(undefined, undefined, 'nothing')).rejects.toSatisfy(
      (err) => reason(err) === 'main.db.objectNotFound',
    );
  });

  it('runs queries with a limit, commands and bound values', async () => {
    const one = await driver.run(undefined, 'SELECT 1', [], 10);
    expect(one).toMatchObject({
      columns: [{ name: '1' }],
      rows: [[1]],
      rowCount: 1,
      command: 'SELECT',
      truncated: false,
    });
    expect((await driver.run(undefined, 'SELECT id FROM owners', [], 2)).truncated).toBe(true);
    const two = await driver.run(undefined, 'SELECT id, name FROM owners WHERE id < 3', [], 2);
    expect(two).toMatchObject({
      rows: [
        [1, 'Ada'],
        [2, 'Grace'],
      ],
      truncated: false,
      rowCount: 2,
    });
    expect(two.columns).toEqual([
      { name: 'id', type: 'INTEGER' },
      { name: 'name', type: 'TEXT' },
    ]);
    // A recursive query of a million rows is read only as far as the limit.
    const many = await driver.run(
      undefined,
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000) SELECT i FROM n',
      [],
      5,
    );
    expect([many.rowCount, many.truncated]).toEqual([5, true]);

    const hostile = "x'); DROP TABLE owners; --";
    const inserted = await driver.run(
      undefined,
      `INSERT INTO "Kunden ""Ärger"" Liste" (nr, note, anything) VALUES (?, ?, ?)`,
      [1, hostile, true],
      10,
    );
    expect(inserted).toMatchObject({ columns: [], rowCount: 1, command: 'INSERT' });
    const back = await driver.run(
      undefined,
      `SELECT note, anything, x'00ff' AS bytes FROM "Kunden ""Ärger"" Liste"`,
      [],
      10,
    );
    expect(back.rows).toEqual([[hostile, 1, '\\x00ff']]);
    expect(back.columns[2]).toEqual({ name: 'bytes' });
    await expect(driver.run(undefined, 'SELEC 1', [], 10)).rejects.toThrow(/syntax error/);
    await driver.cancel(); // nothing to stop: returns at once
  });

  it('runs a transaction whole or not at all, storing booleans as 1 and 0', async () => {
    await driver.run(undefined, 'CREATE TABLE flags (id INTEGER PRIMARY KEY, on_ INT)', [], 10);
    expect(
      await driver.transaction(undefined, [
        { sql: 'INSERT INTO flags VALUES (?, ?)', params: [1, true] },
        { sql: 'INSERT INTO flags VALUES (?, ?)', params: [2, false] },
      ]),
    ).toEqual([1, 1]);
    expect((await driver.run(undefined, 'SELECT on_ FROM flags ORDER BY id', [], 10)).rows).toEqual([
      [1],
      [0],
    ]);
    const failed = driver.transaction(undefined, [
      { sql: 'DELETE FROM flags WHERE id = ?', params: [1], expect: 1 },
      { sql: 'UPDATE flags SET on_ = 5 WHERE id = ?', params: [99], expect: 1 },
    ]);
    await expect(failed).rejects.toMatchObject({
      key: 'main.db.rowCountMismatch',
      values: { index: 2, count: 0, expected: 1 },
    });
    expect((await driver.run(undefined, 'SELECT count(*) FROM flags', [], 10)).rows).toEqual([[2]]);
    // Foreign keys are enforced on the connection.
    await expect(
      driver.transaction(undefined, [
        { sql: `INSERT INTO "Kunden ""Ärger"" Liste" (nr, owner_id) VALUES (9, 999)`, params: [] },
      ]),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/);
  });

  it('dry-runs on a copy that is removed afterwards', async () => {
    const shadows = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith('quorvanel-shadow-'));
    const before = shadows();
    const steps = await driver.dryRun(undefined, [
      'BEGIN',
      'DELETE FROM owners',
      'DROP TABLE owners',
      'SELECT * FROM nothing_here',
      'CREATE TABLE never (id INT)',
    ]);
    expect(steps.map((s) => [s.statement, s.rowCount, Boolean(s.skipped), Boolean(s.error)])).toEqual([
      ['BEGIN', undefined, true, false],
      ['DELETE FROM owners', 3, false, false],
      ['DROP TABLE owners', 0, false, false],
      ['SELECT * FROM nothing_here', undefined, false, true],
    ]);
    expect(steps[3].error).toMatch(/no such table/);
    expect((await driver.run(undefined, 'SELECT count(*) FROM owners', [], 10)).rows).toEqual([[3]]);
    // Other test files dry-run at the same time in the same temporary folder: their copies come
    // and go, one left behind by this run stays.
    await expect.poll(() => shadows().filter((name) => !before.includes(name))).toEqual([]);
  });

  it('dry-runs on what the journal still holds, and leaves out statements that open other files', async () => {
    const walFile = path.join(dir, 'journal.db');
    const writer = new Database(walFile);
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES ('in the journal')",
    );
    const trial = new SqliteDriver({ ...config, file: walFile });
    const other = path.join(dir, 'elsewhere.db');
    try {
      const steps = await trial.dryRun(undefined, [
        'DELETE FROM notes',
        `ATTACH DATABASE '${other}' AS other`,
        'CREATE TABLE other.kept (id INT)',
      ]);
      expect(steps.map((s) => [s.rowCount, Boolean(s.skipped), Boolean(s.error)])).toEqual([
        [1, false, false],
        [undefined, true, false],
        [undefined, false, true],
      ]);
      expect(existsSync(other)).toBe(false);
    } finally {
      await trial.close();
      writer.close();
    }
  });

  it("refuses writes on a read-only connection with the engine's error", async () => {
    const reader = open({ readOnly: true });
    await expect(reader.run(undefined, "INSERT INTO owners (name) VALUES ('Eve')", [], 10)).rejects.toThrow(
      /readonly/,
    );
    expect((await reader.run(undefined, 'SELECT count(*) FROM owners', [], 10)).rows).toEqual([[3]]);
    const check = new Database(file);
    expect(check.prepare('SELECT count(*) AS n FROM owners').get()?.n).toBe(3);
    check.close();
  });
});
