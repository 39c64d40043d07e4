// The migration rules over real migration files of each framework's layout and over a table
// of risky and safe SQL statements, with the levels that table sizes give them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DbEngine, RiskFinding } from '../../../bridge/guard.js';
import { setSharedLanguage } from '../../../catalogue/shared/translate.js';
import { migrationFindings } from './code-rules.js';
import { migrationFixPrompt, riskSummary, scoreFindings, shortRowCount } from './scoring.js';
import { isMigrationPath, splitMigrationSql, sqlRiskFindings } from './sql-rules.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
beforeAll(() => setSharedLanguage('en'));

const brief = (findings: readonly RiskFinding[]) =>
  findings.map((f) => [f.kind, f.table ?? null, f.column ?? null, f.lock]);

describe('which paths are migrations', () => {
  it.each([
    ['db/migrate/20240101_add_age.rb', true],
    ['app/migrations/0002_auto.py', true],
    ['alembic/versions/ab12_add.py', true],
    ['prisma/migrations/20240101_init/migration.sql', true],
    ['sql/V2_1__add_users.sql', true],
    ['schema/001_migration_users.sql', true],
    ['db\\migrate\\x.rb', true],
    ['database/Migrations/2024_01_01_create.PHP', true],
    ['db/migrate/old/x.rb', false],
    ['sql/v2__add.sql', false],
    ['migrations/readme.md', false],
    ['src/migrations.ts', false],
  ])('%s → %s', (file, expected) => {
    expect(isMigrationPath(file)).toBe(expected);
  });
});

describe('cutting SQL into statements', () => {
  it.each([
    ["SELECT 1; -- a; comment\nSELECT 'a;b'", ['SELECT 1', "SELECT 'a;b'"]],
    [
      'CREATE FUNCTION f() AS $$ BEGIN x; y; END $$; SELECT 2',
      ['CREATE FUNCTION f() AS $$ BEGIN x; y; END $$', 'SELECT 2'],
    ],
    ['CREATE FUNCTION f() AS $body$ a; $$ b; $body$;', ['CREATE FUNCTION f() AS $body$ a; $$ b; $body$']],
    ['DO $fn_2$ BEGIN a; b; END $fn_2$; SELECT 6', ['DO $fn_2$ BEGIN a; b; END $fn_2$', 'SELECT 6']],
    [
      'CREATE FUNCTION g() RETURNS text LANGUAGE sql BEGIN ATOMIC SELECT $q1$ end; $q1$; END; SELECT 7',
      ['CREATE FUNCTION g() RETURNS text LANGUAGE sql BEGIN ATOMIC SELECT $q1$ end; $q1$; END', 'SELECT 7'],
    ],
    ["SELECT 'it''s; fine'; /* x; */ SELECT 3;;", ["SELECT 'it''s; fine'", 'SELECT 3']],
    ["UPDATE t SET a = 'open; DROP TABLE t", ["UPDATE t SET a = 'open; DROP TABLE t"]],
    ['SELECT $1; SELECT `a;b`', ['SELECT $1', 'SELECT `a;b`']],
    [
      "CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET a = CASE WHEN 1 THEN 'end;' END; DELETE FROM u; END; SELECT 4",
      [
        "CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET a = CASE WHEN 1 THEN 'end;' END; DELETE FROM u; END",
        'SELECT 4',
      ],
    ],
    [
      'CREATE FUNCTION f() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT 1; SELECT 2; END; DROP TABLE x',
      ['CREATE FUNCTION f() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT 1; SELECT 2; END', 'DROP TABLE x'],
    ],
    [
      'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN CASE NEW.a WHEN 1 THEN SET NEW.b = 2; ELSE SET NEW.b = 3; END CASE; END; DROP TABLE x',
      [
        'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN CASE NEW.a WHEN 1 THEN SET NEW.b = 2; ELSE SET NEW.b = 3; END CASE; END',
        'DROP TABLE x',
      ],
    ],
    [
      'CREATE TRIGGER tr BEFORE UPDATE ON t FOR EACH ROW BEGIN IF NEW.a > 1 THEN SET NEW.b = 2; END IF; WHILE NEW.c < 3 DO SET NEW.c = NEW.c + 1; END WHILE; DELETE FROM u; END; DROP TABLE x',
      [
        'CREATE TRIGGER tr BEFORE UPDATE ON t FOR EACH ROW BEGIN IF NEW.a > 1 THEN SET NEW.b = 2; END IF; WHILE NEW.c < 3 DO SET NEW.c = NEW.c + 1; END WHILE; DELETE FROM u; END',
        'DROP TABLE x',
      ],
    ],
    [
      'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW SET NEW.a = 1; BEGIN; SELECT 5; END;',
      ['CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW SET NEW.a = 1', 'BEGIN', 'SELECT 5', 'END'],
    ],
  ])('%j', (sql, statements) => {
    expect(splitMigrationSql(sql)).toEqual(statements);
  });

  it('reads a dump of MySQL with its versioned comments as the server runs it', () => {
    const dump =
      '/*!40101 SET NAMES utf8mb4 */;\n/*!40014 SET @OLD_FK=@@FOREIGN_KEY_CHECKS, FOREIGN_KEY_CHECKS=0 */;\nDROP TABLE /*!32312 IF EXISTS*/ `users`;\n/*!40000 ALTER TABLE `users` DISABLE KEYS */;\n/* a plain comment; DROP TABLE kept */\n';
    expect(splitMigrationSql(dump, 'mysql')).toEqual([
      'SET NAMES utf8mb4',
      'SET @OLD_FK=@@FOREIGN_KEY_CHECKS, FOREIGN_KEY_CHECKS=0',
      'DROP TABLE   IF EXISTS  `users`',
      'ALTER TABLE `users` DISABLE KEYS',
    ]);
    expect(brief(sqlRiskFindings(dump, 'mysql'))).toEqual([['drop-table', 'users', null, 'medium']]);
  });

  it.each([
    [
      'a dump',
      'DELIMITER ;;\n/*!50003 CREATE*/ /*!50017 DEFINER=`root`@`localhost`*/ /*!50003 TRIGGER `tr` BEFORE INSERT ON `t` FOR EACH ROW BEGIN\n  DELETE FROM audit;\n  UPDATE counters SET n = n + 1;\nEND */;;\nDELIMITER ;\nDROP TABLE x;\n',
    ],
    [
      'a trigger',
      "CREATE DEFINER = 'app'@'%' TRIGGER tr AFTER UPDATE ON t FOR EACH ROW BEGIN\n  DELETE FROM audit;\n  UPDATE counters SET n = n + 1;\nEND;\nDROP TABLE x;\n",
    ],
    [
      'a procedure',
      'CREATE DEFINER=CURRENT_USER PROCEDURE tidy() BEGIN\n  DELETE FROM audit;\n  UPDATE counters SET n = 0;\nEND;\nDROP TABLE x;\n',
    ],
  ])(
    'reads the body of a MySQL routine with its definer, in %s, as no statement of the migration',
    (_name, sql) => {
      expect(brief(sqlRiskFindings(sql, 'mysql'))).toEqual([['drop-table', 'x', null, 'medium']]);
    },
  );

  it('finds no change of every row in a trigger body past END IF', () => {
    const sql =
      'CREATE TRIGGER tr BEFORE UPDATE ON t FOR EACH ROW BEGIN\n  IF NEW.a > 1 THEN SET NEW.b = 2; END IF;\n  DELETE FROM audit;\n  UPDATE counters SET n = n + 1;\nEND;\n';
    expect(migrationFindings('db/migrations/004_trigger.sql', sql, 'mysql')).toEqual([]);
  });
});

