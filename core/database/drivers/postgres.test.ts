import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverConfig } from '../../../bridge/database.js';
import { postgresMissing, startPostgres, type TestServer } from '../testing/servers.js';
import { DriverError } from './common.js';
import { PostgresDriver, readsThroughCursor } from './postgres.js';

const missing = postgresMissing();

describe('which PostgreSQL statements are read through the cursor', () => {
  it.each([
    ['SELECT * FROM t', [], true],
    ['-- first\n/* second */ (SELECT 1)', [], true],
    ['VALUES (1)', [], true],
    ['TABLE t', [], true],
    ['EXPLAIN SELECT 1', [], false],
    ['SHOW search_path', [], false],
    ['SELECT * FROM t WHERE id = $1', [1], false],
    ["SELECT nextval('s')", [], false],
    ['SELECT * FROM t FOR UPDATE', [], false],
    // Without standard_conforming_strings the backslash ends the string before a second statement.
    [String.raw`SELECT 'a\'';COMMIT;--'`, [], false],
    [String.raw`SELECT 'C:\temp', 'O\'Brien'`, [], true],
  ])('%s', (sql, params, cursor) => {
    expect(readsThroughCursor(sql, params)).toBe(cursor);
  });
});

const reason = (err: unknown): string => (err instanceof DriverError ? err.key : String(err));

