// The question the query view asks before a run, for a script that a PostgreSQL server started
// for the test with standard_conforming_strings off reads otherwise than the usual reading: a
// backslash before a quote ends the string there, and what follows it runs as statements.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDriver } from '../core/database/drivers/postgres.js';
import {
  loginOf,
  postgresDriverOptions,
  postgresMissing,
  startPostgres,
  type TestServer,
} from '../core/database/testing/servers.js';
import { confirmationFor } from '../ui/database/query/query-model.js';
import { splitStatements } from '../ui/database/words/index.js';

const missing = postgresMissing();

describe.skipIf(missing)(`the run question on PostgreSQL${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let admin: pg.Client;
  let driver: PostgresDriver;

  beforeAll(async () => {
    server = await startPostgres();
    admin = new pg.Client(loginOf(server, 'admin'));
    await admin.connect();
    await admin.query('CREATE TABLE public.notes (id integer PRIMARY KEY, note text)');
    await admin.query(`GRANT ALL ON public.notes TO ${server.user}`);
    await admin.query(`ALTER ROLE ${server.user} SET standard_conforming_strings = off`);
    driver = new PostgresDriver(postgresDriverOptions(server));
  }, 120_000);

  afterAll(async () => {
    await driver?.close();
    await admin?.end();
    await server?.stop();
  });

  const plain = { name: 'Shop', engine: 'postgres' as const, production: false };
  const production = { ...plain, production: true };
  // One DELETE with a WHERE in the usual reading; a second one without it on this server.
  const hidden = "DELETE FROM public.notes WHERE note = 'a\\'' ; DELETE FROM public.notes; --'";

  it('asks before a DELETE without WHERE that only such a server reads, which does delete every row', async () => {
    await admin.query("INSERT INTO public.notes VALUES (1, 'kept'), (2, 'kept too')");
    const request = confirmationFor(plain, hidden);
    expect(request?.title).toBe('Irreversible query');
    expect(request?.message).toMatch(/^1 statement\(s\) delete data/);
    expect(request?.detail).toBe(hidden);
    // What the question is about: run as a query tab runs it, statement by statement.
    for (const { text } of splitStatements(hidden, 'postgres')) await driver.run(undefined, text, [], 10);
    expect((await admin.query('SELECT count(*)::int AS n FROM public.notes')).rows[0].n).toBe(0);
  });

  it.each([
    [plain, "UPDATE public.notes SET note = 'C:\\new' WHERE id = 1", undefined],
    [plain, "SELECT 'a\\'' ; SELECT 1 --'", undefined],
    [production, "SELECT 'a\\'' ; INSERT INTO public.notes VALUES (3, 'x') --'", 'change data or schema'],
  ])('on %j reads %s as it runs', (connection, script, message) => {
    const request = confirmationFor(connection, script);
    if (message === undefined) expect(request).toBeUndefined();
    else expect(request?.message).toContain(message);
  });
});