describe('SQL risk rules', () => {
  type Row = [string, DbEngine, (string | boolean | null)[][]];
  // [statement, dialect, [kind, table, column, base level, scales, data loss, reversible]…]
  const cases: Row[] = [
    [
      'DROP TABLE IF EXISTS public."Users"',
      'postgres',
      [['drop-table', 'Users', null, 'medium', false, true, false]],
    ],
    ['TRUNCATE TABLE sessions', 'postgres', [['truncate', 'sessions', null, 'medium', false, true, false]]],
    [
      'TRUNCATE ONLY public.sessions',
      'postgres',
      [['truncate', 'sessions', null, 'medium', false, true, false]],
    ],
    [
      "# the old audit table; nobody's read it since March\nDROP TABLE `audit`",
      'mysql',
      [['drop-table', 'audit', null, 'medium', false, true, false]],
    ],
    // MySQL escapes a quote inside a string with a backslash; PostgreSQL ends the string there.
    [
      'INSERT INTO notes VALUES (\'Don\\\'t; panic\', "say \\"hi\\"");\nALTER TABLE users DROP COLUMN email',
      'mysql',
      [
        ['drop-column', 'users', 'email', 'low', true, true, false],
        ['mysql-table-copy', 'users', null, 'high', true, false, true],
      ],
    ],
    // An escape string of PostgreSQL (E'…') escapes its quotes with a backslash too.
    [
      "INSERT INTO notes VALUES (E'Don\\'t');\nDROP TABLE users;\nINSERT INTO notes VALUES (e'Won\\'t')",
      'postgres',
      [['drop-table', 'users', null, 'medium', false, true, false]],
    ],
    [
      "UPDATE notes SET body = 'C:\\'; DROP TABLE notes",
      'postgres',
      [
        ['update-all', 'notes', null, 'high', true, false, false],
        ['drop-table', 'notes', null, 'medium', false, true, false],
      ],
    ],
    [
      '/* earlier try:\n  /* kept for the notes */\n  ALTER TABLE t ADD COLUMN a int;\n*/\nDROP TABLE legacy',
      'postgres',
      [['drop-table', 'legacy', null, 'medium', false, true, false]],
    ],
    [
      // A path with a star in a comment opens no second comment that would never be closed: the
      // text may be another engine's, read as PostgreSQL when nothing tells its dialect.
      '/* empties what scripts/*.sh imported */\nDROP TABLE imports',
      'postgres',
      [['drop-table', 'imports', null, 'medium', false, true, false]],
    ],
    [
      'CREATE INDEX idx ON users (email)',
      'postgres',
      [['create-index', 'users', null, 'high', true, false, true]],
    ],
    [
      'CREATE UNIQUE INDEX CONCURRENTLY idx ON users (email)',
      'postgres',
      [['create-index', 'users', null, 'low', false, false, true]],
    ],
    [
      'CREATE INDEX idx ON users (email)',
      'mysql',
      [['create-index', 'users', null, 'low', true, false, true]],
    ],
    [
      'CREATE INDEX idx ON users (email)',
      'sqlite',
      [['create-index', 'users', null, 'low', false, false, true]],
    ],
    [
      'CREATE INDEX ON ONLY events (at)',
      'postgres',
      [['create-index', 'events', null, 'high', true, false, true]],
    ],
    [
      'DROP INDEX CONCURRENTLY IF EXISTS idx',
      'postgres',
      [['drop-index', null, null, 'none', false, false, true]],
    ],
    ['DROP INDEX idx', 'postgres', [['drop-index', null, null, 'low', false, false, true]]],
    ['UPDATE users SET a = 1', 'postgres', [['update-all', 'users', null, 'high', true, false, false]]],
    [
      'UPDATE users SET a = (SELECT b FROM c WHERE d)',
      'postgres',
      [['update', 'users', null, 'medium', true, false, false]],
    ],
    ['DELETE FROM ONLY logs', 'postgres', [['delete-all', 'logs', null, 'high', true, true, false]]],
    [
      "UPDATE users SET bio = 'Tell us where you live'",
      'postgres',
      [['update-all', 'users', null, 'high', true, false, false]],
    ],
    [
      "UPDATE users SET bio = 'It\\'s where we met', note = \"a'b\" WHERE id = 1",
      'mysql',
      [['update', 'users', null, 'medium', true, false, false]],
    ],
    [
      "DELETE FROM notes WHERE body = 'it\\' OR 1 = 1",
      'postgres',
      [['delete', 'notes', null, 'medium', true, true, false]],
    ],
    [
      "UPDATE users SET bio = 'It\\'s where we met'",
      'mysql',
      [['update-all', 'users', null, 'high', true, false, false]],
    ],
    ['DELETE FROM logs WHERE id < 10', 'postgres', [['delete', 'logs', null, 'medium', true, true, false]]],
    [
      'CREATE TABLE IF NOT EXISTS [t] (id int)',
      'postgres',
      [['create-table', 't', null, 'none', false, false, true]],
    ],
    [
      'ALTER TABLE orders ADD COLUMN total numeric(10,2) NOT NULL, ADD COLUMN note text',
      'postgres',
      [
        ['add-column-not-null', 'orders', 'total', 'low', false, false, true],
        ['add-column', 'orders', 'note', 'none', false, false, true],
      ],
    ],
    [
      'ALTER TABLE t ADD COLUMN created timestamptz DEFAULT now()',
      'postgres',
      [['add-column-volatile-default', 't', 'created', 'high', true, false, true]],
    ],
    [
      'ALTER TABLE t ADD COLUMN created timestamptz DEFAULT now()',
      'mysql',
      [['add-column', 't', 'created', 'low', true, false, true]],
    ],
    [
      'ALTER TABLE users ALTER COLUMN id TYPE bigint',
      'postgres',
      [['alter-type', 'users', 'id', 'high', true, true, false]],
    ],
    [
      'ALTER TABLE users ALTER COLUMN name SET DATA TYPE text',
      'postgres',
      [['alter-type', 'users', 'name', 'high', true, false, false]],
    ],
    [
      'ALTER TABLE users ALTER COLUMN email SET NOT NULL',
      'postgres',
      [['set-not-null', 'users', 'email', 'high', true, false, true]],
    ],
    [
      'ALTER TABLE t DROP COLUMN a, MODIFY b VARCHAR(20)',
      'mysql',
      [
        ['drop-column', 't', 'a', 'low', true, true, false],
        ['alter-type', 't', 'b', 'high', true, true, false],
        ['mysql-table-copy', 't', null, 'high', true, false, true],
      ],
    ],
    [
      'ALTER TABLE t DROP COLUMN a, MODIFY b VARCHAR(20)',
      'postgres',
      [
        ['drop-column', 't', 'a', 'low', false, true, false],
        ['alter-type', 't', 'b', 'high', true, true, false],
      ],
    ],
    [
      'ALTER TABLE `shop`.`t` CHANGE `old` `new` int',
      'mysql',
      [
        ['alter-type', 't', 'old', 'high', true, true, false],
        ['mysql-table-copy', 't', null, 'high', true, false, true],
      ],
    ],
    [
      'ALTER TABLE a ADD CONSTRAINT fk FOREIGN KEY (b) REFERENCES c (id) NOT VALID',
      'postgres',
      [['add-foreign-key', 'a', null, 'low', false, false, true]],
    ],
    [
      'ALTER TABLE a ADD FOREIGN KEY (b) REFERENCES c (id)',
      'postgres',
      [['add-foreign-key', 'a', null, 'high', true, false, true]],
    ],
    [
      'ALTER TABLE a ADD CONSTRAINT ck CHECK (n > 0)',
      'postgres',
      [['add-check', 'a', null, 'high', true, false, true]],
    ],
    [
      'ALTER TABLE a ADD CONSTRAINT uq UNIQUE (email)',
      'postgres',
      [['add-unique', 'a', null, 'high', true, false, true]],
    ],
    ['ALTER TABLE a RENAME COLUMN b TO c', 'postgres', [['rename', 'a', 'b', 'low', false, false, true]]],
    ['ALTER TABLE a RENAME TO b', 'postgres', [['rename', 'a', null, 'low', false, false, true]]],
    ['ALTER TABLE t DROP CONSTRAINT c', 'postgres', []],
    ['ALTER TABLE t ALTER COLUMN c SET DEFAULT 0', 'postgres', []],
    ["INSERT INTO t VALUES (1, 'DROP TABLE t')", 'postgres', []],
    ['GRANT SELECT ON t TO app', 'postgres', []],
    // Names unquoted in letters of any script, as PostgreSQL and MySQL take them.
    [
      'DROP TABLE пользователи',
      'postgres',
      [['drop-table', 'пользователи', null, 'medium', false, true, false]],
    ],
    [
      'TRUNCATE TABLE commandes_été',
      'postgres',
      [['truncate', 'commandes_été', null, 'medium', false, true, false]],
    ],
    [
      'ALTER TABLE café DROP COLUMN prénom, ADD COLUMN 名前 text',
      'mysql',
      [
        ['drop-column', 'café', 'prénom', 'low', true, true, false],
        ['add-column', 'café', '名前', 'low', true, false, true],
        ['mysql-table-copy', 'café', null, 'high', true, false, true],
      ],
    ],
    [
      'DELETE FROM öffentlich.kunden',
      'postgres',
      [['delete-all', 'kunden', null, 'high', true, true, false]],
    ],
    // MySQL and MariaDB run what a "/*!" comment holds, on a server at least the version given.
    ['/*! DROP TABLE x */', 'mysql', [['drop-table', 'x', null, 'medium', false, true, false]]],
    ['/*!50000 TRUNCATE TABLE t */', 'mysql', [['truncate', 't', null, 'medium', false, true, false]]],
    [
      '/*M!100100 ALTER TABLE t DROP COLUMN c */',
      'mysql',
      [
        ['drop-column', 't', 'c', 'low', true, true, false],
        ['mysql-table-copy', 't', null, 'high', true, false, true],
      ],
    ],
    ['/*!50000 SELECT 1; DELETE FROM t */', 'mysql', [['delete-all', 't', null, 'high', true, true, false]]],
    ['/*! DROP TABLE x */', 'postgres', []],
    // A parenthesis or a comma inside a string or a quoted name neither joins nor cuts actions.
    [
      "ALTER TABLE t ALTER COLUMN c SET DEFAULT ':-(', DROP COLUMN b",
      'postgres',
      [['drop-column', 't', 'b', 'low', false, true, false]],
    ],
    [
      'ALTER TABLE t ADD COLUMN "a(b" text, DROP COLUMN b',
      'postgres',
      [
        ['add-column', 't', 'a(b', 'none', false, false, true],
        ['drop-column', 't', 'b', 'low', false, true, false],
      ],
    ],
    [
      "ALTER TABLE t ADD COLUMN a text DEFAULT 'x, drop column y'",
      'postgres',
      [['add-column', 't', 'a', 'none', false, false, true]],
    ],
    [
      "ALTER TABLE t ADD COLUMN a text DEFAULT 'it\\'s (', DROP COLUMN b",
      'mysql',
      [
        ['add-column', 't', 'a', 'low', true, false, true],
        ['drop-column', 't', 'b', 'low', true, true, false],
        ['mysql-table-copy', 't', null, 'high', true, false, true],
      ],
    ],
    // A constraint named in backquotes, as MySQL migrations and dumps write it, or in double quotes.
    [
      'ALTER TABLE `Post` ADD CONSTRAINT `Post_authorId_fkey` FOREIGN KEY (`authorId`) REFERENCES `User`(`id`) ON DELETE RESTRICT ON UPDATE CASCADE',
      'mysql',
      [['add-foreign-key', 'Post', null, 'high', true, false, true]],
    ],
    [
      'ALTER TABLE t ADD CONSTRAINT "price positive" CHECK (price > 0), ADD CONSTRAINT "one email" UNIQUE (email)',
      'postgres',
      [
        ['add-check', 't', null, 'high', true, false, true],
        ['add-unique', 't', null, 'high', true, false, true],
      ],
    ],
    // Words inside a string are no NOT VALID, NOT NULL or DEFAULT of the action.
    [
      "ALTER TABLE t ADD CONSTRAINT c CHECK (s <> 'NOT VALID')",
      'postgres',
      [['add-check', 't', null, 'high', true, false, true]],
    ],
    [
      "ALTER TABLE t ADD COLUMN a text NOT NULL CHECK (a <> 'default')",
      'postgres',
      [['add-column-not-null', 't', 'a', 'low', false, false, true]],
    ],
    [
      "ALTER TABLE t ADD COLUMN a text CHECK (a <> 'not null')",
      'postgres',
      [['add-column', 't', 'a', 'none', false, false, true]],
    ],
    // An escape string continued on the next line keeps its backslash escapes there too.
    [
      "ALTER TABLE t ADD COLUMN d text DEFAULT E'a'\n  'b\\'', DROP COLUMN c",
      'postgres',
      [
        ['add-column', 't', 'd', 'none', false, false, true],
        ['drop-column', 't', 'c', 'low', false, true, false],
      ],
    ],
    [
      "ALTER TABLE t ADD COLUMN d text DEFAULT E'a'\n  'b\\', drop column c, x'",
      'postgres',
      [['add-column', 't', 'd', 'none', false, false, true]],
    ],
  ];
  it.each(cases)('%s (%s)', (sql, dialect, expected) => {
    const found = sqlRiskFindings(sql, dialect).map((f) => [
      f.kind,
      f.table ?? null,
      f.column ?? null,
      f.lock,
      f.scales,
      f.dataLoss,
      f.reversible,
    ]);
    expect(found).toEqual(expected);
  });

  it('marks a concurrent index as failing in a text that opens a transaction anywhere, even in a function body', () => {
    const sql =
      'CREATE FUNCTION f() AS $$\nBEGIN\n  RETURN 1;\nEND $$;\nCREATE INDEX CONCURRENTLY i ON t (a);';
    expect(brief(sqlRiskFindings(sql, 'postgres'))).toEqual([
      ['create-index-in-transaction', 't', null, 'none'],
    ]);
  });

  it('keeps statements of findings collapsed and at most 300 characters', () => {
    const [finding] = sqlRiskFindings(`UPDATE   t\n  SET a = '${'x'.repeat(400)}'`, 'postgres');
    expect(finding?.statement.startsWith("UPDATE t SET a = 'x")).toBe(true);
    expect(finding?.statement).toHaveLength(300);
  });
});

