import { describe, expect, it } from 'vitest';
import type { TableDescription } from '../../../bridge/database.js';
import { type ColumnDesign, designDdl, type IndexDesign } from '../../../bridge/database-design.js';
import {
  designOf,
  designSchema,
  isDestructive,
  moveColumn,
  newColumn,
  newIndex,
  newTableDesign,
  withColumn,
} from './design-model.js';

const described: TableDescription = {
  database: 'shop',
  schema: 'public',
  name: 'orders',
  kind: 'table',
  columns: [
    { name: 'id', type: 'integer', nullable: false, primaryKey: true, autoIncrement: true },
    {
      name: 'note',
      type: 'text',
      nullable: true,
      primaryKey: false,
      autoIncrement: false,
      defaultValue: "''::text",
    },
    { name: 'total', type: 'numeric(12,2)', nullable: false, primaryKey: false, autoIncrement: false },
  ],
  indexes: [
    { name: 'orders_pkey', columns: ['id'], unique: true, primary: true },
    { name: 'orders_total', columns: ['total'], unique: false, primary: false },
  ],
  foreignKeys: [],
  ddl: 'CREATE TABLE orders (…);',
};

describe('the working design', () => {
  it('an unchanged described table gives no statement; the primary index is the key name, not an index', () => {
    const design = designOf(described);
    expect(design.primaryKeyName).toBe('orders_pkey');
    expect(design.indexes.map((i) => i.name)).toEqual(['orders_total']);
    expect(designDdl('postgres', 'public', design, design)).toEqual({ statements: [], warnings: [] });
  });

  it('an index on a column PostgreSQL quotes is recreated on that column', () => {
    const quoted: TableDescription = {
      ...described,
      columns: [
        ...described.columns,
        { name: 'Email', type: 'text', nullable: true, primaryKey: false, autoIncrement: false },
        { name: 'a"b', type: 'text', nullable: true, primaryKey: false, autoIncrement: false },
      ],
      indexes: [
        ...described.indexes,
        // as pg_get_indexdef gives the key columns
        { name: 'orders_email', columns: ['"Email"', '"a""b"'], unique: false, primary: false },
      ],
    };
    const design = designOf(quoted);
    expect(design.indexes[1]?.columns).toEqual(['Email', 'a"b']);
    const unique = { ...design, indexes: design.indexes.map((index) => ({ ...index, unique: true })) };
    expect(designDdl('postgres', 'public', design, unique).statements).toContain(
      'CREATE UNIQUE INDEX "orders_email" ON "public"."orders" ("Email", "a""b")',
    );
  });

  it('makes a MySQL 8 index again with its expression and descending parts, on renamed columns', () => {
    // As MySQL 8 describes it: the catalogue gives no column name for an expression part.
    const mysql8: TableDescription = {
      database: 'shop',
      name: 'people',
      kind: 'table',
      columns: [
        { name: 'id', type: 'int', nullable: false, primaryKey: true, autoIncrement: true },
        { name: 'nm', type: 'varchar(40)', nullable: true, primaryKey: false, autoIncrement: false },
      ],
      indexes: [
        { name: 'PRIMARY', columns: ['id'], unique: true, primary: true },
        { name: 'ix', columns: ['null', 'id'], unique: false, primary: false },
      ],
      foreignKeys: [],
      ddl: 'CREATE TABLE `people` (\n  `id` int NOT NULL AUTO_INCREMENT,\n  `nm` varchar(40) DEFAULT NULL,\n  PRIMARY KEY (`id`),\n  KEY `ix` ((lower(`nm`)) DESC,`id`)\n) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_0900_ai_ci',
    };
    const original = designOf(mysql8);
    const draft = structuredClone(original);
    (draft.columns[1] as ColumnDesign).name = 'full_name';
    (draft.indexes[0] as IndexDesign).unique = true;
    expect(designDdl('mysql', undefined, original, draft).statements).toEqual([
      'DROP INDEX `ix` ON `people`',
      'ALTER TABLE `people` RENAME COLUMN `nm` TO `full_name`',
      'CREATE UNIQUE INDEX `ix` ON `people` ((lower(`full_name`)) DESC, `id`)',
    ]);
  });

  it('ticking primary key clears nullable; clearing it leaves the column not nullable', () => {
    const design = { ...newTableDesign('postgres'), columns: [newColumn('postgres')] };
    const keyed = withColumn(design, 0, { primaryKey: true });
    expect(keyed.columns[0]).toMatchObject({ primaryKey: true, nullable: false });
    expect(withColumn(keyed, 0, { primaryKey: false }).columns[0]).toMatchObject({ nullable: false });
  });

  it('a new PostgreSQL table without a schema is created in public', () => {
    const design = { ...newTableDesign('postgres'), name: 'items' };
    const plan = designDdl('postgres', designSchema('postgres', undefined), undefined, design);
    expect(plan.statements).toHaveLength(1);
    expect(plan.statements[0]).toMatch(/^CREATE TABLE "public"\."items"/);
    expect(designSchema('mysql', 'x')).toBeUndefined();
  });

  it.each([
    ['main', undefined],
    ['old', 'old'],
    [undefined, undefined],
  ])('an SQLite table of the database %s is named in %s', (database, schema) => {
    expect(designSchema('sqlite', undefined, database)).toBe(schema);
  });

  it('making a PostgreSQL column nullable or dropping its default counts as destructive', () => {
    const original = designOf(described);
    const draft = withColumn(withColumn(original, 2, { nullable: true }), 1, { defaultValue: undefined });
    const plan = designDdl('postgres', 'public', original, draft);
    expect(plan.statements.some((s) => /DROP NOT NULL/.test(s))).toBe(true);
    expect(isDestructive(plan.statements)).toBe(true);
    expect(isDestructive(['ALTER TABLE "t" ADD COLUMN "dropped_at" timestamp'])).toBe(false);
  });

  it('moving a column of an existing table changes nothing', () => {
    const original = designOf(described);
    expect(designDdl('postgres', 'public', original, moveColumn(original, 1, 1)).statements).toEqual([]);
    expect(moveColumn(original, 0, -1)).toBe(original);
  });

  it('names added indexes after the table, or tablo without a name', () => {
    const orders = { ...newTableDesign('mysql'), name: 'orders' };
    const one = { ...orders, indexes: [newIndex(orders)] };
    expect([one.indexes[0]?.name, newIndex(one).name]).toEqual(['orders_idx1', 'orders_idx2']);
    expect(newIndex(newTableDesign('sqlite')).name).toBe('tablo_idx1');
  });
});
