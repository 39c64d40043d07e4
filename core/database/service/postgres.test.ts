// The service and the agents' bridge against a real PostgreSQL started for the test: what the
// server itself refuses, and what the service makes of its messages.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { DbAgentBridge } from '../agents/index.js';
import { postgresMissing, startPostgres, type TestServer } from '../testing/servers.js';
import { DatabaseService } from './service.js';
import { tempFolder, testKeychain } from './testing.js';

const missing = postgresMissing();

describe.skipIf(missing)(`database service on PostgreSQL${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService;
  let bridge: DbAgentBridge;
  let id: string;

  beforeAll(async () => {
    server = await startPostgres();
    dir = tempFolder('db-pg-');
    db = new DatabaseService({
      folder: dir.folder,
      secrets: async () => testKeychain(),
      openTunnel: async () => {
        throw new Error('no tunnels');
      },
    });
    ({ id } = await db.saveConnection({
      name: 'shop',
      engine: 'postgres',
      host: server.host,
      port: server.port,
      user: server.user,
      database: server.database,
      ssl: 'off',
      secret: server.password,
      agentAccess: { enabled: true, mode: 'auto', instructions: '' },
    }));
    const [setup] = await db.execute(
      { connectionId: id },
      `CREATE SCHEMA sales;
       CREATE TABLE sales.orders (id serial PRIMARY KEY, total numeric(12,2));
       CREATE TABLE items (id serial PRIMARY KEY, name text);
       INSERT INTO items (name) VALUES ('a'), ('b');
       CREATE FUNCTION public.lower(n integer) RETURNS integer LANGUAGE plpgsql AS $$
         BEGIN DELETE FROM items; RETURN n; END $$;
       CREATE PROCEDURE purge_items() LANGUAGE sql AS $$ DELETE FROM items $$`,
    );
    expect(setup?.error).toBeUndefined();
    bridge = new DbAgentBridge({
      connections: () => db.agentConnections(),
      session: (sessionId) => ({ id: sessionId, name: 'agent' }),
      databases: (connectionId) => db.databases(connectionId),
      schema: (connectionId, database) => db.completion({ connectionId, ...(database ? { database } : {}) }),
      execute: (connectionId, database, sql, limit, readOnly) =>
        db.execute({ connectionId, ...(database ? { database } : {}) }, sql, limit, { readOnly }),
      approve: async () => false,
      logFile: path.join(dir.folder, 'db-agent-log.jsonl'),
    });
    await bridge.start();
  }, 120_000);

  afterAll(async () => {
    await bridge?.close();
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  const agentQuery = async (sql: string, connection = 'shop') => {
    const response = await fetch(`${bridge.urlFor('s1')}/query`, {
      method: 'POST',
      body: JSON.stringify({ connection, sql }),
    });
    return (await response.json()) as { status: string; results?: { error?: string; rows: unknown[][] }[] };
  };

  it('has the server refuse a write hidden behind a reading name, and logs it as failed', async () => {
    // Other cases of this file add items; the refused write is the one that must add none.
    const items = async () => (await db.execute({ connectionId: id }, 'SELECT count(*) FROM items'))[0]?.rows;
    const before = await items();
    const answer = await agentQuery('SELECT lower(1)');
    expect(answer.status).toBe('done');
    expect(answer.results?.[0]?.error).toMatch(/read-only transaction/);
    expect(await items()).toEqual(before);
    expect((await bridge.readLog(id))[0]).toMatchObject({
      decision: 'failed',
      reason: expect.stringMatching(/read-only/),
    });
  });

  it('lets an agent write that its rules allow run in the connection’s own session', async () => {
    const answer = await agentQuery("INSERT INTO items (name) VALUES ('c')");
    expect(answer.results?.[0]).toMatchObject({ rowCount: 1 });
    expect((await bridge.readLog(id))[0]).toMatchObject({ decision: 'allowed', rowCount: 1 });
  });

  it('gives an agent NaN and the infinities of a float column as the server holds them, not as NULL', async () => {
    const answer = await agentQuery(
      "SELECT 'NaN'::float8 AS a, 'Infinity'::float8 AS b, '-Infinity'::float4 AS c, 1.5::float8 AS d, NULL::float8 AS e",
    );
    expect(answer.results?.[0]?.rows).toEqual([['NaN', 'Infinity', '-Infinity', 1.5, null]]);
  });

  it('asks before an agent empties a table through a CTE, and the refusal leaves the rows', async () => {
    const answer = await agentQuery(
      'WITH gone AS (DELETE FROM items RETURNING id) SELECT count(*) FROM gone',
    );
    expect(answer.status).toBe('denied');
    expect((await db.execute({ connectionId: id }, 'SELECT count(*) > 0 FROM items'))[0]?.rows).toEqual([
      [true],
    ]);
  });

  it('asks before an agent runs a program, a code block or a procedure on the server, and the refusal runs none', async () => {
    const ran = path.join(server.dir, 'program-ran');
    for (const sql of [
      `COPY (SELECT 1) TO PROGRAM 'touch ${ran}'`,
      `COPY items FROM PROGRAM 'touch ${ran}'`,
      'DO $$ BEGIN DELETE FROM items; END $$',
      'CALL purge_items()',
    ]) {
      expect((await agentQuery(sql)).status).toBe('denied');
    }
    expect(existsSync(ran)).toBe(false);
    expect((await db.execute({ connectionId: id }, 'SELECT count(*) > 0 FROM items'))[0]?.rows).toEqual([
      [true],
    ]);
  });

  it('asks before an agent profiles a query that ends another session, spelt either way', async () => {
    const [own] = await db.execute({ connectionId: id }, 'SELECT pg_backend_pid()');
    const pid = Number(own?.rows[0]?.[0]);
    for (const word of ['ANALYSE', '(ANALYSE)']) {
      const answer = await agentQuery(`EXPLAIN ${word} SELECT pg_terminate_backend(${pid})`);
      expect(answer.status).toBe('denied');
    }
    const [alive] = await db.execute(
      { connectionId: id },
      `SELECT count(*) FROM pg_stat_activity WHERE pid = ${pid}`,
    );
    expect(alive?.rows).toEqual([['1']]);
  });

  it('reads comments, names and quote tags as the server does, so none hides a statement or a call from a read-only agent', async () => {
    await db.saveConnection({
      name: 'reader',
      engine: 'postgres',
      host: server.host,
      port: server.port,
      user: server.user,
      database: server.database,
      ssl: 'off',
      secret: server.password,
      agentAccess: { enabled: true, mode: 'read-only', instructions: '' },
    });
    const [own] = await db.execute({ connectionId: id }, 'SELECT pg_backend_pid()');
    const pid = Number(own?.rows[0]?.[0]);
    for (const sql of [
      "SELECT 1 /* /* */ ' */ ; COMMIT; BEGIN READ WRITE; DELETE FROM items; COMMIT; -- '",
      `SELECT 1 /* /* */ ' */ , pg_terminate_backend(${pid}) -- '`,
      `SELECT 1 AS €$x$, pg_terminate_backend(${pid}) AS €$x$`,
      `SELECT $ä$ ' $ä$ , pg_terminate_backend(${pid}) -- '`,
      // A carriage return ends a line comment here, as a line feed does.
      `SELECT 1 -- note\r, pg_terminate_backend(${pid})`,
    ]) {
      expect((await agentQuery(sql, 'reader')).status).toBe('refused');
    }
    const [left] = await db.execute(
      { connectionId: id },
      `SELECT (SELECT count(*) > 0 FROM items), (SELECT count(*) FROM pg_stat_activity WHERE pid = ${pid})`,
    );
    expect(left?.rows).toEqual([[true, '1']]);
    // As the server reads them, the comments hold nothing, and the query runs.
    const [plain] = (await agentQuery("SELECT 7 /* a /* b */ c ' */ AS n", 'reader')).results ?? [];
    expect(plain?.rows).toEqual([[7]]);
  });

  it('stops a running statement on the server when the user cancels', async () => {
    const running = db.execute({ connectionId: id }, 'SELECT pg_sleep(600)', 1000, { user: true });
    const active = async () =>
      (
        await db.execute(
          { connectionId: id },
          "SELECT count(*) FROM pg_stat_activity WHERE query LIKE '%pg_sl' || 'eep(600)%' AND state = 'active' AND pid <> pg_backend_pid()",
          1,
          // The read-only session is a driver of its own, so the watch does not take the slot
          // of the statement that cancel stops.
          { readOnly: true },
        )
      )[0]?.rows[0]?.[0];
    await expect.poll(active, { timeout: 30_000 }).toBe('1');
    await db.cancel(id);
    const [result] = await running;
    expect(result?.error).toMatch(/canceling statement due to user request/);
    await expect.poll(active, { timeout: 30_000 }).toBe('0');
  }, 90_000);

  it('runs no more of a script on the session its connection’s save closed, nor keeps a new one open', async () => {
    const saved = {
      name: 'switched',
      engine: 'postgres' as const,
      host: server.host,
      port: server.port,
      user: server.user,
      database: server.database,
      ssl: 'off' as const,
      secret: server.password,
    };
    const { id: switched } = await db.saveConnection(saved);
    const script = db.execute(
      { connectionId: switched },
      "SELECT pg_sleep(1.5), 'switch-watch'; INSERT INTO items (name) VALUES ('after-switch')",
      1000,
      { user: true },
    );
    const sleeping = async () =>
      (
        await db.execute(
          { connectionId: id },
          "SELECT count(*) FROM pg_stat_activity WHERE query LIKE '%switch-' || 'watch%' AND state = 'active'",
        )
      )[0]?.rows[0]?.[0];
    await expect.poll(sleeping, { timeout: 30_000 }).toBe('1');
    // Made read-only while its first statement runs: the write after it must not run as before.
    await db.saveConnection({ ...saved, id: switched, readOnly: true });
    const results = await script;
    expect(results).toHaveLength(2);
    expect(results[1]?.error).toBe(msg('main.db.sessionClosed'));
    const [left] = await db.execute(
      { connectionId: id },
      "SELECT (SELECT count(*) FROM items WHERE name = 'after-switch'), (SELECT count(*) FROM pg_stat_activity WHERE query LIKE '%after-' || 'switch%' AND pid <> pg_backend_pid())",
    );
    expect(left?.rows).toEqual([['0', '0']]);
    await db.deleteConnection(switched);
  }, 90_000);

  it('keys completion by schema outside public', async () => {
    const tables = await db.completion({ connectionId: id });
    expect(tables).toMatchObject({ items: ['id', 'name'], 'sales.orders': ['id', 'total'] });
  });

  it('keys the rows of a table without a primary key by its unique index on a mixed-case column', async () => {
    const [made] = await db.execute(
      { connectionId: id },
      `CREATE TABLE people ("Email" text NOT NULL, "Name" text);
       CREATE UNIQUE INDEX people_email ON people ("Email");
       INSERT INTO people VALUES ('b@x', 'Bo'), ('a@x', 'Al')`,
    );
    expect(made?.error).toBeUndefined();
    const page = await db.tablePage({
      connectionId: id,
      table: 'people',
      offset: 0,
      limit: 10,
      sort: [],
      filters: [],
    });
    expect(page.keyColumns).toEqual(['Email']);
    expect(page.rows).toEqual([
      ['a@x', 'Al'],
      ['b@x', 'Bo'],
    ]);
    const counts = await db.applyChanges({ connectionId: id }, 'public', 'people', [
      { kind: 'update', keys: { Email: 'a@x' }, values: { Name: 'Ali' } },
    ]);
    expect(counts).toEqual([1]);
    const [after] = await db.execute({ connectionId: id }, `SELECT "Name" FROM people WHERE "Email" = 'a@x'`);
    expect(after?.rows).toEqual([['Ali']]);
  });

  it('exports NaN and the infinities of a float column to JSON so that an import puts them back', async () => {
    const [made] = await db.execute(
      { connectionId: id },
      `CREATE TABLE readings (id int PRIMARY KEY, v float8);
       INSERT INTO readings VALUES (1, 'NaN'), (2, 'Infinity'), (3, '-Infinity'), (4, 1.5);
       CREATE TABLE copies (id int PRIMARY KEY, v float8)`,
    );
    expect(made?.error).toBeUndefined();
    const out = path.join(dir.folder, 'readings.json');
    await db.exportTable({ connectionId: id, table: 'readings', sort: [], filters: [] }, 'json', out);
    const objects = JSON.parse(readFileSync(out, 'utf8')) as { id: number; v: number | string }[];
    await db.importRows(
      { connectionId: id },
      'public',
      'copies',
      ['id', 'v'],
      objects.map((row) => [row.id, row.v]),
      true,
    );
    const [back] = await db.execute({ connectionId: id }, 'SELECT id, v::text FROM copies ORDER BY id');
    expect(back?.rows).toEqual([
      [1, 'NaN'],
      [2, 'Infinity'],
      [3, '-Infinity'],
      [4, '1.5'],
    ]);
  });

  it('gives the server’s message with its position for a syntax error', async () => {
    const [result] = await db.execute({ connectionId: id }, 'SELEC 1');
    expect(result?.error).toBe(
      `syntax error at or near "SELEC" · ${msg('main.db.position', { position: '1' })}`,
    );
  });

  it('reports a wrong password as a failed test, not a failed call', async () => {
    const result = await db.test({
      engine: 'postgres',
      name: 'x',
      host: server.host,
      port: server.port,
      user: server.user,
      database: server.database,
      ssl: 'off',
      secret: 'wrong',
    });
    expect(result).toMatchObject({
      ok: false,
      message: expect.stringMatching(/password authentication failed/),
    });
    const good = await db.test({ id, secret: undefined, name: 'shop', engine: 'postgres' });
    expect(good).toMatchObject({ ok: true, version: expect.stringMatching(/^PostgreSQL \d+\.\d+[^,]*$/) });
  });
});
