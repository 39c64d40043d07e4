// Column comments written by the table designer on a PostgreSQL server started for the test,
// whose sessions read backslashes in plain strings as themselves or as escapes: the comment
// the server keeps is the one typed, backslashes, quotes and all.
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
import { designOf, newColumn, withColumn } from '../ui/database/design/design-model.js';
import { designDdl } from './database-design.js';

const missing = postgresMissing();

describe.skipIf(missing)(`designer comments on PostgreSQL${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let admin: pg.Client;

  beforeAll(async () => {
    server = await startPostgres();
    admin = new pg.Client(loginOf(server, 'admin'));
    await admin.connect();
  }, 120_000);

  afterAll(async () => {
    await admin?.end();
    await server?.stop();
  });

  const comments = ['C:\\temp\\new', "it's \\' here", 'ends in \\'];

  it.each([
    ['on', 'reads them as themselves'],
    ['off', 'reads them as escapes'],
  ])(
    'keeps a typed comment as typed when standard_conforming_strings is %s (the session %s)',
    async (mode) => {
      const table = `noted_${mode}`;
      await admin.query(`CREATE TABLE public."${table}" (id integer PRIMARY KEY, a text)`);
      await admin.query(`ALTER ROLE ${server.user} SET standard_conforming_strings = ${mode}`);
      // Opened now, its sessions take the role's setting.
      const driver = new PostgresDriver(postgresDriverOptions(server));
      try {
        const shown = await driver.run(undefined, 'SHOW standard_conforming_strings', [], 1);
        expect(shown.rows[0]?.[0]).toBe(mode);
        const original = designOf(await driver.describe(undefined, 'public', table));
        // A comment on the existing column, and a new column that comes with its own.
        let draft = withColumn(original, 1, { comment: comments[0] });
        draft = { ...draft, columns: [...draft.columns, newColumn('postgres')] };
        draft = withColumn(draft, 2, { name: 'b', comment: comments[1] });
        draft = { ...draft, columns: [...draft.columns, { ...newColumn('postgres'), name: 'c' }] };
        draft = withColumn(draft, 3, { comment: comments[2] });
        const plan = designDdl('postgres', 'public', original, draft);
        expect(plan.warnings).toEqual([]);
        for (const statement of plan.statements) await driver.run(undefined, statement, [], 1);
        const after = await driver.describe(undefined, 'public', table);
        expect(after.columns.map((column) => column.comment)).toEqual([undefined, ...comments]);
      } finally {
        await driver.close();
        await admin.query(`ALTER ROLE ${server.user} RESET standard_conforming_strings`);
      }
    },
  );
});
