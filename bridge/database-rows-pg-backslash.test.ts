// PostgreSQL rows copied or saved as INSERT statements from the query view or a table page, run
// back on a server started for the test whose sessions read backslashes in plain strings as
// themselves or as escapes: the same texts and JSON come back, and a text that holds a
// backslash before a quote stays one value instead of ending the string early.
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
import { rowsAs, savedRows } from '../ui/database/query/query-model.js';
import { splitStatements } from '../ui/database/words/index.js';

const missing = postgresMissing();

describe.skipIf(missing)(`PostgreSQL rows as INSERT statements${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let admin: pg.Client;

  beforeAll(async () => {
    server = await startPostgres();
    admin = new pg.Client(loginOf(server, 'admin'));
    await admin.connect();
    await admin.query(
      `CREATE TABLE public.sonuc (id integer PRIMARY KEY, note text, doc jsonb, tags text[])`,
    );
    await admin.query(`GRANT ALL ON public.sonuc TO ${server.user}`);
  }, 120_000);

  afterAll(async () => {
    await admin?.end();
    await server?.stop();
  });

  it.each(['on', 'off'])('puts the same rows back when standard_conforming_strings is %s', async (mode) => {
    await admin.query('DELETE FROM public.sonuc');
    await admin.query(
      `INSERT INTO public.sonuc VALUES
        (1, 'C:\\temp\\new', '{"a": "line\\nbreak", "b": "back\\\\slash"}', ARRAY['x\\y', 'q"t']),
        (2, 'x\\''); DELETE FROM public.sonuc; --', NULL, NULL),
        (3, 'ends in \\', '"\\\\"', '{}')`,
    );
    await admin.query(`ALTER ROLE ${server.user} SET standard_conforming_strings = ${mode}`);
    // Opened now, its sessions take the role's setting.
    const driver = new PostgresDriver(postgresDriverOptions(server));
    try {
      const shown = await driver.run(undefined, 'SHOW standard_conforming_strings', [], 1);
      expect(shown.rows[0]?.[0]).toBe(mode);
      const read = () => driver.run(undefined, 'SELECT * FROM public.sonuc ORDER BY id', [], 100);
      const before = await read();
      const text = rowsAs(
        'sql',
        before.columns.map((column) => column.name),
        savedRows('sql', 'postgres', before),
        'postgres',
        'sonuc',
        'public',
      );
      await driver.run(undefined, 'DELETE FROM public.sonuc', [], 1);
      // Run as a query tab runs a script: statement by statement.
      for (const { text: statement } of splitStatements(text, 'postgres'))
        await driver.run(undefined, statement, [], 100);
      expect((await read()).rows).toEqual(before.rows);
    } finally {
      await driver.close();
      await admin.query(`ALTER ROLE ${server.user} RESET standard_conforming_strings`);
    }
  });
});
