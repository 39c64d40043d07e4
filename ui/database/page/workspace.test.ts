import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import {
  activeTab,
  clampWidth,
  type DbTab,
  type DbWorkspace,
  dropStatement,
  qualifiedName,
  readWorkspace,
  selectStatement,
  truncateStatement,
  visibleTabs,
  WORKSPACE_KEY,
  withoutTab,
  withTab,
} from './workspace.js';

interface SqliteDb {
  exec(sql: string): void;
  prepare(sql: string): { all(): unknown[] };
  close(): void;
}
const Sqlite = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => SqliteDb;

const memory = new Map<string, string>();
Object.assign(globalThis, {
  localStorage: {
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
  },
});
afterEach(() => memory.clear());

const tab = (id: string, fields: Partial<DbTab> = {}): DbTab => ({
  id,
  kind: 'data',
  connectionId: 'c1',
  database: 'shop',
  table: id,
  title: id,
  ...fields,
});
const empty: DbWorkspace = { tabs: [], width: 290 };

describe('the stored workspace', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{tabs'],
    ['tabs not a list', JSON.stringify({ tabs: {}, width: 300 })],
    ['width not a number', JSON.stringify({ tabs: [], width: '300' })],
    ['a list', '[]'],
  ])('%s: starts with no tabs and a 290-pixel sidebar', (_, stored) => {
    if (stored !== undefined) memory.set(WORKSPACE_KEY, stored);
    expect(readWorkspace()).toEqual({ tabs: [], width: 290 });
  });

  it('reads back a stored workspace whole', () => {
    const stored = { tabs: [tab('a')], width: 333, active: 'a' };
    memory.set(WORKSPACE_KEY, JSON.stringify(stored));
    expect(readWorkspace()).toEqual(stored);
  });
});

describe('opening and closing tabs', () => {
  it('a data, structure or ER tab opens once; queries and designs open anew each time', () => {
    const { id: _, ...orders } = tab('orders');
    let w = withTab(empty, orders, 'x1');
    w = withTab(w, orders, 'x2');
    expect(w.tabs.map((t) => t.id)).toEqual(['x1']);
    // Another schema is another object.
    w = withTab(w, { ...orders, schema: 'audit' }, 'x3');
    const query = { kind: 'query' as const, connectionId: 'c1', title: 'Query' };
    w = withTab(withTab(w, query, 'q1'), query, 'q2');
    const design = { kind: 'design' as const, connectionId: 'c1', title: 'New table' };
    w = withTab(withTab(w, design, 'd1'), design, 'd2');
    expect(w.tabs.map((t) => t.id)).toEqual(['x1', 'x3', 'q1', 'q2', 'd1', 'd2']);
    expect(withTab(w, orders).active).toBe('x1');
  });

  it('closing the active tab hands over to the one in its place, or the new last one', () => {
    const three: DbWorkspace = { tabs: [tab('a'), tab('b'), tab('c')], width: 290, active: 'b' };
    expect(withoutTab(three, 'b').active).toBe('c');
    expect(withoutTab({ ...three, active: 'c' }, 'c').active).toBe('b');
    expect(withoutTab({ ...three, active: 'a' }, 'c').active).toBe('a');
    expect(withoutTab({ tabs: [tab('a')], width: 290, active: 'a' }, 'a')).toEqual({ tabs: [], width: 290 });
  });

  it('tabs of connections not in the list are hidden, and the active one falls back to the last shown', () => {
    const w: DbWorkspace = { tabs: [tab('a'), tab('b', { connectionId: 'gone' })], width: 290, active: 'b' };
    const shown = visibleTabs(w, [{ id: 'c1' } as never]);
    expect(shown.map((t) => t.id)).toEqual(['a']);
    expect(activeTab(shown, w.active)?.id).toBe('a');
  });

  it('holds the sidebar between 200 and 560 pixels', () => {
    expect([clampWidth(10), clampWidth(300.4), clampWidth(9000)]).toEqual([200, 300, 560]);
  });
});

describe('statements the menus place in a query tab', () => {
  it.each([
    ['postgres', 'public', '"public"."or""ders ü"'],
    ['mysql', 'ignored', '`or"ders ü`'],
    ['sqlite', undefined, '"or""ders ü"'],
  ] as const)('%s quotes names by its own rules', (engine, schema, quoted) => {
    const name = engine === 'mysql' ? 'or"ders ü' : 'or"ders ü';
    expect(qualifiedName(engine, name, schema)).toBe(quoted);
    expect(selectStatement(engine, name, schema)).toBe(`SELECT *\nFROM ${quoted}\nLIMIT 100;\n`);
    expect(dropStatement(engine, name, true, schema)).toBe(`DROP VIEW ${quoted};\n`);
  });

  it('quotes a back-quote inside a MySQL name by doubling it', () => {
    expect(qualifiedName('mysql', 'a`b')).toBe('`a``b`');
  });

  it('empties a table with DELETE on SQLite and TRUNCATE elsewhere', () => {
    expect(truncateStatement('sqlite', 't')).toBe('DELETE FROM "t";\n');
    expect(truncateStatement('mysql', 't')).toBe('TRUNCATE TABLE `t`;\n');
  });

  it("reaches an attached SQLite database's table, not the main file's of the same name", () => {
    const db = new Sqlite(':memory:');
    try {
      db.exec(`CREATE TABLE orders (id integer PRIMARY KEY);
        CREATE TABLE kept (id integer PRIMARY KEY);
        INSERT INTO orders VALUES (1);
        ATTACH ':memory:' AS "o""ld";
        CREATE TABLE "o""ld".orders (id integer PRIMARY KEY);
        CREATE TABLE "o""ld".kept (id integer PRIMARY KEY);
        INSERT INTO "o""ld".orders VALUES (2)`);
      expect(db.prepare(selectStatement('sqlite', 'orders', undefined, 'o"ld')).all()).toEqual([{ id: 2 }]);
      db.exec(truncateStatement('sqlite', 'orders', undefined, 'o"ld'));
      db.exec(dropStatement('sqlite', 'kept', false, undefined, 'o"ld'));
      expect(db.prepare('SELECT id FROM main.orders').all()).toEqual([{ id: 1 }]);
      expect(db.prepare('SELECT count(*) AS n FROM "o""ld".orders').all()).toEqual([{ n: 0 }]);
      expect(db.prepare("SELECT name FROM main.sqlite_master WHERE name = 'kept'").all()).toHaveLength(1);
      expect(qualifiedName('sqlite', 'orders', undefined, 'main')).toBe('"orders"');
      expect(qualifiedName('mysql', 'orders', undefined, 'shop')).toBe('`orders`');
    } finally {
      db.close();
    }
  });
});
