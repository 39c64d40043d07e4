// The bridge of the database page's test page: a small shop in PostgreSQL, an analytics
// database in MySQL and a SQLite file, answered from fixtures the test can replace; every
// call is recorded. Set up before the page's texts load, so the language of the address applies.
import type { DbTreeNode, TableDescription, TablePage } from '../../../../bridge/database.js';

const col = (name: string, type: string, extra: Partial<TableDescription['columns'][number]> = {}) => ({
  name,
  type,
  nullable: true,
  primaryKey: false,
  autoIncrement: false,
  ...extra,
});
const key = (name: string, type = 'integer') =>
  col(name, type, { nullable: false, primaryKey: true, autoIncrement: true });
const fk = (name: string, columns: string[], refTable: string) => ({
  name,
  columns,
  refTable,
  refColumns: ['id'],
  onDelete: 'CASCADE',
  onUpdate: 'NO ACTION',
});
const table = (
  name: string,
  columns: TableDescription['columns'],
  foreignKeys: TableDescription['foreignKeys'] = [],
) =>
  ({
    database: 'shop',
    schema: 'public',
    name,
    kind: 'table',
    columns,
    indexes: [{ name: `${name}_pkey`, columns: ['id'], unique: true, primary: true, method: 'btree' }],
    foreignKeys,
    ddl: `CREATE TABLE public.${name} (\n  id integer NOT NULL\n);`,
    rowEstimate: 1200,
  }) as TableDescription;

export const TABLES: TableDescription[] = [
  table(
    'orders',
    [
      key('id'),
      col('customer_id', 'integer'),
      col('total', 'numeric(12,2)'),
      col('placed_at', 'timestamptz'),
    ],
    [fk('orders_customer_fk', ['customer_id'], 'customers')],
  ),
  table(
    'customers',
    [key('id'), col('email', 'text', { nullable: false }), col('name', 'text'), col('region_id', 'integer')],
    [fk('customers_region_fk', ['region_id'], 'regions')],
  ),
  table('regions', [key('id'), col('name', 'text')]),
  table(
    'order items',
    [key('id'), col('order_id', 'integer'), col('sku', 'text'), col('qty', 'integer')],
    [fk('items_order_fk', ['order_id'], 'orders')],
  ),
];

const node = (
  kind: DbTreeNode['kind'],
  name: string,
  database: string,
  schema?: string,
  detail?: string,
): DbTreeNode => ({
  id: `${database}/${schema ?? ''}/${kind}/${name}`,
  kind,
  name,
  database,
  ...(schema ? { schema } : {}),
  expandable: kind === 'schema',
  ...(detail ? { detail } : {}),
});

export const CONNECTIONS = [
  {
    id: 'pg',
    name: 'Shop',
    engine: 'postgres',
    host: 'db.internal',
    port: 5432,
    user: 'shop',
    database: 'shop',
    ssl: 'prefer',
    color: '#e0575b',
    group: 'Work',
    readOnly: false,
    production: true,
    agentAccess: { enabled: true, mode: 'ask', instructions: '' },
    hasSecret: true,
  },
  {
    id: 'my',
    name: 'Analytics',
    engine: 'mysql',
    host: '127.0.0.1',
    port: 3306,
    user: 'root',
    ssl: 'off',
    color: '#d08a2c',
    group: 'Work',
    readOnly: true,
    production: false,
    hasSecret: false,
  },
  {
    id: 'lite',
    name: 'Notes',
    engine: 'sqlite',
    file: '/home/ada/notes.db',
    ssl: 'off',
    color: '#58c7cf',
    readOnly: false,
    production: false,
  },
];

const ROWS: (string | number | null)[][] = [
  [1, 3, '129.90', '2026-12-01T09:12:00.000Z'],
  [2, 1, '14.50', '2026-12-02T15:40:00.000Z'],
  [3, 2, null, '2026-12-03T08:05:00.000Z'],
  [4, 3, '980.00', '2026-12-04T19:22:00.000Z'],
];