describe('cut statements and lines', () => {
  const face = '\u{1F600}';
  const rails = (comment: string) =>
    `class X < ActiveRecord::Migration[7.0]\n  def change\n    remove_column :users, :age # ${comment}\n  end\nend\n`;
  it.each([
    [
      'a finding’s statement',
      () => sqlRiskFindings(`UPDATE t SET a = '${'x'.repeat(281)}${face}'`, 'postgres')[0]?.statement,
      `UPDATE t SET a = '${'x'.repeat(281)}`,
    ],
    [
      'the statement a headline names',
      () =>
        scoreFindings(sqlRiskFindings(`DROP INDEX ${'i'.repeat(48)}${face}x`, 'postgres'), [])[0]?.headline,
      `DROP INDEX ${'i'.repeat(48)}, DROP INDEX · lock risk LOW`,
    ],
    [
      'a migration’s source line',
      () =>
        migrationFindings('db/migrate/20240101120000_x.rb', rails(`${'c'.repeat(270)}${face}`), 'postgres')[0]
          ?.statement,
      `remove_column :users, :age # ${'c'.repeat(270)}`,
    ],
  ])('keep whole characters in %s', (_what, cut, expected) => {
    expect(cut()).toBe(expected);
  });
});

describe('scoring by table size', () => {
  // The first finding of the statement; the MySQL table copy that may follow is scored on its own.
  const one = (sql: string, dialect: DbEngine, rows?: number) => {
    const [first] = sqlRiskFindings(sql, dialect);
    return first && scoreFindings([first], rows === undefined ? [] : [{ table: 'Users', rows, bytes: 0 }])[0];
  };

  it.each([
    ['CREATE INDEX i ON users (a)', 'postgres', 50_000, 'low'],
    ['CREATE INDEX i ON users (a)', 'postgres', 150_000, 'medium'],
    ['CREATE INDEX i ON users (a)', 'postgres', 2_000_000, 'high'],
    ['CREATE INDEX i ON users (a)', 'postgres', undefined, 'high'],
    ['ALTER TABLE users DROP COLUMN a', 'mysql', 10, 'medium'],
    ['ALTER TABLE users DROP COLUMN a', 'mysql', 5_000_000, 'medium'],
    ['ALTER TABLE users ADD COLUMN a int NOT NULL', 'postgres', 0, 'none'],
    ['ALTER TABLE users ADD COLUMN a int NOT NULL', 'postgres', 1, 'high'],
    ['DELETE FROM users', 'postgres', 10, 'medium'],
    ['DROP TABLE users', 'postgres', 10, 'medium'],
    ['DROP TABLE users', 'postgres', 9_000_000, 'medium'],
    ['ALTER TABLE users ADD COLUMN a int', 'postgres', 2_000_000, 'none'],
    ['ALTER TABLE users ADD COLUMN a int', 'mysql', 2_000_000, 'medium'],
  ] as const)('%s (%s) on %s rows → %s', (sql, dialect, rows, risk) => {
    expect(one(sql, dialect, rows)?.risk).toBe(risk);
  });

  it('names the table with its short row count in the headline and sorts riskiest and data-losing first', () => {
    const scored = scoreFindings(
      sqlRiskFindings(
        'CREATE TABLE x (a int); ALTER TABLE users ALTER COLUMN email TYPE varchar(120); TRUNCATE logs; DROP INDEX i',
        'postgres',
      ),
      [{ table: 'USERS', rows: 1_234_567, bytes: 90 }],
    );
    expect(scored.map((f) => [f.kind, f.risk])).toEqual([
      ['alter-type', 'high'],
      ['truncate', 'medium'],
      ['drop-index', 'low'],
      ['create-table', 'none'],
    ]);
    expect(scored[0]?.headline).toBe('users 1.2M rows, ALTER COLUMN — DATA LOSS · lock risk HIGH');
    expect(scored[0]).toMatchObject({ rows: 1_234_567, bytes: 90 });
    expect(scored[2]?.headline).toBe('DROP INDEX i, DROP INDEX · lock risk LOW');
    expect(riskSummary(scored)).toEqual({ overall: 'high', dataLoss: true, reversible: false });
    expect(riskSummary([])).toEqual({ overall: 'none', dataLoss: false, reversible: true });
  });

  it.each([
    [999, '999'],
    [45_000, '45K'],
    [999_600, '1000K'],
    [2_500_000, '2.5M'],
    [3_000_000, '3M'],
  ])('short row count of %d is %s', (rows, text) => {
    expect(shortRowCount(rows)).toBe(text);
  });
});

