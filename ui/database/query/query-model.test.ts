import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CellValue } from '../../../bridge/database.js';
import { splitStatements } from '../words/index.js';
import {
  askedText,
  confirmationFor,
  planStatement,
  rowsAs,
  savedName,
  savedRows,
  shownIndex,
  statementAt,
  statementScript,
} from './query-model.js';

describe('statementAt', () => {
  const script = '  SELECT 1;\nSELECT 2;\n\n';
  it.each([
    [0, undefined],
    [2, 'SELECT 1'],
    // Just behind the ";" belongs to the statement it ends.
    [11, 'SELECT 1'],
    [12, 'SELECT 2'],
    // After the last delimiter: the last statement.
    [script.length, 'SELECT 2'],
  ])('position %i → %s', (position, text) => {
    expect(statementAt(script, 'postgres', position)?.text).toBe(text);
  });
});

describe('statementScript', () => {
  const script =
    'DELIMITER //\nCREATE PROCEDURE p() BEGIN SELECT 1; SELECT 2; END//\nDELIMITER ;\nCALL p();\n';

  it('sends a statement that a DELIMITER line let hold ";" so that the run cuts it the same way', () => {
    const sent = statementScript(script, 'mysql', script.indexOf('SELECT 2'));
    expect(splitStatements(sent, 'mysql').map((span) => span.text)).toEqual([
      'CREATE PROCEDURE p() BEGIN SELECT 1; SELECT 2; END',
    ]);
    // A body that holds the usual delimiters of scripts takes another.
    const odd = "DELIMITER //\nCREATE PROCEDURE q() BEGIN SELECT '//$$;;'; END//\n";
    expect(splitStatements(statementScript(odd, 'mysql', 30), 'mysql').map((span) => span.text)).toEqual([
      "CREATE PROCEDURE q() BEGIN SELECT '//$$;;'; END",
    ]);
  });

  it.each([
    ['after the DELIMITER lines', script, 'mysql', script.length, 'CALL p()'],
    ['on PostgreSQL', 'SELECT 1; SELECT 2', 'postgres', 3, 'SELECT 1'],
    ['before any', '  SELECT 1;', 'mysql', 0, ''],
  ] as const)('sends any other statement as it is written: %s', (_case, text, engine, position, sent) => {
    expect(statementScript(text, engine, position)).toBe(sent);
  });
});

describe('confirmationFor', () => {
  const plain = { name: 'Shop', engine: 'postgres' as const, production: false };
  const production = { ...plain, production: true };

  it.each([
    [plain, 'DELETE FROM t WHERE id = 1', undefined],
    [plain, 'INSERT INTO t VALUES (1)', undefined],
    [plain, 'DELETE FROM t', ['Irreversible query', '1 statement(s) delete data']],
    [
      production,
      'DELETE FROM t WHERE id = 1',
      ['Production database: Shop', '1 statement(s) change data or schema.'],
    ],
    // A SELECT calling a function outside the pure set counts as a write on production.
    [production, "SELECT nextval('s')", ['Production database: Shop', '1 statement(s) change']],
    [production, 'SELECT count(*) FROM t', undefined],
    // MySQL reads a backslash in a string as an escape: the WHERE here is text, not a condition.
    [
      { ...plain, engine: 'mysql' as const },
      "UPDATE t SET note = 'it\\'s where we met'",
      ['Irreversible query', '1 statement(s) delete data'],
    ],
  ])('%o %s', (connection, script, expected) => {
    const request = confirmationFor(connection, script);
    if (!expected) expect(request).toBeUndefined();
    else {
      expect(request?.title).toBe(expected[0]);
      expect(request?.message).toContain(expected[1]);
      expect(request?.tone).toBe('danger');
      expect(request?.confirmLabel).toBe('Run');
    }
  });

  it('counts the destructive statements and lists every risky one on production', () => {
    const request = confirmationFor(
      production,
      'INSERT INTO t VALUES (1); DROP TABLE t; INSERT INTO t VALUES (2)',
    );
    expect(request?.message).toMatch(/^1 statement\(s\) delete/);
    expect(request?.detail).toBe('INSERT INTO t VALUES (1)\n\nDROP TABLE t\n\nINSERT INTO t VALUES (2)');
  });

  it('lists at most five statements, each cut to 200 characters', () => {
    const long = `DROP TABLE ${'x'.repeat(250)}`;
    const script = [long, ...Array.from({ length: 6 }, (_, i) => `DROP TABLE t${i}`)].join(';\n');
    const request = confirmationFor(plain, script);
    expect(request?.message).toMatch(/^7 statement/);
    const parts = request?.detail?.split('\n\n') ?? [];
    expect(parts).toHaveLength(5);
    expect(parts[0]).toBe(`${long.slice(0, 200)}…`);
  });

  it.each([
    ['an emoji astride the cut', `DROP TABLE ${'x'.repeat(188)}\u{1f4a5}y`, `DROP TABLE ${'x'.repeat(188)}…`],
    [
      'an emoji just inside it',
      `DROP TABLE ${'x'.repeat(187)}\u{1f4a5}yy`,
      `DROP TABLE ${'x'.repeat(187)}\u{1f4a5}…`,
    ],
  ])('cuts a listed statement between whole characters, with %s', (_case, script, shown) => {
    expect(confirmationFor(plain, script)?.detail).toBe(shown);
  });
});