export const PAGE: TablePage = {
  statement: 'SELECT * FROM "public"."orders" ORDER BY "id" ASC LIMIT 200 OFFSET 0',
  columns: [
    { name: 'id', type: 'int4' },
    { name: 'customer_id', type: 'int4' },
    { name: 'total', type: 'numeric' },
    { name: 'placed_at', type: 'timestamptz' },
  ],
  rows: ROWS,
  rowCount: ROWS.length,
  durationMs: 3.2,
  truncated: false,
  total: ROWS.length,
  keyColumns: ['id'],
};

const CUSTOMERS: TablePage = {
  ...PAGE,
  statement: 'SELECT * FROM "public"."customers" ORDER BY "id" ASC LIMIT 200 OFFSET 0',
  columns: [
    { name: 'id', type: 'int4' },
    { name: 'email', type: 'text' },
    { name: 'name', type: 'text' },
    { name: 'region_id', type: 'int4' },
  ],
  rows: [[1, 'kim@example.com', 'Kim', 2]],
  rowCount: 1,
  total: 1,
};

type Answer = unknown | ((...args: unknown[]) => unknown);
const calls: unknown[][] = [];
const answers: Record<string, Answer> = {
  dbList: CONNECTIONS,
  dbDatabases: (id: unknown) =>
    id === 'pg' ? ['postgres', 'shop'] : id === 'my' ? ['analytics', 'staging'] : ['main'],
  dbChildren: (id: unknown, database: unknown, schema: unknown) => {
    if (id === 'pg' && !schema)
      return [node('schema', 'public', String(database)), node('schema', 'audit', String(database))];
    if (id === 'pg' && schema === 'public')
      return [
        ...TABLES.map((t) => node('table', t.name, 'shop', 'public', '~1,200')),
        node('view', 'open_orders', 'shop', 'public'),
        node('function', 'order_total', 'shop', 'public', 'order_id integer'),
        node('sequence', 'orders_id_seq', 'shop', 'public'),
      ];
    if (id === 'pg') return [];
    return [
      node('table', 'events', String(database), undefined, '~88'),
      node('table', 'sessions', String(database)),
    ];
  },
  dbTablePage: (request: unknown) =>
    (request as { table: string }).table === 'customers' ? CUSTOMERS : PAGE,
  dbApply: (_target: unknown, _schema: unknown, _table: unknown, changes: unknown) =>
    (changes as unknown[]).map(() => 1),
  dbDescribe: (_target: unknown, _schema: unknown, name: unknown) =>
    TABLES.find((t) => t.name === name) ?? {
      ...table(String(name), [key('id', 'bigint')]),
      rowEstimate: undefined,
    },
  dbDiagram: () => TABLES,
  dbExecute: (_target: unknown, script: unknown) =>
    String(script)
      .split(';\n\n')
      .map((statement) => ({
        statement,
        columns: [],
        rows: [],
        rowCount: 0,
        durationMs: 1,
        truncated: false,
      })),
  dbReadFile: () => ({
    name: 'customers.csv',
    columns: ['Email', 'Name', 'Signed up'],
    rows: [['ada@example.com', 'Ada', '2026-01-04'], ['lin@example.com', 'Lin', ''], ['sam@example.com']],
  }),
  dbImportRows: (_t: unknown, _s: unknown, _table: unknown, _columns: unknown, rows: unknown) =>
    (rows as unknown[]).length,
  dbExportTable: () => ({ file: '/home/ada/Documents/orders.csv', rows: 4 }),
  dbDisconnect: undefined,
  dbSave: (connection: unknown) => ({ ...(connection as object), id: 'copy' }),
  dbDelete: undefined,
  dbAgentLog: [],
  dbHistory: [],
  dbQueries: [],
  dbCompletion: {},
};

const query = new URLSearchParams(location.search);
const member =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(...args) : answer;
  };

Object.assign(globalThis, {
  quorvanel: new Proxy(
    {
      language: query.get('lang') ?? 'en',
      platform: 'linux',
      isAvailable: () => true,
      onSessionEvent: () => () => undefined,
    } as Record<string, unknown>,
    {
      get: (target, name) =>
        typeof name !== 'string' || name === 'then' || name in target ? target[name as string] : member(name),
    },
  ),
  harness: {
    calls: () => calls,
    clear: () => void calls.splice(0),
    answer: (name: string, value: unknown) => {
      answers[name] = value;
    },
    fail: (name: string, message: string) => {
      answers[name] = new Error(message);
    },
  },
});
