import { createRequire } from 'node:module';
import mysql from 'mysql2/promise';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSharedLanguage } from '../catalogue/shared/translate.js';
import { MysqlDriver } from '../core/database/drivers/mysql.js';
import { PostgresDriver } from '../core/database/drivers/postgres.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../core/database/testing/servers.js';
import { designOf, withoutColumn } from '../ui/database/design/design-model.js';
import type { DbEngine } from './database.js';
import { type ColumnDesign, designDdl, type IndexDesign, type TableDesign } from './database-design.js';

beforeAll(() => setSharedLanguage('en'));

interface SqliteDb {
  exec(sql: string): void;
  prepare(sql: string): { all(): unknown[] };
  close(): void;
}
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => SqliteDb;

const col = (name: string, rest: Partial<ColumnDesign> = {}): ColumnDesign => ({
  originalName: name,
  name,
  type: 'text',
  nullable: true,
  primaryKey: false,
  ...rest,
});

const items: TableDesign = {
  name: 'items',
  columns: [
    { name: 'id', type: 'integer', nullable: false, primaryKey: true, autoIncrement: true },
    { name: 'name', type: 'text', nullable: true, primaryKey: false, comment: 'Label' },
  ],
  indexes: [{ name: 'ix_name', columns: ['name'], unique: false }],
};

describe('designDdl for a new table', () => {
  it.each<[DbEngine, string | undefined, string[]]>([
    [
      'postgres',
      'public',
      [
        'CREATE TABLE "public"."items" (\n  "id" serial NOT NULL,\n  "name" text,\n  PRIMARY KEY ("id")\n)',
        `COMMENT ON COLUMN "public"."items"."name" IS 'Label'`,
        'CREATE INDEX "ix_name" ON "public"."items" ("name")',
      ],
    ],
    [
      'sqlite',
      undefined,
      [
        'CREATE TABLE "items" (\n  "id" INTEGER PRIMARY KEY AUTOINCREMENT,\n  "name" text\n)',
        'CREATE INDEX "ix_name" ON "items" ("name")',
      ],
    ],
    [
      'mysql',
      undefined,
      [
        "CREATE TABLE `items` (\n  `id` integer NOT NULL AUTO_INCREMENT,\n  `name` text COMMENT 'Label',\n  PRIMARY KEY (`id`)\n)",
        'CREATE INDEX `ix_name` ON `items` (`name`)',
      ],
    ],
  ])('writes %s in its own dialect', (engine, schema, statements) => {
    expect(designDdl(engine, schema, undefined, items)).toEqual({ statements, warnings: [] });
  });

  it('numbers a two-column SQLite key with a PRIMARY KEY line, not AUTOINCREMENT', () => {
    const plan = designDdl('sqlite', undefined, undefined, {
      name: 't',
      columns: [
        { name: 'a', type: 'integer', nullable: false, primaryKey: true, autoIncrement: true },
        { name: 'b', type: 'integer', nullable: false, primaryKey: true },
      ],
      indexes: [],
    });
    expect(plan.statements[0]).toBe(
      'CREATE TABLE "t" (\n  "a" integer NOT NULL,\n  "b" integer NOT NULL,\n  PRIMARY KEY ("a", "b")\n)',
    );
  });

  it('drops the nextval default of a PostgreSQL serial column', () => {
    const plan = designDdl('postgres', undefined, undefined, {
      name: 't',
      columns: [
        {
          name: 'id',
          type: 'INTEGER',
          nullable: false,
          primaryKey: false,
          autoIncrement: true,
          defaultValue: "nextval('s')",
        },
      ],
      indexes: [],
    });
    expect(plan.statements[0]).toBe('CREATE TABLE "t" (\n  "id" serial NOT NULL\n)');
  });

  it('quotes names with quotes, spaces and Unicode instead of letting them end the identifier', () => {
    const plan = designDdl('postgres', 'public', undefined, {
      name: 'my "tablo" ğ',
      columns: [{ name: 'a"; DROP TABLE x; --', type: '', nullable: true, primaryKey: false }],
      indexes: [],
    });
    expect(plan.statements).toEqual([
      'CREATE TABLE "public"."my ""tablo"" ğ" (\n  "a""; DROP TABLE x; --" text\n)',
    ]);
  });

  it.each([
    [{ ...items, name: '  ' }, 'A table name is required.'],
    [{ ...items, columns: [col('  ')] }, 'At least one column is required.'],
  ])('refuses a design without name or columns', (draft, warning) => {
    expect(designDdl('postgres', undefined, undefined, draft)).toEqual({
      statements: [],
      warnings: [warning],
    });
  });
});

