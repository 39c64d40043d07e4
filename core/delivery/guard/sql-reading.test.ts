// The migration guard reads a migration as the server runs it. Each text below is run on a real
// server started for the test (PostgreSQL and MariaDB, and an SQLite file), each in a schema of
// its own holding a table "users"; the guard must report a DROP TABLE of it exactly when the
// server dropped it, and find no quote or comment left open in a text the server ran whole. The
// statements the guard cuts from it, run one by one as its shadow run sends them, must run and
// do the same.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbEngine } from '../../../bridge/guard.js';
import { setSharedLanguage } from '../../../catalogue/shared/translate.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../../database/index.js';
import { guessDialect } from './service.js';
import { scanSql, splitMigrationSql, sqlRiskFindings } from './sql-rules.js';

beforeAll(() => setSharedLanguage('en'));

interface SqliteFile {
  exec(sql: string): void;
  prepare(sql: string): { get(): unknown };
  close(): void;
}
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => SqliteFile;

type Case = [name: string, sql: string, dropped: boolean];

function guardSees(sql: string, dialect: DbEngine): { dropped: boolean; open: string | undefined } {
  return {
    dropped: sqlRiskFindings(sql, dialect).some((f) => f.kind === 'drop-table' && f.table === 'users'),
    open: scanSql(sql, dialect).unclosed?.mark,
  };
}

const pgMissing = postgresMissing();

