import { describe, expect, it } from 'vitest';
import type { DbConnection } from './records.js';
import { connectionTitle, foldersOf, groupConnections, orderDatabases, type PageNode } from './tree.js';

const connection = (name: string, fields: Partial<DbConnection> = {}): DbConnection =>
  ({
    id: name,
    name,
    engine: 'postgres',
    ssl: 'prefer',
    color: '#58c7cf',
    readOnly: false,
    production: false,
    ...fields,
  }) as DbConnection;
const node = (kind: PageNode['kind'], name: string): PageNode => ({
  id: name,
  kind,
  name,
  database: 'db',
  expandable: false,
});

describe('the sidebar list', () => {
  const list = [
    connection('Orders'),
    connection('Billing', { group: ' Work ' }),
    connection('Cache', { group: 'Archive' }),
    connection('Analytics', { group: 'Work' }),
  ];

  it('groups by trimmed group name, no group first, and keeps the list order inside a group', () => {
    expect(
      groupConnections(list, '', new Set()).map((g) => [g.name, g.connections.map((c) => c.name)]),
    ).toEqual([
      ['', ['Orders']],
      ['Archive', ['Cache']],
      ['Work', ['Billing', 'Analytics']],
    ]);
  });

  it('a filter keeps matching names and every expanded connection', () => {
    const shown = groupConnections(list, ' ORD ', new Set(['Cache'])).flatMap((g) =>
      g.connections.map((c) => c.name),
    );
    expect(shown).toEqual(['Orders', 'Cache']);
  });

  it('names the address in the tooltip, or the file for SQLite', () => {
    expect(connectionTitle(connection('a', { user: 'ada', host: 'db', port: 5432, sshHostId: 'h' }))).toBe(
      'ada@db:5432 · SSH tunnel',
    );
    expect(connectionTitle(connection('a', { host: 'db', port: 3306 }))).toBe('db:3306');
    expect(connectionTitle(connection('a', { engine: 'sqlite', file: '/tmp/x.db' }))).toBe('/tmp/x.db');
  });
});

describe('object folders', () => {
  it('an empty container still shows Tables with no items; other empty folders go', () => {
    expect(foldersOf([], '').map((f) => [f.kind, f.items.length])).toEqual([['table', 0]]);
  });

  it('keeps folder order and filters items by name', () => {
    const nodes = [
      node('sequence', 'order_seq'),
      node('view', 'open_orders'),
      node('table', 'orders'),
      node('table', 'users'),
      node('function', 'f'),
    ];
    expect(foldersOf(nodes, '').map((f) => f.kind)).toEqual(['table', 'view', 'function', 'sequence']);
    expect(foldersOf(nodes, 'ORD').map((f) => [f.kind, f.items.map((n) => n.name)])).toEqual([
      ['table', ['orders']],
      ['view', ['open_orders']],
      ['sequence', ['order_seq']],
    ]);
  });

  it('puts the default database first only when the server lists it', () => {
    expect(orderDatabases(['a', 'b', 'c'], 'c')).toEqual(['c', 'a', 'b']);
    expect(orderDatabases(['a', 'b'], 'x')).toEqual(['a', 'b']);
  });
});