describe('designDdl for an existing table', () => {
  const base = (columns: ColumnDesign[], rest: Partial<TableDesign> = {}): TableDesign => ({
    name: 'items',
    columns,
    indexes: [],
    ...rest,
  });

  it('gives nothing for an unchanged design', () => {
    const design = base([col('id', { primaryKey: true, nullable: false })], {
      indexes: [{ originalName: 'ix', name: 'ix', columns: ['id'], unique: true }],
    });
    expect(designDdl('mysql', undefined, design, structuredClone(design))).toEqual({
      statements: [],
      warnings: [],
    });
  });

  it.each([
    ['numeric(12,2)', 'numeric(12,2)'],
    // A type left blank is text, as it is for a new column.
    ['  ', 'text'],
  ])('changes a PostgreSQL type to %j with a USING cast', (typed, type) => {
    const original = base([col('price', { type: 'integer' })]);
    const draft = base([col('price', { type: typed })]);
    expect(designDdl('postgres', 'public', original, draft).statements).toEqual([
      `ALTER TABLE "public"."items" ALTER COLUMN "price" TYPE ${type} USING "price"::${type}`,
    ]);
  });

  it('renames a MySQL column and then modifies it under its new name', () => {
    const original = base([col('a', { nullable: false })]);
    const draft = base([{ ...col('a'), name: 'b', nullable: true }]);
    expect(designDdl('mysql', undefined, original, draft).statements).toEqual([
      'ALTER TABLE `items` RENAME COLUMN `a` TO `b`',
      'ALTER TABLE `items` MODIFY COLUMN `b` text',
    ]);
  });

  it('renames on SQLite but only warns about a changed type', () => {
    const original = base([col('a')]);
    const plan = designDdl(
      'sqlite',
      undefined,
      original,
      base([{ ...col('a'), name: 'b', type: 'integer' }]),
    );
    expect(plan.statements).toEqual(['ALTER TABLE "items" RENAME COLUMN "a" TO "b"']);
    expect(plan.warnings).toEqual([
      "SQLite can't change an existing column's type, NULL rule or default (b); you need to recreate the table.",
    ]);
  });

  it('replaces the PostgreSQL key under its reported name, or the table name and _pkey', () => {
    const original = base([col('a', { primaryKey: true }), col('b')]);
    const draft = base([col('a', { primaryKey: true }), col('b', { primaryKey: true })]);
    expect(
      designDdl('postgres', undefined, { ...original, primaryKeyName: 'pk_items' }, draft).statements,
    ).toEqual([
      'ALTER TABLE "items" DROP CONSTRAINT "pk_items"',
      'ALTER TABLE "items" ADD PRIMARY KEY ("a", "b")',
    ]);
    expect(designDdl('postgres', undefined, original, draft).statements[0]).toBe(
      'ALTER TABLE "items" DROP CONSTRAINT "items_pkey"',
    );
  });

  it('does not count renaming a key column as a key change', () => {
    const original = base([col('a', { primaryKey: true })]);
    const draft = base([{ ...col('a', { primaryKey: true }), name: 'z' }]);
    expect(designDdl('sqlite', undefined, original, draft)).toEqual({
      statements: ['ALTER TABLE "items" RENAME COLUMN "a" TO "z"'],
      warnings: [],
    });
  });

  it('drops a cleared column, recreates a changed index and drops a removed one', () => {
    const original = base([col('a'), col('b')], {
      indexes: [
        { originalName: 'ix_a', name: 'ix_a', columns: ['a'], unique: false },
        { originalName: 'ix_b', name: 'ix_b', columns: ['b'], unique: false },
      ],
    });
    const draft = base([col('a'), { ...col('b'), name: '' }], {
      indexes: [{ originalName: 'ix_a', name: 'ix_a', columns: ['a', 'b'], unique: false }],
    });
    expect(designDdl('postgres', 'sales', original, draft).statements).toEqual([
      'DROP INDEX "sales"."ix_b"',
      'DROP INDEX "sales"."ix_a"',
      'ALTER TABLE "sales"."items" DROP COLUMN "b"',
      'CREATE INDEX "ix_a" ON "sales"."items" ("a", "b")',
    ]);
  });

  it('creates a new index under the old table name before renaming the table', () => {
    const original = base([col('a')]);
    const draft = base([col('a')], {
      name: 'things',
      indexes: [{ name: 'ix', columns: ['a'], unique: true }],
    });
    expect(designDdl('mysql', undefined, original, draft).statements).toEqual([
      'CREATE UNIQUE INDEX `ix` ON `items` (`a`)',
      'RENAME TABLE `items` TO `things`',
    ]);
  });
});