describe.skipIf(pgMissing)(`a migration run on PostgreSQL${pgMissing ? ` (${pgMissing})` : ''}`, () => {
  let server: TestServer;
  let client: pg.Client;
  let schemas = 0;

  beforeAll(async () => {
    server = await startPostgres();
    client = new pg.Client({
      host: server.host,
      port: server.port,
      user: server.adminUser,
      password: server.password,
      database: server.database,
    });
    await client.connect();
  }, 180_000);

  afterAll(async () => {
    await client?.end();
    await server?.stop();
  });

  const cases: Case[] = [
    ['a plain DROP TABLE', 'DROP TABLE users;', true],
    [
      'a DROP TABLE of a list of tables',
      'CREATE TABLE logs (n int); DROP TABLE IF EXISTS logs, users;',
      true,
    ],
    ['a DROP TABLE inside a nested block comment', '/* a /* b */ DROP TABLE users; */ SELECT 1;', false],
    ['a DROP TABLE after an escape string', "SELECT E'it\\'s'; DROP TABLE users; -- '\n", true],
    [
      'a DROP TABLE after an escape string continued on the next line',
      "SELECT E'a'\n'\\'' ; DROP TABLE users; -- '\n",
      true,
    ],
    [
      'a DROP TABLE inside an escape string continued on the next line',
      "SELECT E'a'\n'\\'; DROP TABLE users; --';\n",
      false,
    ],
    [
      'a DROP TABLE after a string next to a name ending in E',
      "CREATE DOMAIN éE AS text; SELECT éE'\\'; DROP TABLE users; --';\n",
      true,
    ],
    [
      'a DROP TABLE between names holding dollar signs',
      'SELECT 1 AS a$x$; DROP TABLE users; SELECT 1 AS b$x$;',
      true,
    ],
    [
      'a DROP TABLE after a dollar quote tagged in letters outside ASCII',
      'SELECT $é$x$é$; DROP TABLE users; -- $x$\n',
      true,
    ],
    [
      'a DROP TABLE inside a dollar quote tagged in letters outside ASCII',
      'SELECT $é$; DROP TABLE users; $é$;',
      false,
    ],
    [
      'a DROP TABLE after a line comment ended by a carriage return',
      'SELECT 1; -- note\rDROP TABLE users;\n',
      true,
    ],
    [
      'a DROP TABLE after a function returning a column named begin',
      'CREATE TABLE events (begin date); CREATE FUNCTION starts(e events) RETURNS date LANGUAGE sql RETURN e.begin; DROP TABLE users;',
      true,
    ],
    [
      'a DROP TABLE after a function taking a parameter named begin',
      'CREATE FUNCTION later(begin int) RETURNS int LANGUAGE sql RETURN begin + 1; DROP TABLE users;',
      true,
    ],
    [
      'a DROP TABLE after a rule whose actions are in parentheses',
      'CREATE TABLE a (n int); CREATE TABLE b (n int); CREATE RULE r AS ON INSERT TO a DO ALSO (INSERT INTO b VALUES (1); DELETE FROM b); DROP TABLE users;',
      true,
    ],
    ['a DROP TABLE in an anonymous block', 'DO $$ BEGIN DROP TABLE users; END $$;', true],
    [
      'a DROP TABLE under a condition in an anonymous block',
      'DO $do$\nDECLARE n int;\nBEGIN\n  SELECT count(*) INTO n FROM users;\n  IF n = 0 THEN\n    DROP TABLE users;\n  END IF;\nEND\n$do$ LANGUAGE plpgsql;',
      true,
    ],
    [
      'a DROP TABLE in an anonymous block in quotes',
      "DO LANGUAGE plpgsql 'BEGIN DROP TABLE users; END';",
      true,
    ],
    [
      'a DROP TABLE in an anonymous block inside another',
      'DO $outer$ BEGIN PERFORM 1; DO $inner$ BEGIN DROP TABLE users; END $inner$; END $outer$;',
      true,
    ],
    [
      'a DROP TABLE in a notice of an anonymous block',
      "DO $$ BEGIN RAISE NOTICE 'DROP TABLE users; done'; END $$;",
      false,
    ],
    [
      'a DROP TABLE in the body of a function',
      'CREATE FUNCTION tidy() RETURNS void LANGUAGE plpgsql AS $$ BEGIN DROP TABLE users; END $$;',
      false,
    ],
    [
      'a DROP TABLE after an atomic function',
      'CREATE FUNCTION two() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT 1; SELECT 2; END; DROP TABLE users;',
      true,
    ],
  ];

  /** Whether the statements, run in order in a schema of their own, dropped its table users. */
  async function dropping(statements: readonly string[]): Promise<boolean> {
    schemas += 1;
    const schema = `c${schemas}`;
    await client.query(`CREATE SCHEMA ${schema}; SET search_path = ${schema}; CREATE TABLE users (id int)`);
    for (const statement of statements) await client.query(statement);
    const left = await client.query(`SELECT to_regclass('${schema}.users') IS NOT NULL AS kept`);
    return !left.rows[0].kept;
  }

  it.each(cases)('%s', async (_name, sql, dropped) => {
    expect(await dropping([sql])).toBe(dropped);
    expect(guardSees(sql, 'postgres')).toEqual({ dropped, open: undefined });
    expect(await dropping(splitMigrationSql(sql, 'postgres'))).toBe(dropped);
  });

  it('names every table a TRUNCATE empties', async () => {
    const sql = 'TRUNCATE logs, ONLY public.notes;';
    await client.query(
      'CREATE TABLE public.logs (n int); CREATE TABLE public.notes (n int); INSERT INTO public.logs VALUES (1); INSERT INTO public.notes VALUES (1)',
    );
    await client.query('SET search_path = public');
    await client.query(sql);
    const left = await client.query('SELECT (SELECT count(*) FROM logs) + (SELECT count(*) FROM notes) AS n');
    expect(Number(left.rows[0].n)).toBe(0);
    expect(sqlRiskFindings(sql, 'postgres').map((f) => [f.kind, f.table])).toEqual([
      ['truncate', 'logs'],
      ['truncate', 'notes'],
    ]);
  });

  it.each([
    ['a column named delimiter', 'CREATE TABLE imports (id int,\n  delimiter text);\n'],
    [
      'a function taking a parameter named delimiter',
      'CREATE FUNCTION split_on(\n  input text,\n  delimiter text\n) RETURNS text[] LANGUAGE sql AS $$ SELECT string_to_array(input, delimiter) $$;\n',
    ],
    ['a block comment with a line about the delimiter', '/*\n delimiter ; as before\n*/\n'],
    ['a comment naming a column in backquotes', '-- Moves the `legacy` rows, AUTO_INCREMENT no more\n'],
    ['a string naming a column in backquotes', "COMMENT ON TABLE users IS 'was `members`, ENGINE=InnoDB';\n"],
  ])('reads a migration with %s as PostgreSQL when no connection names the dialect', async (_name, head) => {
    const sql = `${head}DO $$ BEGIN DROP TABLE users; END $$;\n`;
    expect(await dropping([sql])).toBe(true);
    expect(guessDialect(sql)).toBe('postgres');
    expect(guardSees(sql, guessDialect(sql))).toEqual({ dropped: true, open: undefined });
  });

  it.each([
    ['an escape string', "UPDATE notes SET body = E'it\\'s WHERE we met';"],
    ['an escape string continued on the next line', "UPDATE notes SET body = E'a'\n'\\' WHERE ';"],
  ])('takes an update whose only WHERE is inside %s for one of every row', async (_name, sql) => {
    schemas += 1;
    const schema = `c${schemas}`;
    await client.query(
      `CREATE SCHEMA ${schema}; SET search_path = ${schema}; CREATE TABLE notes (body text)`,
    );
    await client.query("INSERT INTO notes VALUES ('a'), ('b')");
    expect((await client.query(sql)).rowCount).toBe(2);
    expect(sqlRiskFindings(sql, 'postgres').map((f) => f.kind)).toEqual(['update-all']);
  });
});