describe('run helpers', () => {
  it.each([
    ['postgres', 'SELECT 1; SELECT 2', 'EXPLAIN (FORMAT TEXT, COSTS, VERBOSE) SELECT 1'],
    ['mysql', 'SELECT 1', 'EXPLAIN SELECT 1'],
    ['sqlite', 'SELECT 1', 'EXPLAIN QUERY PLAN SELECT 1'],
  ] as const)('plan on %s', (engine, script, sent) => {
    expect(planStatement(script, engine)).toBe(sent);
  });

  const result = (columns: number, error?: string) => ({
    statement: 's',
    columns: Array.from({ length: columns }, (_, i) => ({ name: `c${i}` })),
    rows: [],
    rowCount: 0,
    durationMs: 1,
    truncated: false,
    ...(error ? { error } : {}),
  });
  it.each([
    [[], 0],
    [[result(1), result(0)], 0],
    [[result(1), result(2), result(0)], 1],
    [[result(0), result(0, 'boom')], 1],
    [[result(0), result(0)], 1],
  ])('shows tab %#', (results, index) => {
    expect(shownIndex(results)).toBe(index);
  });

  it.each([
    ['-- Monthly totals\nSELECT 1', 'Monthly totals'],
    ['\n\n--   Spaced\nSELECT 1', 'Spaced'],
    ['--\nSELECT 1', 'Query'],
    ['  -- indented\nSELECT 1', '-- indented'],
    [`SELECT ${'a'.repeat(80)}`, `SELECT ${'a'.repeat(53)}`],
    [`-- ${'a'.repeat(59)}\u{1f4b0} totals`, 'a'.repeat(59)],
    [`-- ${'a'.repeat(58)}\u{1f4b0} totals`, `${'a'.repeat(58)}\u{1f4b0}`],
  ])('saves %j as %j', (sql, name) => {
    expect(savedName(sql)).toBe(name);
  });

  it('puts the request as a comment and the answer under the old text', () => {
    expect(askedText('', 'top\nten', 'SELECT 1;')).toBe('-- top ten\nSELECT 1;\n');
    expect(askedText('SELECT 0;  \n\n', ' top ', 'SELECT 1;')).toBe('SELECT 0;\n\n-- top\nSELECT 1;\n');
  });
});

describe('savedRows', () => {
  const result = {
    columns: [
      { name: 'n', type: '1016' },
      { name: 'j', type: 'jsonb' },
      { name: 'js', type: 'json' },
    ],
    rows: [
      [['1', '2'], [1, 'x'], "it's"],
      [[], 5, null],
    ],
  };

  it('writes PostgreSQL array and JSON cells of INSERT statements as the server reads them back', () => {
    const text = rowsAs('sql', ['n', 'j', 'js'], savedRows('sql', 'postgres', result), 'postgres', 'sonuc');
    expect(text.split('\n')).toEqual([
      `INSERT INTO "sonuc" ("n", "j", "js") VALUES ('{"1","2"}', '[1,"x"]', '"it''s"');`,
      `INSERT INTO "sonuc" ("n", "j", "js") VALUES ('{}', '5', NULL);`,
    ]);
  });

  it.each([
    ['json', 'postgres'],
    ['csv', 'postgres'],
    ['sql', 'mysql'],
  ] as const)('leaves the cells of %s on %s as they show', (format, engine) => {
    expect(savedRows(format, engine, result)).toBe(result.rows);
  });
});

describe('rowsAs', () => {
  interface SqliteDb {
    exec(sql: string): void;
    prepare(sql: string): { all(): unknown[]; raw(): { all(): unknown[][] } };
    close(): void;
  }
  const Sqlite = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => SqliteDb;

  it("puts SQLite rows copied from an attached database's table back there, not into the main file's", () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'qv-rows-'));
    const db = new Sqlite(path.join(folder, 'main.db'));
    try {
      db.exec(`CREATE TABLE orders (id INTEGER PRIMARY KEY, note TEXT);
        INSERT INTO orders VALUES (1, 'main');
        ATTACH '${path.join(folder, 'old.db')}' AS "o""ld";
        CREATE TABLE "o""ld".orders (id INTEGER PRIMARY KEY, note TEXT);
        INSERT INTO "o""ld".orders VALUES (2, 'old'), (3, 'older')`);
      const rows = db.prepare('SELECT id, note FROM "o""ld".orders ORDER BY id').raw().all();
      const copied = rowsAs('sql', ['id', 'note'], rows as CellValue[][], 'sqlite', 'orders', 'o"ld');
      db.exec('DELETE FROM "o""ld".orders');
      db.exec(copied);
      expect(db.prepare('SELECT id, note FROM "o""ld".orders ORDER BY id').raw().all()).toEqual(rows);
      expect(db.prepare('SELECT id, note FROM main.orders').raw().all()).toEqual([[1, 'main']]);
      // The main file's tables read as they always did.
      expect(rowsAs('sql', ['id'], [[1]], 'sqlite', 'orders', 'main')).toBe(
        'INSERT INTO "orders" ("id") VALUES (1);',
      );
      expect(rowsAs('sql', ['id'], [[1]], 'mysql', 'orders', 'shop')).toBe(
        'INSERT INTO `orders` (`id`) VALUES (1);',
      );
    } finally {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