describe.skipIf(missing)(`PostgreSQL driver against a real server${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let config: DriverConfig;
  let driver: PostgresDriver;
  let admin: pg.Client;

  beforeAll(async () => {
    server = await startPostgres();
    config = {
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
      ssl: 'off',
      readOnly: false,
    };
    admin = new pg.Client({ ...config, ssl: false });
    await admin.connect();
    await admin.query(`
      CREATE SCHEMA zeta;
      CREATE TABLE public.owners (id serial PRIMARY KEY, name text NOT NULL);
      CREATE TABLE public."Kunden ""Ärger"" Liste" (
        "Nr" integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        owner_id integer REFERENCES public.owners (id) ON DELETE CASCADE,
        note varchar(40) DEFAULT 'x',
        price numeric(12,2)
      );
      COMMENT ON COLUMN public.owners.name IS 'who owns it';
      CREATE INDEX "Kunden notes" ON public."Kunden ""Ärger"" Liste" (lower(note));
      CREATE UNIQUE INDEX owners_name ON public.owners (name);
      CREATE SEQUENCE public.counter;
      CREATE VIEW public.owner_names AS SELECT name FROM public.owners;
      CREATE MATERIALIZED VIEW public.owner_count AS SELECT count(*) AS n FROM public.owners;
      CREATE FUNCTION public.twice(a integer) RETURNS integer LANGUAGE sql AS $$ SELECT a * 2 $$;
      CREATE FUNCTION public.twice(a text) RETURNS text LANGUAGE sql AS $$ SELECT a || a $$;
      CREATE PROCEDURE public.noop() LANGUAGE sql AS $$ SELECT 1 $$;
      INSERT INTO public.owners (name) VALUES ('Ada'), ('Grace');
      ANALYZE public.owners;
    `);
    driver = new PostgresDriver(config);
  });

  afterAll(async () => {
    await driver?.close();
    await admin?.end();
    await server?.stop();
  });

  it('reads plain reads through the cursor, so the server makes no more than limit + 1 rows', async () => {
    // Row 1002 would divide by zero: it is never computed.
    const sql = 'SELECT g, 1 / (g - 1002) AS boom FROM generate_series(1, 5000) AS g';
    const result = await driver.run(undefined, sql, [], 1000);
    expect(result).toMatchObject({ statement: sql, rowCount: 1000, truncated: true, command: 'SELECT' });
    expect(result.columns).toEqual([
      { name: 'g', type: 'int4' },
      { name: 'boom', type: 'int4' },
    ]);
    expect(result.rows).toHaveLength(1000);
    const exact = await driver.run(undefined, 'SELECT g FROM generate_series(1, 1000) AS g;', [], 1000);
    expect([exact.rowCount, exact.truncated]).toEqual([1000, false]);
  });

  it('keeps every key of a JSON document, one named __proto__ too', async () => {
    const result = await driver.run(
      undefined,
      `SELECT '{"__proto__": {"x": 1}, "a": 2}'::jsonb AS doc, '[{"__proto__": null}]'::json AS list`,
      [],
      10,
    );
    expect(result.rows[0]?.map((cell) => JSON.stringify(cell))).toEqual([
      '{"a":2,"__proto__":{"x":1}}',
      '[{"__proto__":null}]',
    ]);
  });

  it('converts cells by type', async () => {
    const result = await driver.run(
      undefined,
      `SELECT 9007199254740993::int8 AS big, 12.50::numeric AS dec, DATE '2024-05-01' AS day,
              TIMESTAMP '2024-05-01 10:30:00' AS at, INTERVAL '1 day 2 hours' AS span, true AS yes,
              '\\x00ff'::bytea AS bytes, '{"a": [1, 2]}'::jsonb AS doc, ARRAY[1, 2] AS list, NULL::point AS nothing`,
      [],
      10,
    );
    expect(result.rows[0]).toEqual([
      '9007199254740993',
      '12.50',
      '2024-05-01',
      '2024-05-01 10:30:00',
      '1 day 02:00:00',
      true,
      '\\x00ff',
      { a: [1, 2] },
      [1, 2],
      null,
    ]);
    const zone = process.env.TZ;
    // East of UTC, a day or a wall-clock time read as this computer's local time and written in
    // UTC would show another day and hour than the server holds.
    process.env.TZ = 'Asia/Tokyo';
    try {
      const lists = await driver.run(
        undefined,
        `SELECT ARRAY[DATE '2024-05-01', NULL] AS days, ARRAY[TIMESTAMP '2024-05-01 10:30:00'] AS times`,
        [],
        10,
      );
      expect(lists.rows[0]).toEqual([['2024-05-01', null], ['2024-05-01 10:30:00']]);
      // Decimals and moments keep every digit, intervals their text, as their single cells do.
      const exact = await driver.run(
        undefined,
        `SELECT ARRAY[12345678901234567890.123456789, NULL] AS nums,
                ARRAY[TIMESTAMPTZ '2024-05-01 10:30:00.123456+00'] AS stamps,
                ARRAY[INTERVAL '1 day 2 hours'] AS spans`,
        [],
        10,
      );
      expect(exact.rows[0]).toEqual([
        ['12345678901234567890.123456789', null],
        [expect.stringMatching(/^2024-05-01 \d\d:30:00\.123456[+-]\d\d/)],
        ['1 day 02:00:00'],
      ]);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(result.columns.map((c) => c.type)).toEqual([
      'int8',
      'numeric',
      'date',
      'timestamp',
      'interval',
      'bool',
      'bytea',
      'jsonb',
      'int4[]',
      '600',
    ]);
  });

  it('runs commands, RETURNING, SHOW, bound values and several statements', async () => {
    const created = await driver.run(
      undefined,
      'CREATE TABLE scratch (id serial PRIMARY KEY, v text)',
      [],
      10,
    );
    expect(created).toMatchObject({
      columns: [],
      rows: [],
      rowCount: 0,
      command: 'CREATE',
      truncated: false,
    });
    const inserted = await driver.run(
      undefined,
      "INSERT INTO scratch (v) VALUES ('a'), ('b') RETURNING id",
      [],
      1,
    );
    expect(inserted).toMatchObject({ command: 'INSERT', rowCount: 1, rows: [[1]], truncated: true });
    const shown = await driver.run(undefined, 'SHOW search_path', [], 10);
    expect(shown).toMatchObject({ command: 'SHOW', rowCount: 1 });
    const hostile = "x'); DROP TABLE scratch; --";
    await driver.run(undefined, 'INSERT INTO scratch (v) VALUES ($1)', [hostile], 10);
    const bound = await driver.run(undefined, 'SELECT v FROM scratch WHERE v = $1', [hostile], 10);
    expect(bound.rows).toEqual([[hostile]]);
    const updated = await driver.run(undefined, "UPDATE scratch SET v = 'c' WHERE v <> $1", [hostile], 10);
    expect(updated).toMatchObject({ command: 'UPDATE', rowCount: 2, columns: [] });
    const last = await driver.run(undefined, 'SELECT 1 AS a; SELECT 2 AS b', [], 10);
    expect(last.rows).toEqual([[2]]);
  });

  it('lists databases, schemas and objects', async () => {
    expect(await driver.listDatabases()).toEqual(expect.arrayContaining(['postgres', server.database]));
    const schemas = await driver.listChildren();
    expect(schemas.map((s) => s.name)).toEqual(['public', 'zeta']);
    expect(schemas[0]).toEqual({
      id: `${server.database}/public`,
      kind: 'schema',
      name: 'public',
      database: server.database,
      schema: 'public',
      expandable: true,
    });
    const nodes = await driver.listChildren(undefined, 'public');
    const byName = (name: string) => nodes.filter((n) => n.name === name);
    expect(nodes.map((n) => n.kind).slice(0, 2)).toEqual(['sequence', 'sequence']);
    expect(byName('owners')[0]).toMatchObject({ kind: 'table', detail: '~2' });
    expect(byName('owner_count')[0]).toMatchObject({ kind: 'view', detail: 'materialized' });
    expect(byName('owner_names')[0]).toMatchObject({ kind: 'view' });
    expect(byName('owner_names')[0].detail).toBeUndefined();
    expect(byName('twice').map((n) => n.id)).toEqual([
      `${server.database}/public/function/twice(a integer)`,
      `${server.database}/public/function/twice(a text)`,
    ]);
    expect(byName('noop')[0].detail).toBe('() procedure');
    expect(nodes.some((n) => n.expandable)).toBe(false);
  });

  it('describes a table with quoted names, identity, serial, keys and indexes', async () => {
    const table = 'Kunden "Ärger" Liste';
    const described = await driver.describe(server.database, undefined, table);
    expect(described).toMatchObject({
      database: server.database,
      schema: 'public',
      name: table,
      kind: 'table',
    });
    expect(described.columns).toEqual([
      { name: 'Nr', type: 'integer', nullable: false, primaryKey: true, autoIncrement: true },
      { name: 'owner_id', type: 'integer', nullable: true, primaryKey: false, autoIncrement: false },
      {
        name: 'note',
        type: 'character varying(40)',
        nullable: true,
        defaultValue: "'x'::character varying",
        primaryKey: false,
        autoIncrement: false,
      },
      { name: 'price', type: 'numeric(12,2)', nullable: true, primaryKey: false, autoIncrement: false },
    ]);
    expect(described.indexes.map((i) => [i.name, i.columns, i.primary, i.unique, i.method])).toEqual([
      ['Kunden "Ärger" Liste_pkey', ['"Nr"'], true, true, 'btree'],
      ['Kunden notes', ['lower(note::text)'], false, false, 'btree'],
    ]);
    expect(described.foreignKeys).toEqual([
      {
        name: 'Kunden "Ärger" Liste_owner_id_fkey',
        columns: ['owner_id'],
        refSchema: 'public',
        refTable: 'owners',
        refColumns: ['id'],
        onDelete: 'CASCADE',
        onUpdate: 'NO ACTION',
      },
    ]);
    expect(described.ddl).toContain(
      'CREATE TABLE "public"."Kunden ""Ärger"" Liste" (\n  "Nr" integer NOT NULL,',
    );
    expect(described.ddl).not.toMatch(/IDENTITY/i);
    expect(described.ddl).toContain(
      '\n\nCREATE INDEX "Kunden notes" ON public."Kunden ""Ärger"" Liste" USING btree (lower((note)::text));',
    );

    const owners = await driver.describe(undefined, 'public', 'owners');
    expect(owners.columns[0]).toMatchObject({
      autoIncrement: true,
      defaultValue: "nextval('owners_id_seq'::regclass)",
    });
    expect(owners.columns[1].comment).toBe('who owns it');
    expect(owners.ddl).toContain(`"id" integer NOT NULL DEFAULT nextval('owners_id_seq'::regclass)`);
    expect(owners.ddl).toContain('CREATE UNIQUE INDEX owners_name');
    expect(owners.rowEstimate).toBe(2);

    const matview = await driver.describe(undefined, undefined, 'owner_count');
    expect(matview.kind).toBe('view');
    expect(matview.ddl).toMatch(
      /^CREATE MATERIALIZED VIEW "public"."owner_count" AS\n SELECT count\(\*\) AS n/,
    );
    await expect(driver.describe(undefined, 'zeta', 'owners')).rejects.toSatisfy(
      (err) => reason(err) === 'main.db.objectNotFound',
    );
  });

  it('runs a transaction whole or not at all', async () => {
    await admin.query('CREATE TABLE ledger (id int PRIMARY KEY, amount int)');
    expect(
      await driver.transaction(undefined, [
        { sql: 'INSERT INTO ledger VALUES ($1, $2), ($3, $4)', params: [1, 10, 2, 20] },
        { sql: 'UPDATE ledger SET amount = amount + 1 WHERE id = $1', params: [1], expect: 1 },
      ]),
    ).toEqual([2, 1]);
    const failed = driver.transaction(undefined, [
      { sql: 'DELETE FROM ledger WHERE id = $1', params: [2], expect: 1 },
      { sql: 'UPDATE ledger SET amount = 0 WHERE id = $1', params: [99], expect: 1 },
    ]);
    await expect(failed).rejects.toMatchObject({
      key: 'main.db.rowCountMismatch',
      values: { index: 2, count: 0, expected: 1 },
    });
    expect((await admin.query('SELECT count(*)::int AS n FROM ledger')).rows[0].n).toBe(2);
  });

  it('dry-runs inside a transaction that leaves nothing behind', async () => {
    const steps = await driver.dryRun(undefined, [
      'BEGIN',
      'CREATE TABLE dry_a (id int)',
      'CREATE INDEX CONCURRENTLY dry_i ON dry_a (id)',
      'INSERT INTO dry_a VALUES (1), (2)',
      'CREATE TABLE dry_b (id nosuchtype)',
      'CREATE TABLE dry_c (id int)',
    ]);
    expect(
      steps.map((s) => [s.statement.split(' ')[0], s.rowCount, Boolean(s.skipped), Boolean(s.error)]),
    ).toEqual([
      ['BEGIN', undefined, true, false],
      ['CREATE', undefined, false, false],
      ['CREATE', undefined, true, false],
      ['INSERT', 2, false, false],
      ['CREATE', undefined, false, true],
    ]);
    expect(steps[4].error).toMatch(/nosuchtype/);
    expect((await admin.query("SELECT to_regclass('public.dry_a') AS t")).rows[0].t).toBeNull();
  });

  it('leaves no lock of the session a trial took behind on a pooled connection', async () => {
    // A migration's lock taken for the whole session outlives the trial's rollback.
    const steps = await driver.dryRun(undefined, [
      'SELECT pg_advisory_lock(4242)',
      'SELECT no_such_function()',
    ]);
    expect(steps.map((s) => Boolean(s.error))).toEqual([false, true]);
    // The closed connection's server process lets go of its locks a moment after it is closed.
    const taken = async () => (await admin.query('SELECT pg_try_advisory_lock(4242) AS got')).rows[0].got;
    await expect.poll(taken, { timeout: 5_000 }).toBe(true);
    await admin.query('SELECT pg_advisory_unlock_all()');
  });

  it('leaves out every word that would end the trial, and runs no text holding two statements', async () => {
    await admin.query('CREATE TABLE dry_kept (id int)');
    try {
      const steps = await driver.dryRun(undefined, [
        'ALTER TABLE dry_kept ADD COLUMN nick text',
        'END',
        'ABORT',
        "PREPARE TRANSACTION 'trial'",
        'CREATE TABLE dry_after (id int)',
        'ALTER TABLE dry_kept ADD COLUMN other text; END',
      ]);
      expect(steps.map((s) => [Boolean(s.skipped), Boolean(s.error)])).toEqual([
        [false, false],
        [true, false],
        [true, false],
        [true, false],
        [false, false],
        [false, true],
      ]);
      const columns = await admin.query(
        "SELECT column_name FROM information_schema.columns WHERE table_name = 'dry_kept' ORDER BY 1",
      );
      expect(columns.rows.map((row) => row.column_name)).toEqual(['id']);
      expect((await admin.query("SELECT to_regclass('public.dry_after') AS t")).rows[0].t).toBeNull();
    } finally {
      await admin.query('DROP TABLE dry_kept');
    }
  });

  it('keeps a read-only connection from writing, enforced by the server', async () => {
    const reader = new PostgresDriver({ ...config, readOnly: true });
    try {
      for (const sql of ['SET default_transaction_read_only = off', 'SELECT 1; COMMIT; DELETE FROM owners']) {
        await expect(reader.run(undefined, sql, [], 10)).rejects.toSatisfy(
          (err) => reason(err) === 'main.db.readOnly',
        );
      }
      await expect(reader.run(undefined, 'DELETE FROM owners', [], 10)).rejects.toThrow(
        /read-only transaction/,
      );
      // A function that writes is no plain read: it runs in the read-only wrapper and fails there.
      await expect(reader.run(undefined, "SELECT nextval('counter')", [], 10)).rejects.toThrow(
        /read-only transaction/,
      );
      expect((await reader.run(undefined, 'SELECT count(*) AS n FROM owners', [], 10)).rows).toEqual([['2']]);
      expect((await admin.query('SELECT count(*)::int AS n FROM owners')).rows[0].n).toBe(2);
    } finally {
      await reader.close();
    }
  });

  it.each([
    ["SELECT E'\\''; COMMIT; SET default_transaction_read_only = off; COMMIT; DROP TABLE doomed; --'"],
    ['SELECT 1 AS a$x$; COMMIT; SET default_transaction_read_only = off; COMMIT; DROP TABLE doomed; --$x$'],
    ['SELECT 2 AS b$$; COMMIT; SET default_transaction_read_only = off; COMMIT; DROP TABLE doomed; --$$'],
  ])('refuses on a read-only connection a COMMIT hidden behind quoting: %s', async (sql) => {
    await admin.query('CREATE TABLE doomed (id int)');
    const reader = new PostgresDriver({ ...config, readOnly: true });
    try {
      await expect(reader.run(undefined, sql, [], 10)).rejects.toSatisfy(
        (err) => reason(err) === 'main.db.readOnly',
      );
      expect((await admin.query("SELECT to_regclass('public.doomed') AS t")).rows[0].t).toBe('doomed');
    } finally {
      await reader.close();
      await admin.query('DROP TABLE IF EXISTS doomed');
    }
  });

  it('cancels the user’s running statement on the server, past other work that ran meanwhile', async () => {
    await driver.cancel(); // nothing running: nothing happens
    const running = driver.run(undefined, 'SELECT pg_sleep(60)', [], 10, { user: true });
    const settled = running.then(
      () => 'finished',
      (err: Error) => err.message,
    );
    await expect
      .poll(
        async () =>
          (
            await admin.query(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(60)' AND state = 'active'",
            )
          ).rows[0].n,
      )
      .toBe(1);
    // a table page read while it runs is not the user's to stop, and its end leaves Stop in reach
    expect((await driver.run(undefined, 'SELECT 2 AS two', [], 10)).rows).toEqual([[2]]);
    await driver.cancel();
    expect(await settled).toMatch(/canceling statement due to user request/);
    expect((await driver.run(undefined, 'SELECT 1 AS one', [], 10)).rows).toEqual([[1]]);
  });

  it('stops a running statement while every other connection of the pool is taken', async () => {
    const busy = new PostgresDriver(config);
    try {
      for (const tab of ['a', 'b', 'c']) await busy.run(undefined, 'BEGIN', [], 10, { user: true, run: tab });
      const settled = busy.run(undefined, 'SELECT pg_sleep(60)', [], 10, { user: true, run: 'd' }).then(
        () => 'finished',
        (err: Error) => err.message,
      );
      await expect
        .poll(
          async () =>
            (
              await admin.query(
                "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(60)' AND state = 'active'",
              )
            ).rows[0].n,
        )
        .toBe(1);
      await busy.cancel('d');
      expect(await settled).toMatch(/canceling statement due to user request/);
    } finally {
      await busy.close();
    }
  });

  it('sends no statement whose Stop came while it waited for a connection of the pool', async () => {
    const busy = new PostgresDriver(config);
    try {
      // Four tabs left a transaction open, holding every connection of the pool.
      for (const tab of ['a', 'b', 'c', 'd'])
        await busy.run(undefined, 'BEGIN', [], 10, { user: true, run: tab });
      const waiting = busy.run(undefined, "INSERT INTO owners (name) VALUES ('stopped')", [], 10, {
        user: true,
        run: 'e',
      });
      const settled = waiting.then(
        () => 'ran',
        (err: unknown) => reason(err),
      );
      // Past its turn, on its way to the server: the pool has no connection to give it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await busy.cancel('e');
      await busy.endRun('a');
      expect(await settled).toBe('main.db.stoppedWaiting');
      expect(
        (await admin.query("SELECT count(*)::int AS n FROM owners WHERE name = 'stopped'")).rows[0].n,
      ).toBe(0);
    } finally {
      await busy.close();
      await admin.query("DELETE FROM owners WHERE name = 'stopped'");
    }
  });

  it('reports a dropped connection mid-query, a syntax error and a wrong password clearly', async () => {
    const running = driver.run(undefined, 'SELECT pg_sleep(60)', [], 10).then(
      () => 'finished',
      (err: Error) => err.message,
    );
    await expect
      .poll(
        async () =>
          (
            await admin.query(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(60)' AND state = 'active'",
            )
          ).rows[0].n,
      )
      .toBe(1);
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(60)' AND state = 'active'",
    );
    expect(await running).toMatch(/terminat/i);
    expect((await driver.run(undefined, 'SELECT 2 AS two', [], 10)).rows).toEqual([[2]]);
    await expect(driver.run(undefined, 'SELEC 1', [], 10)).rejects.toThrow(/syntax error at or near "SELEC"/);
    const stranger = new PostgresDriver({ ...config, password: 'wrong' });
    const tls = new PostgresDriver({ ...config, ssl: 'require' });
    const prefer = new PostgresDriver({ ...config, ssl: 'prefer' });
    try {
      await expect(stranger.listDatabases()).rejects.toThrow(
        /password authentication failed for user "quorvanel"/,
      );
      // The test server has no TLS: "require" refuses to go on without it, "prefer" connects plainly.
      await expect(tls.listDatabases()).rejects.toThrow(/does not support SSL/);
      expect(await prefer.listDatabases()).toContain(server.database);
    } finally {
      await Promise.all([stranger.close(), tls.close(), prefer.close()]);
    }
  });

  it('reports a server that shuts down during a statement', async () => {
    const doomed = await startPostgres();
    const victim = new PostgresDriver({ ...config, port: doomed.port, database: doomed.database });
    const sleeping = "SELECT count(*)::int FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(60)'";
    try {
      const running = victim.run(undefined, 'SELECT pg_sleep(60)', [], 10).then(
        () => 'finished',
        (err: Error) => err.message,
      );
      await expect.poll(async () => (await victim.run('postgres', sleeping, [], 1)).rows[0][0]).toBe(1);
      await doomed.stop();
      expect(await running).toMatch(
        /terminating connection due to administrator command|Connection terminated/,
      );
      await expect(victim.run(undefined, 'SELECT 1', [], 10)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await victim.close();
      await doomed.stop();
    }
  });
});
