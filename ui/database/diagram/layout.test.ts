import { describe, expect, it } from 'vitest';
import type { TableDescription, TableForeignKey } from '../../../bridge/database.js';
import { layout } from './layout.js';

const fk = (refTable: string, columns: string[], refSchema?: string): TableForeignKey => ({
  name: `fk_${refTable}_${columns.join('_')}`,
  columns,
  refTable,
  refColumns: ['id'],
  ...(refSchema ? { refSchema } : {}),
  onDelete: 'NO ACTION',
  onUpdate: 'NO ACTION',
});
const table = (
  name: string,
  foreignKeys: TableForeignKey[] = [],
  columns = 2,
  extra: Partial<TableDescription> = {},
): TableDescription => ({
  database: 'shop',
  name,
  kind: 'table',
  columns: Array.from({ length: columns }, (_, i) => ({
    name: i === 0 ? 'id' : `c${i}`,
    type: 'int',
    nullable: i > 0,
    primaryKey: i === 0,
    autoIncrement: false,
  })),
  indexes: [],
  foreignKeys,
  ddl: '',
  ...extra,
});
const places = (tables: TableDescription[], schema?: string) =>
  Object.fromEntries(layout(tables, schema).cards.map((c) => [c.table.name, [c.x, c.y]]));

describe('ER layout', () => {
  it('puts referenced tables left of the tables that reference them', () => {
    const tables = [
      table('orders', [fk('customers', ['customer_id'])]),
      table('customers', [fk('regions', ['region_id'])]),
      table('regions'),
    ];
    expect(places(tables, 'public')).toEqual({ regions: [0, 0], customers: [350, 0], orders: [700, 0] });
    expect(layout(tables, 'public').relations).toEqual([
      {
        id: 'public.orders:fk_customers_customer_id',
        source: 'public.customers',
        target: 'public.orders',
        label: 'customer_id',
      },
      {
        id: 'public.customers:fk_regions_region_id',
        source: 'public.regions',
        target: 'public.customers',
        label: 'region_id',
      },
    ]);
  });

  it('stacks a column by name, each card below the last by its column count, at most 31 lines', () => {
    expect(places([table('b', [], 45), table('a', [], 45), table('c')])).toEqual({
      a: [0, 0],
      b: [0, 731],
      c: [0, 1462],
    });
  });

  it('keeps a self-reference in its column and counts its relation; breaks a cycle from the first listed', () => {
    const self = layout([table('node', [fk('node', ['parent_id'])])]);
    expect(self.cards[0]).toMatchObject({ x: 0 });
    expect(self.relations).toHaveLength(1);
    expect(places([table('a', [fk('b', ['b_id'])]), table('b', [fk('a', ['a_id'])])])).toEqual({
      a: [700, 0],
      b: [350, 0],
    });
  });

  it('a MySQL reference within the shown database meets its card; one to another database draws nothing', () => {
    const result = layout([
      table('orders', [fk('users', ['user_id'], 'shop'), fk('users', ['auditor_id'], 'audit')]),
      table('users'),
    ]);
    expect(result.relations.map((r) => r.label)).toEqual(['user_id']);
    expect(result.cards.find((c) => c.table.name === 'orders')?.x).toBe(350);
  });

  it('a SQLite reference written in other letter case meets its card, as the file enforces it', () => {
    // The file's own record of the key keeps the parent's name as the CREATE TABLE wrote it.
    const sqlite = { database: 'main' };
    const result = layout([
      table('orders', [fk('Customers', ['customer_id']), fk('Ärger', ['a_id'])], 2, sqlite),
      table('customers', [], 2, sqlite),
      table('ärger', [], 2, sqlite),
    ]);
    expect(result.relations).toEqual([
      {
        id: '.orders:fk_Customers_customer_id',
        source: '.customers',
        target: '.orders',
        label: 'customer_id',
      },
    ]);
    expect(result.cards.find((c) => c.table.name === 'orders')?.x).toBe(350);
    // Exactly as written wins where names differ only in case; MySQL keys, which name their
    // database, match as written only.
    const both = layout([
      table('orders', [fk('Users', ['user_id'])], 2, sqlite),
      table('users', [], 2, sqlite),
      table('Users', [], 2, sqlite),
    ]);
    expect(both.relations.map((r) => r.source)).toEqual(['.Users']);
    expect(layout([table('orders', [fk('Users', ['user_id'], 'shop')]), table('users')]).relations).toEqual(
      [],
    );
  });
});