describe('framework migrations in their real layouts', () => {
  const read = (file: string) => readFileSync(path.join(FIXTURES, file), 'utf8');
  it.each([
    [
      'rails/db/migrate/20240101120000_remove_age_from_users.rb',
      [
        ['drop-column', 'users', 'age', 'low'],
        ['alter-type', 'users', 'name', 'high'],
        ['create-index', 'users', null, 'high'],
        ['no-down', null, null, 'none'],
      ],
    ],
    [
      'rails/db/migrate/20240102120000_rename_title.rb',
      [
        ['set-not-null', 'posts', 'headline', 'high'],
        ['rename', 'posts', 'title', 'low'],
      ],
    ],
    [
      'laravel/database/migrations/2024_01_01_000000_drop_age_from_users.php',
      [
        ['drop-column', 'users', 'age', 'low'],
        ['drop-table', 'sessions', null, 'medium'],
        ['alter-type', 'users', 'email', 'high'],
        ['create-index', 'users', 'created_at', 'high'],
      ],
    ],
    [
      'django/shop/migrations/0002_auto.py',
      [
        ['drop-column', 'order', 'note', 'low'],
        ['alter-type', 'order', 'total', 'high'],
        ['no-down', null, null, 'none'],
        ['drop-table', 'legacy_orders', null, 'medium'],
      ],
    ],
    [
      'knex/migrations/20240101_drop_age.js',
      [
        ['drop-column', 'users', 'age', 'low'],
        ['set-not-null', 'users', 'email', 'high'],
        ['no-down', null, null, 'none'],
      ],
    ],
    ['knex/migrations/20240102_select_only.js', []],
    [
      'prisma/prisma/migrations/20240101_init/migration.sql',
      [
        ['add-column-not-null', 'User', 'age', 'low'],
        ['create-index', 'User', null, 'high'],
      ],
    ],
    [
      'sql/V2_1__orders.sql',
      [
        ['update-all', 'orders', null, 'high'],
        ['delete', 'audit_log', null, 'medium'],
        ['create-table', 'invoices', null, 'none'],
      ],
    ],
  ])('%s', (file, expected) => {
    expect(isMigrationPath(file)).toBe(true);
    expect(brief(migrationFindings(file, read(file), 'postgres'))).toEqual(expected);
  });

  it('quotes the source line of a call and the file path of a missing rollback', () => {
    const file = 'rails/db/migrate/20240101120000_remove_age_from_users.rb';
    const found = migrationFindings(file, read(file), 'postgres');
    expect(found[0]?.statement).toBe('remove_column :users, :age');
    expect(found.at(-1)?.statement).toBe(file);
    const [scored] = scoreFindings(
      found.filter((f) => f.kind === 'no-down'),
      [],
    );
    expect(scored?.headline).toBe(`${file}, No rollback · lock risk NONE`);
  });

  it('names each call of a bundled one-line migration by the schema call before it', () => {
    const tables = Array.from({ length: 100_000 }, (_, i) => `t${i}`);
    const calls = tables.map((table) => `k.schema.alterTable("${table}",t=>{t.dropColumn("c")});`).join('');
    const line = `exports.up=async k=>{${calls}};exports.down=async k=>{};`;
    const found = migrationFindings('migrations/bundle.js', `// built\n${line}\n`, 'postgres');
    expect(found.map((f) => f.table)).toEqual(tables);
    expect(found.every((f) => f.kind === 'drop-column' && f.statement === line.slice(0, 300))).toBe(true);
  });

  it.each([
    ['a Rails change method', 'def change\n  remove_column :users, :age\nend', ['drop-column']],
    ['a concurrent Rails index', 'def up\n  add_index :users, :email, algorithm: :concurrently\nend', []],
    ['a reversible RunPython', 'migrations.RunPython(forwards, reverse_code=backwards)', []],
    [
      'a Laravel drop without a schema call',
      "$table->dropColumn('age');\npublic function down() {}",
      ['drop-column'],
    ],
    ['change_column_default', 'def up\n change_column_default :users, :a, 1\nend', []],
    [
      'embedded SQL with an async down',
      'async up(q) { await q.query(`ALTER TABLE users DROP COLUMN age`) }\nasync down(q) {}',
      ['drop-column'],
    ],
    ['MySQL add_index', 'def up\n  add_index :users, :email\nend', ['create-index', 'no-down']],
    [
      'an Alembic revision with its downgrade',
      'def upgrade():\n    op.execute("ALTER TABLE users DROP COLUMN age")\n\ndef downgrade():\n    op.add_column("users", sa.Column("age"))',
      ['drop-column'],
    ],
  ])('%s', (_name, text, kinds) => {
    const found = migrationFindings(
      'db/migrate/1_x.rb',
      text,
      text.includes('add_index') ? 'mysql' : 'postgres',
    );
    expect(found.map((f) => f.kind)).toEqual(kinds);
    if (text.includes('dropColumn')) expect(found[0]?.table).toBeUndefined();
    if (text.includes('.query(')) expect(found[0]?.statement).toBe('ALTER TABLE users DROP COLUMN age');
  });
});