it('finds no change of rows in the actions of a PostgreSQL rule, which run only as the rule fires', () => {
  const rule = 'CREATE RULE r AS ON INSERT TO a DO ALSO (INSERT INTO b VALUES (1); DELETE FROM b);';
  expect(sqlRiskFindings(rule, 'postgres')).toEqual([]);
});

const myMissing = mariadbMissing();

describe.skipIf(myMissing)(`a migration run on MariaDB${myMissing ? ` (${myMissing})` : ''}`, () => {
  let server: TestServer;
  let admin: mysql.Connection;
  let databases = 0;

  beforeAll(async () => {
    server = await startMariadb();
    admin = await mysql.createConnection({
      host: server.host,
      port: server.port,
      user: server.adminUser,
      password: server.password,
      multipleStatements: true,
    });
  }, 180_000);

  afterAll(async () => {
    await admin?.end();
    await server?.stop();
  });

  async function freshDatabase(): Promise<string> {
    databases += 1;
    const name = `c${databases}`;
    await admin.query(`CREATE DATABASE ${name}; USE ${name}; CREATE TABLE users (id int)`);
    return name;
  }

  async function dropped(database: string): Promise<boolean> {
    const [rows] = await admin.query(
      'SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = ? AND table_name = ?',
      [database, 'users'],
    );
    return Number((rows as { n: number }[])[0]?.n) === 0;
  }

  const sent: Case[] = [
    ['a plain DROP TABLE', 'DROP TABLE users;', true],
    [
      'a DROP TABLE of a list of tables',
      'CREATE TABLE logs (n int); DROP TABLE IF EXISTS logs, `users`;',
      true,
    ],
    ['a DROP TABLE after a "#" comment', 'SELECT 1; # a note\nDROP TABLE users;', true],
    ['a DROP TABLE inside a "#" comment', 'SELECT 1; # DROP TABLE users;\nSELECT 2;', false],
    ['a DROP TABLE after a backslash-escaped quote', "SELECT 'it\\'s'; DROP TABLE users; -- '\n", true],
    ['a DROP TABLE in a versioned comment', '/*!50000 DROP TABLE users */;', true],
    ['a DROP TABLE after a subtraction of a negative number', 'SELECT 1--1; DROP TABLE users;', true],
    [
      'a DROP TABLE after a line comment opened by hyphens and a tab',
      'SELECT 1;--\tDROP TABLE users;\nSELECT 2;',
      false,
    ],
    [
      'a DROP TABLE between names holding dollar signs',
      'SELECT 1 AS $x$; DROP TABLE users; SELECT 1 AS $x$;',
      true,
    ],
    [
      'a DROP TABLE after a trigger setting a column named begin',
      'CREATE TABLE events (begin date); CREATE TRIGGER tr BEFORE INSERT ON events FOR EACH ROW SET NEW.begin = CURDATE(); DROP TABLE users;',
      true,
    ],
    [
      'a DROP TABLE after a trigger whose string holds an escaped quote and the word begin',
      "CREATE TRIGGER tr BEFORE INSERT ON users FOR EACH ROW SET NEW.id = LENGTH('it\\'s the begin'); DROP TABLE users;",
      true,
    ],
    [
      'a DROP TABLE after a trigger whose body sets a column named begin',
      'CREATE TABLE events (begin date, n int); CREATE TRIGGER tr AFTER INSERT ON users FOR EACH ROW BEGIN UPDATE events SET begin = CURDATE(); UPDATE events SET n = 1 WHERE begin IS NULL; END; DROP TABLE users;',
      true,
    ],
    [
      'a DROP TABLE after a trigger with a body',
      'CREATE TRIGGER tr BEFORE INSERT ON users FOR EACH ROW BEGIN SET NEW.id = 1; SET NEW.id = 2; END; DROP TABLE users;',
      true,
    ],
  ];

  async function droppingEach(statements: readonly string[]): Promise<boolean> {
    const database = await freshDatabase();
    for (const statement of statements) await admin.query(statement);
    return dropped(database);
  }

  it.each(sent)('%s, sent whole', async (_name, sql, expected) => {
    expect(await droppingEach([sql])).toBe(expected);
    expect(guardSees(sql, 'mysql')).toEqual({ dropped: expected, open: undefined });
    expect(await droppingEach(splitMigrationSql(sql, 'mysql'))).toBe(expected);
  });

  /** Runs a script through the command-line client, as migration scripts with DELIMITER lines are. */
  function runClient(database: string, sql: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        'mariadb',
        [
          '--no-defaults',
          `--host=${server.host}`,
          `--port=${server.port}`,
          `--user=${server.adminUser}`,
          `--password=${server.password}`,
          database,
        ],
        { stdio: ['pipe', 'ignore', 'pipe'] },
      );
      let errors = '';
      child.stderr.on('data', (chunk) => {
        errors += String(chunk);
      });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(errors))));
      child.stdin.end(sql);
    });
  }

  const scripts: Case[] = [
    ['a DROP TABLE ended by another delimiter', 'DELIMITER //\nDROP TABLE users //\nDELIMITER ;\n', true],
    ['a DROP TABLE after a delimiter set on an indented line', '  delimiter //\nDROP TABLE users //\n', true],
    [
      'a DROP TABLE after a procedure, both ended by "$$"',
      'DELIMITER $$\nCREATE PROCEDURE p() BEGIN SELECT 1; END$$\nDROP TABLE users$$\nDELIMITER ;\n',
      true,
    ],
    [
      'a DROP TABLE in the body of a procedure',
      'DELIMITER //\nCREATE PROCEDURE p() BEGIN DROP TABLE users; END //\nDELIMITER ;\n',
      false,
    ],
    [
      'a DROP TABLE after the delimiter is set back',
      'DELIMITER //\nCREATE PROCEDURE p() BEGIN SELECT 1; END //\ndelimiter ;\nDROP TABLE users;\n',
      true,
    ],
  ];

  it.each(scripts)('%s, run by the command-line client', async (_name, sql, expected) => {
    const database = await freshDatabase();
    await runClient(database, sql);
    expect(await dropped(database)).toBe(expected);
    expect(guardSees(sql, 'mysql')).toEqual({ dropped: expected, open: undefined });
    expect(await droppingEach(splitMigrationSql(sql, 'mysql'))).toBe(expected);
  });

  it('reads a script with DELIMITER lines as MySQL when no connection names the dialect', async () => {
    const sql = 'DELIMITER $$\nDROP TABLE users$$\nCREATE PROCEDURE p() BEGIN SELECT 1; END$$\nDELIMITER ;\n';
    const database = await freshDatabase();
    await runClient(database, sql);
    expect(await dropped(database)).toBe(true);
    expect(guessDialect(sql)).toBe('mysql');
    expect(guardSees(sql, guessDialect(sql))).toEqual({ dropped: true, open: undefined });
  });
});