// A column dropped in the designer together with its index, and a key moved off a dropped column.
const withIndex = (): TableDesign => ({
  name: 'items',
  primaryKeyName: 'items_pkey',
  columns: [
    col('id', { type: 'integer', nullable: false, primaryKey: true }),
    col('code', { type: 'integer', nullable: false }),
    col('email'),
  ],
  indexes: [{ originalName: 'ix_email', name: 'ix_email', columns: ['email'], unique: false }],
});
const withoutIndex = (keyMoves: boolean): TableDesign => ({
  name: 'items',
  columns: keyMoves
    ? [col('code', { type: 'integer', nullable: false, primaryKey: true })]
    : [col('id', { type: 'integer', nullable: false, primaryKey: true }), col('code', { type: 'integer' })],
  indexes: [],
});

describe('an altered design runs on a real database', () => {
  it('drops an SQLite column together with its index', () => {
    const db = new Database(':memory:');
    try {
      db.exec(
        'CREATE TABLE "items" ("id" integer NOT NULL PRIMARY KEY, "code" integer NOT NULL, "email" text)',
      );
      db.exec('CREATE INDEX "ix_email" ON "items" ("email")');
      db.exec("INSERT INTO items VALUES (1, 7, 'a@b')");
      for (const statement of designDdl('sqlite', undefined, withIndex(), withoutIndex(false)).statements) {
        db.exec(statement);
      }
      expect(db.prepare('SELECT * FROM items').all()).toEqual([{ id: 1, code: 7 }]);
    } finally {
      db.close();
    }
  });

  it('drops an SQLite column whose index the design still holds, index and all', () => {
    const db = new Database(':memory:');
    try {
      db.exec(
        'CREATE TABLE "items" ("id" integer NOT NULL PRIMARY KEY, "code" integer NOT NULL, "email" text)',
      );
      db.exec(
        'CREATE INDEX "ix_email" ON "items" ("email"); CREATE INDEX "ix_both" ON "items" ("code", "email")',
      );
      db.exec("INSERT INTO items VALUES (1, 7, 'a@b')");
      const original = withIndex();
      original.indexes.push({
        originalName: 'ix_both',
        name: 'ix_both',
        columns: ['code', 'email'],
        unique: false,
      });
      // The column deleted in the window; the indexes that name it stay in the design.
      const draft = withoutColumn(original, 2);
      for (const statement of designDdl('sqlite', undefined, original, draft).statements) db.exec(statement);
      expect(db.prepare('SELECT * FROM items').all()).toEqual([{ id: 1, code: 7 }]);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all()).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('swaps two SQLite column names that differ from each other only in letter case', () => {
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE "t" ("id" integer PRIMARY KEY, "Name" text, "b" text)');
      db.exec("INSERT INTO t VALUES (1, 'Ann', 'bee')");
      const original: TableDesign = {
        name: 't',
        columns: ['id', 'Name', 'b'].map((name) => ({
          originalName: name,
          name,
          type: name === 'id' ? 'integer' : 'text',
          nullable: name !== 'id',
          primaryKey: name === 'id',
        })),
        indexes: [],
      };
      const draft = structuredClone(original);
      (draft.columns[1] as ColumnDesign).name = 'B';
      (draft.columns[2] as ColumnDesign).name = 'NAME';
      for (const statement of designDdl('sqlite', undefined, original, draft).statements) db.exec(statement);
      expect(db.prepare('SELECT * FROM t').all()).toEqual([{ id: 1, B: 'Ann', NAME: 'bee' }]);
    } finally {
      db.close();
    }
  });

  it("alters an attached SQLite database's table, not the main file's of the same name", () => {
    const db = new Database(':memory:');
    const create = (schema: string) =>
      `CREATE TABLE ${schema}."items" ("id" integer NOT NULL PRIMARY KEY, "code" integer NOT NULL, "email" text);
       CREATE INDEX ${schema}."ix_email" ON "items" ("email");
       INSERT INTO ${schema}.items VALUES (1, 7, 'a@b')`;
    try {
      db.exec(`ATTACH ':memory:' AS "o""ld"; ${create('main')}; ${create('"o""ld"')}`);
      const renamed = { ...withoutIndex(false), name: 'things' };
      const added = { ...renamed, indexes: [{ name: 'ix_code', columns: ['code'], unique: true }] };
      for (const statement of designDdl('sqlite', 'o"ld', withIndex(), added).statements) db.exec(statement);
      expect(db.prepare('SELECT * FROM main.items').all()).toEqual([{ id: 1, code: 7, email: 'a@b' }]);
      expect(db.prepare('SELECT * FROM "o""ld".things').all()).toEqual([{ id: 1, code: 7 }]);
      const indexes = (schema: string) =>
        db
          .prepare(`SELECT name, tbl_name FROM ${schema}.sqlite_master WHERE type = 'index' ORDER BY name`)
          .all();
      expect(indexes('main')).toEqual([{ name: 'ix_email', tbl_name: 'items' }]);
      expect(indexes('"o""ld"')).toEqual([{ name: 'ix_code', tbl_name: 'things' }]);
      const created = designDdl('sqlite', 'o"ld', undefined, { ...items, name: 'fresh' }).statements;
      for (const statement of created) db.exec(statement);
      expect(
        db.prepare(`SELECT name FROM main.sqlite_master WHERE name IN ('fresh', 'ix_name')`).all(),
      ).toEqual([]);
      expect(indexes('"o""ld"')).toContainEqual({ name: 'ix_name', tbl_name: 'fresh' });
    } finally {
      db.close();
    }
  });

  const noPostgres = postgresMissing();
  const noMariadb = mariadbMissing();
  let postgres: { server: TestServer; client: pg.Client } | undefined;
  let mariadb: { server: TestServer; client: mysql.Connection } | undefined;
  const login = (server: TestServer) => ({
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    database: server.database,
  });

  beforeAll(async () => {
    await Promise.all([
      noPostgres
        ? undefined
        : startPostgres().then(async (server) => {
            const client = new pg.Client(login(server));
            postgres = { server, client };
            await client.connect();
          }),
      noMariadb
        ? undefined
        : startMariadb().then(async (server) => {
            mariadb = { server, client: await mysql.createConnection(login(server)) };
          }),
    ]);
  }, 120_000);

  afterAll(async () => {
    await postgres?.client.end();
    await postgres?.server.stop();
    await mariadb?.client.end();
    await mariadb?.server.stop();
  });

  const cases = [
    ['its index', false],
    ['its key, moved to another column', true],
  ] as const;

  describe.skipIf(noPostgres)(`PostgreSQL${noPostgres ? ` (${noPostgres})` : ''}`, () => {
    it.each(cases)('drops a column together with %s', async (_name, keyMoves) => {
      const client = (postgres as { client: pg.Client }).client;
      await client.query('DROP TABLE IF EXISTS "public"."items"');
      await client.query(
        'CREATE TABLE "public"."items" ("id" integer NOT NULL PRIMARY KEY, "code" integer NOT NULL, "email" text)',
      );
      await client.query('CREATE INDEX "ix_email" ON "public"."items" ("email")');
      const plan = designDdl('postgres', 'public', withIndex(), withoutIndex(keyMoves));
      await client.query('BEGIN');
      try {
        for (const statement of plan.statements) await client.query(statement);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
      const columns = await client.query(
        "SELECT column_name FROM information_schema.columns WHERE table_name = 'items' ORDER BY ordinal_position",
      );
      expect(columns.rows.map((row) => row.column_name)).toEqual(keyMoves ? ['code'] : ['id', 'code']);
      const key = await client.query(
        "SELECT a.attname FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey) WHERE i.indrelid = 'public.items'::regclass AND i.indisprimary",
      );
      expect(key.rows.map((row) => row.attname)).toEqual([keyMoves ? 'code' : 'id']);
    });

    it('leaves an index that holds more than its columns as it is, and says so, when it is changed', async () => {
      const server = (postgres as { server: TestServer }).server;
      const client = (postgres as { client: pg.Client }).client;
      await client.query('DROP TABLE IF EXISTS "public"."marked"');
      await client.query(`CREATE TABLE "public"."marked" ("id" integer PRIMARY KEY, "nm" text, "n" integer);
        CREATE INDEX "ix_expr" ON "public"."marked" (lower("nm"));
        CREATE INDEX "ix_desc" ON "public"."marked" ("n" DESC, "nm");
        CREATE INDEX "ix_part" ON "public"."marked" ("n") WHERE "n" > 0;
        CREATE INDEX "ix_ops" ON "public"."marked" ("nm" text_pattern_ops);
        CREATE INDEX "Ix plain" ON "public"."marked" ("n", "nm")`);
      const definitions = async () =>
        (
          await client.query(
            "SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'marked' AND indexname <> 'marked_pkey' ORDER BY indexname",
          )
        ).rows;
      const before = await definitions();
      const driver = new PostgresDriver({ ...login(server), ssl: 'off', readOnly: false });
      try {
        const original = designOf(await driver.describe(undefined, 'public', 'marked'));
        const draft = structuredClone(original);
        for (const index of draft.indexes) index.unique = true;
        const plan = designDdl('postgres', 'public', original, draft);
        expect(plan.warnings).toEqual(
          ['ix_desc', 'ix_expr', 'ix_ops', 'ix_part'].map(
            (index) =>
              `The index ${index} holds more than its columns (an expression, an order, a condition or another method); change it with SQL.`,
          ),
        );
        for (const statement of plan.statements) await client.query(statement);
        expect(await definitions()).toEqual(
          before.map((row) =>
            row.indexname === 'Ix plain'
              ? { ...row, indexdef: row.indexdef.replace('CREATE INDEX', 'CREATE UNIQUE INDEX') }
              : row,
          ),
        );
      } finally {
        await driver.close();
      }
    });

    it('swaps the names of two columns, their values going with them', async () => {
      const client = (postgres as { client: pg.Client }).client;
      await client.query('DROP TABLE IF EXISTS "public"."pair"');
      await client.query('CREATE TABLE "public"."pair" ("id" integer PRIMARY KEY, "a" integer, "b" text)');
      await client.query('INSERT INTO "public"."pair" VALUES (1, 7, \'x\')');
      const original: TableDesign = {
        name: 'pair',
        columns: [col('id', { type: 'integer', primaryKey: true }), col('a'), col('b')],
        indexes: [],
      };
      const draft = structuredClone(original);
      (draft.columns[1] as ColumnDesign).name = 'b';
      (draft.columns[2] as ColumnDesign).name = 'a';
      for (const statement of designDdl('postgres', 'public', original, draft).statements)
        await client.query(statement);
      const swapped = await client.query('SELECT "a", "b" FROM "public"."pair"');
      expect(swapped.rows).toEqual([{ a: 'x', b: 7 }]);
    });
  });

  describe.skipIf(noMariadb)(`MariaDB${noMariadb ? ` (${noMariadb})` : ''}`, () => {
    it.each(cases)('drops a column together with %s', async (_name, keyMoves) => {
      const client = (mariadb as { client: mysql.Connection }).client;
      await client.query('DROP TABLE IF EXISTS `items`');
      await client.query(
        'CREATE TABLE `items` (`id` integer NOT NULL PRIMARY KEY, `code` integer NOT NULL, `email` text)',
      );
      await client.query('CREATE INDEX `ix_email` ON `items` (`email`(20))');
      for (const statement of designDdl('mysql', undefined, withIndex(), withoutIndex(keyMoves)).statements) {
        await client.query(statement);
      }
      const [columns] = await client.query<mysql.RowDataPacket[]>(
        "SELECT column_name AS name, column_key AS k FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = 'items' ORDER BY ordinal_position",
      );
      expect(columns.map((row) => [row.name, row.k])).toEqual(
        keyMoves
          ? [['code', 'PRI']]
          : [
              ['id', 'PRI'],
              ['code', ''],
            ],
      );
    });

    const id = col('id', { type: 'int(11)', nullable: false, primaryKey: true, autoIncrement: true });
    const code = col('code', { type: 'int(11)', nullable: false });
    const keyCases: [string, string, TableDesign, TableDesign, string[]][] = [
      [
        'adds a column to the key of a table whose auto-numbered id stays in it',
        '`id` integer NOT NULL AUTO_INCREMENT PRIMARY KEY, `code` integer NOT NULL',
        { name: 'items', columns: [id, code], indexes: [] },
        { name: 'items', columns: [id, { ...code, primaryKey: true }], indexes: [] },
        ['id', 'code'],
      ],
      [
        'gives a table without a key an added auto-numbered id as its key',
        '`code` integer NOT NULL',
        { name: 'items', columns: [code], indexes: [] },
        { name: 'items', columns: [code, { ...id, originalName: undefined }], indexes: [] },
        ['id'],
      ],
    ];
    // Each column's MODIFY restates its whole definition: what the design does not show must stay.
    it('keeps what a changed column holds beyond the design, and a changed index its prefix and kind', async () => {
      const server = (mariadb as { server: TestServer }).server;
      const client = (mariadb as { client: mysql.Connection }).client;
      await client.query('DROP TABLE IF EXISTS `kept`');
      await client.query(`CREATE TABLE \`kept\` (
        id int NOT NULL PRIMARY KEY,
        ts timestamp NOT NULL DEFAULT current_timestamp() ON UPDATE current_timestamp(),
        nm varchar(20) CHARACTER SET latin1 COLLATE latin1_bin NOT NULL COMMENT 'it''s CHECK (x)',
        doc json,
        n int CHECK (n > 0),
        g int AS (id + 1) VIRTUAL,
        gs varchar(30) AS (concat(nm, 'x')) STORED,
        email text,
        KEY ix_email (email(20)),
        FULLTEXT KEY ft (nm)
      )`);
      const driver = new MysqlDriver({ ...login(server), ssl: 'off', readOnly: false });
      try {
        const describe = async () => (await driver.describe(undefined, undefined, 'kept')).ddl;
        const before = await describe();
        const original = designOf(await driver.describe(undefined, undefined, 'kept'));
        const draft = structuredClone(original);
        const edit = (name: string, fields: Partial<ColumnDesign>) => {
          const column = draft.columns.find((c) => c.name === name) as ColumnDesign;
          Object.assign(column, fields);
        };
        edit('ts', { comment: 'stamp' });
        edit('nm', { type: 'varchar(30)' });
        edit('doc', { name: 'body', comment: 'json' });
        edit('n', { name: 'count', type: 'bigint' });
        edit('g', { type: 'bigint' });
        edit('gs', { type: 'varchar(40)' });
        for (const index of draft.indexes) {
          if (index.name === 'ft') index.name = 'ft2';
          else index.columns.push('id');
        }
        const plan = designDdl('mysql', undefined, original, draft);
        expect(plan.warnings).toEqual([]);
        for (const statement of plan.statements) await client.query(statement);
        const expected = before
          .replace('current_timestamp(),', "current_timestamp() COMMENT 'stamp',")
          .replace('`nm` varchar(20)', '`nm` varchar(30)')
          .replace(
            /`doc`(.*) CHECK \(json_valid\(`doc`\)\)/,
            "`body`$1 COMMENT 'json' CHECK (json_valid(`body`))",
          )
          .replace(/`n` int\(11\)(.*)`n`/, '`count` bigint(20)$1`count`')
          .replace('`g` int(11)', '`g` bigint(20)')
          .replace('`gs` varchar(30)', '`gs` varchar(40)')
          .replace('(`email`(20))', '(`email`(20),`id`)')
          .replace('KEY `ft`', 'KEY `ft2`');
        // The indexes made again come last.
        const lines = (ddl: string) => ddl.split('\n').sort();
        expect(lines(await describe())).toEqual(lines(expected));
        expect(expected).not.toBe(before);

        // A default or numbering for a generated column cannot be had: it is refused, not run.
        const generated = designOf(await driver.describe(undefined, undefined, 'kept'));
        const numbered = structuredClone(generated);
        (numbered.columns.find((c) => c.name === 'g') as ColumnDesign).defaultValue = '1';
        expect(designDdl('mysql', undefined, generated, numbered)).toEqual({
          statements: [],
          warnings: [
            "A generated column takes its values from its expression; it can't have a default or auto-numbering (g).",
          ],
        });
      } finally {
        await driver.close();
      }
    });

    it.each<
      [string, string, Record<string, Partial<ColumnDesign>>, string[], ((draft: TableDesign) => void)?]
    >([
      [
        'drops ON UPDATE from a stamp changed to a type that cannot have it',
        '`t` timestamp NOT NULL DEFAULT current_timestamp() ON UPDATE current_timestamp()',
        { t: { type: 'bigint', defaultValue: '0' } },
        ['`t` bigint(20) NOT NULL DEFAULT 0'],
      ],
      [
        'keeps ON UPDATE on a stamp changed to another stamp type',
        '`t` timestamp NULL DEFAULT NULL ON UPDATE current_timestamp()',
        { t: { type: 'datetime' } },
        ['`t` datetime DEFAULT NULL ON UPDATE current_timestamp()'],
      ],
      [
        'renames a column before it modifies one generated from it',
        '`g` int AS (`a` * 2) VIRTUAL, `a` int',
        { a: { name: 'a2' }, g: { comment: 'twice' } },
        ["`g` int(11) GENERATED ALWAYS AS (`a2` * 2) VIRTUAL COMMENT 'twice'", '`a2` int(11) DEFAULT NULL'],
      ],
      [
        'keeps a changed column invisible',
        '`v` int INVISIBLE',
        { v: { type: 'bigint' } },
        ['`v` bigint(20) INVISIBLE DEFAULT NULL'],
      ],
      [
        "remakes a renamed column's changed index on its new name",
        '`email` text, KEY `ix` (`email`(20))',
        { email: { name: 'mail' } },
        ['`mail` text DEFAULT NULL', 'UNIQUE KEY `ix` (`mail`(20))'],
        (draft) => {
          (draft.indexes[0] as IndexDesign).unique = true;
        },
      ],
      [
        'swaps the names of two columns through a name neither has, their index following its column',
        '`a` int, `b` varchar(5), KEY `ix` (`a`)',
        { a: { name: 'b' }, b: { name: 'a' } },
        ['`b` int(11) DEFAULT NULL', '`a` varchar(5) DEFAULT NULL', 'UNIQUE KEY `ix` (`b`)'],
        (draft) => {
          (draft.indexes[0] as IndexDesign).unique = true;
        },
      ],
      [
        'renames three columns in a ring and one onto a name another gives up',
        '`a` int, `b` int, `c` int, `d` int',
        { a: { name: 'b' }, b: { name: 'c' }, c: { name: 'a' }, d: { name: 'e', comment: 'x' } },
        [
          '`b` int(11) DEFAULT NULL',
          '`c` int(11) DEFAULT NULL',
          '`a` int(11) DEFAULT NULL',
          "`e` int(11) DEFAULT NULL COMMENT 'x'",
        ],
      ],
      [
        'keeps the descending parts of an index made again',
        '`a` int, `b` int, KEY `ix` (`a` DESC,`b`)',
        { a: { name: 'z' } },
        ['`z` int(11) DEFAULT NULL', '`b` int(11) DEFAULT NULL', 'UNIQUE KEY `ix` (`z` DESC,`b`)'],
        (draft) => {
          (draft.indexes[0] as IndexDesign).unique = true;
        },
      ],
      [
        'keeps the method, block size, comment and ignoring of an index made again',
        "`a` int, `b` varchar(20), `g` geometry NOT NULL, KEY `ix1` (`a`) USING HASH COMMENT 'it''s, (here)' IGNORED, KEY `ix2` (`b`) USING BTREE KEY_BLOCK_SIZE=8, SPATIAL KEY `sp` (`g`) COMMENT 'geo'",
        { a: { name: 'z' } },
        [
          '`z` int(11) DEFAULT NULL',
          '`b` varchar(20) DEFAULT NULL',
          '`g` geometry NOT NULL',
          "KEY `ix1` (`z`,`b`) USING HASH COMMENT 'it''s, (here)' IGNORED",
          'KEY `ix3` (`b`) USING BTREE KEY_BLOCK_SIZE=8',
          "SPATIAL KEY `sp2` (`g`) COMMENT 'geo'",
        ],
        (draft) => {
          const [ix1, ix2, sp] = draft.indexes as [IndexDesign, IndexDesign, IndexDesign];
          ix1.columns.push('b');
          ix2.name = 'ix3';
          sp.name = 'sp2';
        },
      ],
    ])('%s', async (_name, definition, edits, expected, editIndexes) => {
      const server = (mariadb as { server: TestServer }).server;
      const client = (mariadb as { client: mysql.Connection }).client;
      await client.query('DROP TABLE IF EXISTS `kept`');
      await client.query(`CREATE TABLE \`kept\` (\`id\` int NOT NULL PRIMARY KEY, ${definition})`);
      const driver = new MysqlDriver({ ...login(server), ssl: 'off', readOnly: false });
      try {
        const original = designOf(await driver.describe(undefined, undefined, 'kept'));
        const draft = structuredClone(original);
        for (const [name, fields] of Object.entries(edits))
          Object.assign(draft.columns.find((c) => c.originalName === name) as ColumnDesign, fields);
        editIndexes?.(draft);
        const plan = designDdl('mysql', undefined, original, draft);
        expect(plan.warnings).toEqual([]);
        for (const statement of plan.statements) await client.query(statement);
        const lines = (await driver.describe(undefined, undefined, 'kept')).ddl
          .split('\n')
          .filter((line) => /^ {2}[`A-Z]/.test(line) && !/^ {2}(`id`|PRIMARY KEY)/.test(line))
          .map((line) => line.trim().replace(/,$/, ''));
        expect(lines).toEqual(expected);
      } finally {
        await driver.close();
      }
    });

    // MariaDB takes neither; sent, the change would fail, or a dropped index come back as it was.
    it.each<[string, string, (draft: TableDesign) => void, string]>([
      [
        'a generated column made NOT NULL',
        '`g` int AS (`id` + 1) VIRTUAL',
        (draft) => {
          (draft.columns[1] as ColumnDesign).nullable = false;
        },
        "A generated column can't be made NOT NULL: MariaDB refuses it (g).",
      ],
      [
        'a full-text index made unique',
        '`nm` varchar(20), FULLTEXT KEY `ft` (`nm`)',
        (draft) => {
          (draft.indexes[0] as IndexDesign).unique = true;
        },
        "A full-text or spatial index can't be unique (ft).",
      ],
    ])('refuses %s before anything runs', async (_name, definition, edit, warning) => {
      const server = (mariadb as { server: TestServer }).server;
      const client = (mariadb as { client: mysql.Connection }).client;
      await client.query('DROP TABLE IF EXISTS `kept`');
      await client.query(`CREATE TABLE \`kept\` (\`id\` int NOT NULL PRIMARY KEY, ${definition})`);
      const driver = new MysqlDriver({ ...login(server), ssl: 'off', readOnly: false });
      try {
        const original = designOf(await driver.describe(undefined, undefined, 'kept'));
        const draft = structuredClone(original);
        edit(draft);
        expect(designDdl('mysql', undefined, original, draft)).toEqual({
          statements: [],
          warnings: [warning],
        });
      } finally {
        await driver.close();
      }
    });

    it.each(keyCases)('%s', async (_name, definition, original, draft, expected) => {
      const client = (mariadb as { client: mysql.Connection }).client;
      await client.query('DROP TABLE IF EXISTS `items`');
      await client.query(`CREATE TABLE \`items\` (${definition})`);
      for (const statement of designDdl('mysql', undefined, original, draft).statements) {
        await client.query(statement);
      }
      const [key] = await client.query<mysql.RowDataPacket[]>(
        "SELECT column_name AS name FROM information_schema.key_column_usage WHERE table_schema = DATABASE() AND table_name = 'items' AND constraint_name = 'PRIMARY' ORDER BY ordinal_position",
      );
      expect(key.map((row) => row.name)).toEqual(expected);
    });
  });
});