describe('SQL a Rails migration runs through execute', () => {
  // Ruby calls execute without parentheses, and passes long SQL as a heredoc.
  const rails = (body: string) =>
    `class Cleanup < ActiveRecord::Migration[7.1]\n  def up\n${body}\n  end\nend\n`;
  it.each([
    [
      'a string without parentheses',
      '    execute "DROP TABLE legacy_orders"',
      [['drop-table', 'legacy_orders']],
    ],
    [
      'a squiggly heredoc',
      '    execute <<~SQL\n      ALTER TABLE users DROP COLUMN age;\n      DELETE FROM sessions\n    SQL',
      [
        ['drop-column', 'users'],
        ['delete-all', 'sessions'],
      ],
    ],
    [
      'a heredoc in parentheses',
      "    execute(<<-'SQL')\n      TRUNCATE audit_log\n    SQL",
      [['truncate', 'audit_log']],
    ],
    ['a heredoc that only reads', '    execute <<~SQL\n      SELECT 1\n    SQL', []],
  ])('%s', (_name, body, expected) => {
    const found = migrationFindings('db/migrate/20240103120000_cleanup.rb', rails(body), 'postgres');
    const sql = found.filter((finding) => finding.kind !== 'no-down');
    expect(sql.map((finding) => [finding.kind, finding.table])).toEqual(expected);
    // Risky raw SQL in a migration without a down step is one that cannot be rolled back.
    expect(found.some((finding) => finding.kind === 'no-down')).toBe(expected.length > 0);
  });

  it('reads the raw SQL of every call in the order it is written', () => {
    const text = rails(
      '    execute("DROP TABLE a")\n    execute <<~SQL\n      DROP TABLE b\n    SQL\n    execute "DROP TABLE c"',
    );
    const found = migrationFindings('db/migrate/20240103120000_cleanup.rb', text, 'postgres');
    expect(found.filter((f) => f.kind === 'drop-table').map((f) => f.table)).toEqual(['a', 'b', 'c']);
  });
});