describe('a migration run on SQLite', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-guard-sqlite-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const cases: Case[] = [
    ['a plain DROP TABLE', 'DROP TABLE users;', true],
    [
      'a DROP TABLE between names holding dollar signs',
      'SELECT 1 AS a$x$; DROP TABLE users; SELECT 1 AS b$x$;',
      true,
    ],
    [
      'a DROP TABLE between parameters named with dollar signs',
      'SELECT $x$; DROP TABLE users; SELECT $x$;',
      true,
    ],
    [
      'a DROP TABLE after a trigger whose body sets a column named begin',
      'CREATE TABLE a (begin int, n int); CREATE TRIGGER t AFTER INSERT ON a BEGIN UPDATE a SET begin = 1; UPDATE a SET n = CASE WHEN begin IS NULL THEN 1 END; END; DROP TABLE users;',
      true,
    ],
    [
      'a DROP TABLE after a name in brackets holding a quote',
      "CREATE TABLE [it's] (x); DROP TABLE users; -- '\n",
      true,
    ],
  ];

  let files = 0;
  function dropping(statements: readonly string[]): boolean {
    files += 1;
    const db = new Database(path.join(dir, `${files}.db`));
    try {
      db.exec('CREATE TABLE users (id int)');
      for (const statement of statements) db.exec(statement);
      const kept = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'users'").get() as {
        n: number;
      };
      return kept.n === 0;
    } finally {
      db.close();
    }
  }

  it.each(cases)('%s', (_name, sql, expected) => {
    expect(dropping([sql])).toBe(expected);
    expect(guardSees(sql, 'sqlite')).toEqual({ dropped: expected, open: undefined });
    expect(dropping(splitMigrationSql(sql, 'sqlite'))).toBe(expected);
  });
});
