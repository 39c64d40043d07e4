import { beforeAll, describe, expect, it } from 'vitest';
import { setSharedLanguage } from '../catalogue/shared/translate.js';
import type { DbEngine } from './database.js';
import { type ColumnDesign, designDdl, type TableDesign } from './database-design.js';

beforeAll(() => setSharedLanguage('en'));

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

  it('changes a PostgreSQL type with a USING cast', () => {
    const original = base([col('price', { type: 'integer' })]);
    const draft = base([col('price', { type: 'numeric(12,2)' })]);
    expect(designDdl('postgres', 'public', original, draft).statements).toEqual([
      'ALTER TABLE "public"."items" ALTER COLUMN "price" TYPE numeric(12,2) USING "price"::numeric(12,2)',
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
      'ALTER TABLE "sales"."items" DROP COLUMN "b"',
      'DROP INDEX "sales"."ix_b"',
      'DROP INDEX "sales"."ix_a"',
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
