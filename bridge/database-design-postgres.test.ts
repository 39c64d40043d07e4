// The table designer's round trip on a real PostgreSQL server: a table is described, its design
// edited, and the statements run; what the design does not show stays as it was.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSharedLanguage } from '../catalogue/shared/translate.js';
import { PostgresDriver } from '../core/database/drivers/postgres.js';
import { postgresMissing, startPostgres, type TestServer } from '../core/database/testing/servers.js';
import {
  designOf,
  newColumn,
  newTableDesign,
  toggleIndexColumn,
  withColumn,
  withoutColumn,
} from '../ui/database/design/design-model.js';
import { type ColumnDesign, designDdl, type TableDesign } from './database-design.js';

const missing = postgresMissing();

describe.skipIf(missing)(`the table designer on PostgreSQL${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let client: pg.Client;
  let driver: PostgresDriver;

  beforeAll(async () => {
    setSharedLanguage('en');
    server = await startPostgres();
    const login = {
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
    };
    client = new pg.Client(login);
    await client.connect();
    driver = new PostgresDriver({ ...login, ssl: 'off', readOnly: false });
  }, 120_000);

  afterAll(async () => {
    await driver?.close();
    await client?.end();
    await server?.stop();
  });

  const design = async (table: string) => designOf(await driver.describe(undefined, 'public', table));
  const edited = (original: TableDesign, edits: Record<string, Partial<ColumnDesign>>): TableDesign => {
    const draft = structuredClone(original);
    for (const column of draft.columns) Object.assign(column, edits[column.name]);
    return draft;
  };
  const run = async (statements: readonly string[]) => {
    for (const statement of statements) await client.query(statement);
  };
  const catalogue = async (table: string) =>
    (
      await client.query(
        `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, co.collname AS collation,
                a.attgenerated AS generated, pg_get_expr(d.adbin, d.adrelid) AS expr
           FROM pg_attribute a LEFT JOIN pg_collation co ON co.oid = a.attcollation
           LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
          WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
        [`public."${table}"`],
      )
    ).rows;

  it('keeps a column collation and a generated column through a changed type, and says why a generated column takes no default', async () => {
    await client.query(`CREATE TABLE public."Kept" (
        "Id" integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        "nm" varchar(10) COLLATE "C",
        "n" integer,
        "g" integer GENERATED ALWAYS AS ("n" * 2) STORED
      )`);
    await client.query(`INSERT INTO public."Kept" ("nm", "n") VALUES ('b', 2), ('B', 3)`);
    const original = await design('Kept');
    expect(designDdl('postgres', 'public', original, structuredClone(original))).toEqual({
      statements: [],
      warnings: [],
    });
    const description = await driver.describe(undefined, 'public', 'Kept');
    expect(description.ddl).toContain('\n  "nm" character varying(10) COLLATE "C",\n');
    expect(description.ddl).toContain('\n  "g" integer GENERATED ALWAYS AS ((n * 2)) STORED,\n');

    const plan = designDdl(
      'postgres',
      'public',
      original,
      edited(original, { nm: { type: 'varchar(20)' }, g: { type: 'bigint', comment: 'twice' } }),
    );
    expect(plan.warnings).toEqual([]);
    await run(plan.statements);
    expect(await catalogue('Kept')).toEqual([
      { name: 'Id', type: 'integer', collation: null, generated: '', expr: null },
      { name: 'nm', type: 'character varying(20)', collation: 'C', generated: '', expr: null },
      { name: 'n', type: 'integer', collation: null, generated: '', expr: null },
      { name: 'g', type: 'bigint', collation: null, generated: 's', expr: '(n * 2)' },
    ]);
    const rows = await client.query(`SELECT "g" FROM public."Kept" ORDER BY "n"`);
    expect(rows.rows).toEqual([{ g: '4' }, { g: '6' }]);

    const changed = await design('Kept');
    const withDefault = designDdl(
      'postgres',
      'public',
      changed,
      edited(changed, { g: { defaultValue: '1' } }),
    );
    expect(withDefault).toEqual({
      statements: [],
      warnings: [
        "A generated column takes its values from its expression; it can't have a default or auto-numbering (g).",
      ],
    });
  });

  it('drops and makes again the index of a UNIQUE constraint as the constraint, and leaves an exclusion as it is', async () => {
    await client.query(`CREATE TABLE public."Keyed" (
        "id" integer PRIMARY KEY,
        "email" text CONSTRAINT "Mail ""key""" UNIQUE,
        "code" integer UNIQUE,
        "slot" integer,
        CONSTRAINT "one slot" EXCLUDE USING btree ("slot" WITH =)
      )`);
    const original = await design('Keyed');
    expect(designDdl('postgres', 'public', original, structuredClone(original)).statements).toEqual([]);
    const draft = structuredClone(original);
    draft.indexes = draft.indexes.flatMap((index) => {
      if (index.name === 'Mail "key"') return [];
      if (index.name === 'Keyed_code_key') return [{ ...index, name: 'code uq', columns: ['code', 'email'] }];
      return [{ ...index, unique: !index.unique }];
    });
    const plan = designDdl('postgres', 'public', original, draft);
    expect(plan.warnings).toEqual([
      'The index one slot holds more than its columns (an expression, an order, a condition or another method); change it with SQL.',
    ]);
    await run(plan.statements);
    const constraints = await client.query(
      `SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE conrelid = 'public."Keyed"'::regclass AND contype <> 'p' ORDER BY conname`,
    );
    expect(constraints.rows).toEqual([
      { conname: 'code uq', def: 'UNIQUE (code, email)' },
      { conname: 'one slot', def: 'EXCLUDE USING btree (slot WITH =)' },
    ]);
    expect((await design('Keyed')).indexes.map((index) => index.name)).toEqual(['code uq', 'one slot']);
  });

  it('creates a new table whose index named an added column since renamed, or one since deleted', async () => {
    let draft = { ...newTableDesign('postgres'), name: 'Fresh' };
    draft = { ...draft, columns: [...draft.columns, newColumn('postgres'), newColumn('postgres')] };
    draft = withColumn(withColumn(draft, 1, { name: 'e' }), 2, { name: 'gone' });
    draft = { ...draft, indexes: [{ name: 'ix', columns: [], unique: false }] };
    draft = { ...draft, indexes: [toggleIndexColumn(toggleIndexColumn(draft.indexes[0]!, 'e'), 'gone')] };
    // Typed on, a letter at a time, and the other column deleted.
    draft = withColumn(withColumn(draft, 1, { name: 'em' }), 1, { name: 'email' });
    draft = withoutColumn(draft, 2);
    const plan = designDdl('postgres', 'public', undefined, draft);
    await run(plan.statements);
    const index = await client.query(`SELECT indexdef FROM pg_indexes WHERE indexname = 'ix'`);
    expect(index.rows).toEqual([{ indexdef: 'CREATE INDEX ix ON public."Fresh" USING btree (email)' }]);
  });

  it('keeps the comment of a column added to an existing table', async () => {
    await client.query(`CREATE TABLE public."Noted" ("id" integer PRIMARY KEY)`);
    const original = await design('Noted');
    const draft = structuredClone(original);
    draft.columns.push({ ...newColumn('postgres'), name: 'note', comment: "what it's for" });
    await run(designDdl('postgres', 'public', original, draft).statements);
    const comment = await client.query(`SELECT col_description('public."Noted"'::regclass, 2) AS comment`);
    expect(comment.rows).toEqual([{ comment: "what it's for" }]);
  });

  it.each([
    ['a new default', `'7'`, { name: 'level', type: 'integer', default: '7' }],
    ['its default cleared', '', { name: 'level', type: 'integer', default: null }],
  ])('changes a renamed column with a text default to a number with %s', async (_case, typed, expected) => {
    const table = `Levels ${typed.length}`;
    await client.query(`CREATE TABLE public."${table}" ("id" integer PRIMARY KEY, "lvl" text DEFAULT '3')`);
    await client.query(`INSERT INTO public."${table}" VALUES (1, '12'), (2, DEFAULT)`);
    const original = await design(table);
    const draft = edited(original, { lvl: { name: 'level', type: 'integer', defaultValue: typed } });
    await run(designDdl('postgres', 'public', original, draft).statements);
    const [column] = (await catalogue(table)).filter((row) => row.name === 'level');
    expect({ name: column?.name, type: column?.type, default: column?.expr }).toEqual(expected);
    await client.query(`INSERT INTO public."${table}" ("id") VALUES (3)`);
    const rows = await client.query(`SELECT "level" FROM public."${table}" ORDER BY "id"`);
    expect(rows.rows.map((row) => row.level)).toEqual([12, 3, typed === '' ? null : 7]);
  });
});