describe('SQL in a quoted string of migration code', () => {
  // The language reads the escapes of a quoted string before the database sees its SQL.
  it.each([
    ['an escaped quoted name', 'k.raw("DROP TABLE \\"users\\"")', ['drop-table users']],
    ['an escaped line break', 'k.raw("ALTER TABLE users\\nDROP COLUMN age")', ['drop-column users']],
    [
      'statements on escaped lines',
      "k.raw('DROP TABLE users;\\nDROP TABLE orders')",
      ['drop-table users', 'drop-table orders'],
    ],
    // A template literal holds a MySQL name in escaped backquotes, as generated migrations write it.
    [
      'escaped backquotes in a template literal',
      'k.query(`ALTER TABLE \\`users\\` DROP COLUMN \\`age\\``)',
      ['drop-column users', 'mysql-table-copy users'],
    ],
  ])('%s', (_name, call, expected) => {
    const text = `exports.up = (k) => ${call};\nexports.down = () => {};\n`;
    const found = migrationFindings(
      'migrations/20240101_x.js',
      text,
      call.includes('`') ? 'mysql' : 'postgres',
    );
    expect(found.map((f) => `${f.kind} ${f.table}`)).toEqual(expected);
  });

  it.each([
    ['triple single quotes', "op.execute('''\n    DROP TABLE legacy_orders\n''')"],
    ['triple double quotes', 'op.execute("""\n    DROP TABLE legacy_orders\n""")'],
  ])('reads SQL a Python migration passes in %s', (_name, call) => {
    const text = `def upgrade():\n    ${call}\n\ndef downgrade():\n    pass\n`;
    const found = migrationFindings('alembic/versions/ab12_drop.py', text, 'postgres');
    expect(found.map((f) => `${f.kind} ${f.table}`)).toEqual(['drop-table legacy_orders']);
  });
});

describe('the fix prompt', () => {
  it('lists the findings that matter with their suggestions and statements', () => {
    const findings = scoreFindings(
      sqlRiskFindings('CREATE TABLE x (a int); DROP TABLE users;', 'postgres'),
      [],
    );
    const prompt = migrationFixPrompt({ files: ['db/migrations/1.sql', 'db/migrations/2.sql'], findings });
    expect(prompt).toContain('(db/migrations/1.sql, db/migrations/2.sql)');
    expect(prompt).toContain(
      [
        '- [MEDIUM] users, DROP TABLE — DATA LOSS · lock risk MEDIUM',
        '  The table and all its data are deleted.',
        '  Suggestion: Back up first, or rename the table and leave it for a while; make sure the code no longer reads it.',
        '  Statement: DROP TABLE users',
      ].join('\n'),
    );
    expect(prompt).not.toContain('CREATE TABLE');
  });

  it('has an empty list when nothing matters', () => {
    const findings = scoreFindings(sqlRiskFindings('CREATE TABLE x (a int)', 'postgres'), []);
    expect(migrationFixPrompt({ files: ['a.sql'], findings })).toContain(
      '(a.sql):\n\n\n\nMake the migration safe',
    );
  });
});
