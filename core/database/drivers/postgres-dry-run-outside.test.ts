import { existsSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginOf, postgresMissing, startPostgres, type TestServer } from '../testing/servers.js';
import { PostgresDriver } from './postgres.js';
import { pgOutsideTransaction } from './trial.js';

const missing = postgresMissing();

describe('what acts outside a PostgreSQL trial’s transaction', () => {
  it.each([
    ["DO $$ BEGIN PERFORM lo_export(1, '/f'); END $$", 'lo_export'],
    ["DO $$ BEGIN COPY t TO PROGRAM 'gzip > /f'; END $$", 'COPY … PROGRAM'],
    ["DO $$ BEGIN COPY t TO '/f'; END $$", 'COPY … TO'],
    ["DO $fn$ BEGIN COPY t TO U&'/f'; END $fn$", 'COPY … TO'],
    ["COPY t TO E'/f'", 'COPY … TO'],
    ["copy (SELECT 1) TO u&'/f'", 'COPY … TO'],
    ["DO $$ BEGIN RAISE NOTICE 'copy done'; END $$", undefined],
    ["DO $$ BEGIN -- no lo_export(1, '/f') here\n RAISE NOTICE 'x'; END $$", undefined],
    ["DO $fn$ /* /* COPY t TO PROGRAM 'x' */ */ BEGIN NULL; END $fn$", undefined],
    ["-- lo_export(1, '/f')\nDO $$ BEGIN NULL; END $$", undefined],
    ["DO $$ BEGIN RAISE NOTICE '--'; PERFORM lo_export(1, '/f'); END $$", 'lo_export'],
    ["DO $$ BEGIN EXECUTE $q$ /* c */ COPY t TO '/f' $q$; END $$", 'COPY … TO'],
    ["DO $$ BEGIN EXECUTE 'SELECT lo_export(1, ''/f'') -- x'; END $$", 'lo_export'],
    ["SELECT pg_catalog.lo_export(1, '/f')", 'lo_export'],
    ["SELECT \"dblink_exec\"('other', 'DELETE FROM t')", 'dblink_exec'],
    ['SELECT pg_terminate_backend(pid) FROM pg_stat_activity', 'pg_terminate_backend'],
    ['COPY t TO STDOUT', undefined],
    ['SELECT copy FROM program', undefined],
    ['ALTER TABLE copy RENAME TO program', undefined],
    ["COPY t FROM '/data.csv'", undefined],
    ['SELECT lo_exporter(1)', undefined],
    ["CREATE FUNCTION f() RETURNS void LANGUAGE sql AS $$ SELECT lo_export(1, '/f') $$", undefined],
  ])('%s', (statement, what) => {
    expect(pgOutsideTransaction(statement)).toBe(what);
  });
});

// What a trial run sends must stay inside the transaction it rolls back: a word that ends that
// transaction behind a comment, or a statement whose effect the server keeps whatever becomes of
// the transaction (a file written, a program run), would make the trial real.
describe.skipIf(missing)(`PostgreSQL trial runs keep nothing${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let driver: PostgresDriver;
  let admin: pg.Client;

  beforeAll(async () => {
    server = await startPostgres();
    // As the server's superuser, who may write the server's files and run programs there.
    driver = new PostgresDriver({ ...loginOf(server, 'admin'), ssl: 'off', readOnly: false });
    admin = new pg.Client(loginOf(server, 'admin'));
    await admin.connect();
    await admin.query('CREATE TABLE dry_source (id int)');
  });

  afterAll(async () => {
    await driver?.close();
    await admin?.end();
    await server?.stop();
  });

  const absent = async (table: string) =>
    (await admin.query('SELECT to_regclass($1) AS t', [table])).rows[0].t === null;

  it.each([
    ['a line comment', '-- the schema is done\nCOMMIT'],
    ['a block comment', '/* done */ END'],
    ['nested comments', '/* a /* b */ c */ABORT'],
  ])('leaves out a transaction word behind %s, so what follows is not kept', async (_name, word) => {
    const steps = await driver.dryRun(undefined, [word, 'CREATE TABLE dry_after_word (id int)']);
    expect(steps.map((step) => Boolean(step.skipped))).toEqual([true, false]);
    expect(await absent('public.dry_after_word')).toBe(true);
  });

  it('runs no statement that writes a server file or runs a program there', async () => {
    const file = (name: string) => path.join(server.dir, name);
    const statements = [
      `COPY dry_source TO '${file('copied.csv')}'`,
      `COPY dry_source TO E'${file('escaped.csv')}'`,
      `COPY dry_source TO U&'${file('unicode.csv')}'`,
      `copy (SELECT 1) to program 'touch ${file('to-program')}'`,
      `COPY dry_source FROM PROGRAM 'touch ${file('from-program')}'`,
      "SELECT lo_from_bytea(4242, 'x')",
      `SELECT lo_export(4242, '${file('exported.bin')}')`,
      'CREATE TABLE dry_after_files (id int)',
    ];
    const steps = await driver.dryRun(undefined, statements);
    expect(steps.map((step) => [Boolean(step.skipped), step.error])).toEqual([
      [true, undefined],
      [true, undefined],
      [true, undefined],
      [true, undefined],
      [true, undefined],
      [false, undefined],
      [true, undefined],
      [false, undefined],
    ]);
    expect(steps[3].skipped).toMatch(/PROGRAM/);
    expect(steps[6].skipped).toMatch(/lo_export/);
    for (const name of [
      'copied.csv',
      'escaped.csv',
      'unicode.csv',
      'to-program',
      'from-program',
      'exported.bin',
    ])
      expect(existsSync(file(name)), name).toBe(false);
    expect(await absent('public.dry_after_files')).toBe(true);
  });

  it('sends no COPY that waits for rows from the client, which has none to send', async () => {
    const steps = await driver.dryRun(undefined, [
      'COPY dry_source (id) FROM stdin',
      'CREATE TABLE dry_after_stdin (id int)',
    ]);
    expect(steps.map((step) => [Boolean(step.skipped), step.error])).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
    expect(steps[0].skipped).toMatch(/STDIN/);
    expect(await absent('public.dry_after_stdin')).toBe(true);
  });

  it('still runs what only reads a file or copies within the transaction', async () => {
    const steps = await driver.dryRun(undefined, [
      'INSERT INTO dry_source VALUES (1)',
      "SELECT 'COPY x TO PROGRAM' AS note -- lo_export(1, '/f')",
      "DO $$ BEGIN -- no COPY dry_source TO '/f' here\n INSERT INTO dry_source VALUES (2); END $$",
      'CREATE TABLE dry_copy_kept (id int)',
      'CREATE TABLE program (copy int)',
      'SELECT copy FROM program',
    ]);
    expect(steps.map((step) => [Boolean(step.skipped), step.error])).toEqual([
      [false, undefined],
      [false, undefined],
      [false, undefined],
      [false, undefined],
      [false, undefined],
      [false, undefined],
    ]);
    expect((await admin.query('SELECT count(*)::int AS n FROM dry_source')).rows[0].n).toBe(0);
  });
});
