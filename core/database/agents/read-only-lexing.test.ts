// Scripts whose strings the server ends elsewhere than a quick reading would: the statements an
// agent's read-only script holds must be the ones the server runs, or a COMMIT slips through.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbAgentAccess } from '../../../bridge/database.js';
import { DriverError } from '../drivers/common.js';
import { PostgresDriver } from '../drivers/postgres.js';
import { splitStatements } from '../sql/index.js';
import { postgresMissing, startPostgres, type TestServer } from '../testing/servers.js';
import { dbDecision, dbReadsOnly } from './policy.js';

const readOnly: DbAgentAccess = { enabled: true, mode: 'read-only', instructions: '' };
const postgres = { engine: 'postgres' as const, readOnly: false, production: false };

// A string goes on after a line break when the next quote follows; an escape string goes on
// taking backslash escapes, so its second part below ends after '\''.
const CONTINUED = [
  "SELECT E''\n'\\'', '\\';COMMIT;BEGIN READ WRITE;DELETE FROM kept;COMMIT;SELECT 1",
  "SELECT E'' -- note\n  -- more\n\r'\\'', '\\';COMMIT;BEGIN READ WRITE;DELETE FROM kept;COMMIT;SELECT 1",
];

describe('PostgreSQL strings continued over a line break', () => {
  it.each([
    ["SELECT E'a'\n'\\'';SELECT 2", ["SELECT E'a'\n'\\''", 'SELECT 2']],
    ["SELECT E'a' -- c\n\n'\\'';SELECT 2", ["SELECT E'a' -- c\n\n'\\''", 'SELECT 2']],
    // Without a line break, or with a block comment between, the next quote opens a string of its own.
    ["SELECT E'a' '\\'';SELECT 2'", ["SELECT E'a' '\\'';SELECT 2'"]],
    ["SELECT E'a'\n/* c */'\\'';SELECT 2'", ["SELECT E'a'\n/* c */'\\'';SELECT 2'"]],
  ])('are cut where the server cuts them: %j', (script, statements) => {
    expect(splitStatements(script, 'postgres').map((span) => span.text)).toEqual(statements);
  });

  it.each(CONTINUED)('keep a COMMIT behind them from a read-only agent: %j', (sql) => {
    expect(dbDecision(readOnly, postgres, sql).decision).toBe('deny');
    expect(dbReadsOnly('postgres', sql)).toBe(false);
  });
});

const pgMissing = postgresMissing();

describe.skipIf(pgMissing)(`a PostgreSQL read-only session${pgMissing ? ` (${pgMissing})` : ''}`, () => {
  let server: TestServer;
  let admin: pg.Client;
  let reader: PostgresDriver;

  beforeAll(async () => {
    server = await startPostgres();
    admin = new pg.Client({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
    });
    await admin.connect();
    await admin.query('CREATE TABLE kept (n integer); INSERT INTO kept VALUES (1), (2)');
    reader = new PostgresDriver({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
      ssl: 'off',
      readOnly: true,
    });
  });

  afterAll(async () => {
    await reader?.close();
    await admin?.end();
    await server?.stop();
  });

  const rows = async () => (await admin.query('SELECT count(*)::int AS n FROM kept')).rows[0].n;

  it.each(CONTINUED)('refuses the COMMIT after a continued escape string: %j', async (sql) => {
    const failure = await reader.run(undefined, sql, [], 10).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure instanceof DriverError ? failure.key : failure).toBe('main.db.readOnly');
    expect(await rows()).toBe(2);
  });

  it('reads a continued escape string as one value', async () => {
    const sql = "SELECT E'it\\'s'\n' \\'ok\\'' AS t, n FROM kept ORDER BY n";
    expect(dbDecision(readOnly, postgres, sql).decision).toBe('allow');
    expect((await reader.run(undefined, sql, [], 10)).rows).toEqual([
      ["it's 'ok'", 1],
      ["it's 'ok'", 2],
    ]);
  });
});
