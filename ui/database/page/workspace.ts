// The database page's workspace (its open tabs, the sidebar's width and the active tab), kept
// in the window's local storage, and the rules by which tabs open, close and show.
import { t } from '../../shell/i18n.js';
import { readStored, writeStored } from '../../shell/storage.js';
import type { DbConnection, DbEngine } from './records.js';

export type DbTabKind = 'data' | 'structure' | 'query' | 'er' | 'design';

export interface DbTab {
  id: string;
  kind: DbTabKind;
  connectionId: string;
  database?: string;
  schema?: string;
  table?: string;
  /** Data tabs: the object is a view. */
  view?: boolean;
  title: string;
  /** Query tabs: the editor's text. */
  sql?: string;
}

export interface DbWorkspace {
  tabs: DbTab[];
  width: number;
  active?: string;
}

export const WORKSPACE_KEY = 'quorvanel-db-workspace';
export const DEFAULT_WIDTH = 290;
export const MIN_WIDTH = 200;
export const MAX_WIDTH = 560;

const UNIQUE: ReadonlySet<DbTabKind> = new Set(['data', 'structure', 'er']);

function isWorkspace(value: unknown): value is DbWorkspace {
  if (typeof value !== 'object' || value === null) return false;
  const { tabs, width } = value as Record<string, unknown>;
  return Array.isArray(tabs) && typeof width === 'number';
}

export function readWorkspace(): DbWorkspace {
  return readStored<DbWorkspace>(WORKSPACE_KEY, { tabs: [], width: DEFAULT_WIDTH }, isWorkspace);
}

export function writeWorkspace(workspace: DbWorkspace): void {
  writeStored(WORKSPACE_KEY, workspace);
}

/** Eight base-36 digits of a random fraction. */
export function newId(): string {
  return Math.random().toString(36).slice(2, 10);
}

const sameObject = (a: Omit<DbTab, 'id' | 'title'>, b: Omit<DbTab, 'id' | 'title'>) =>
  a.kind === b.kind &&
  a.connectionId === b.connectionId &&
  a.database === b.database &&
  a.schema === b.schema &&
  a.table === b.table;

/**
 * The workspace with the tab opened: a data, structure or ER tab that matches one already open
 * only becomes active; any other gets a new id, is appended and becomes active.
 */
export function withTab(workspace: DbWorkspace, tab: Omit<DbTab, 'id'>, id = newId()): DbWorkspace {
  if (UNIQUE.has(tab.kind)) {
    const found = workspace.tabs.find((open) => sameObject(open, tab));
    if (found) return { ...workspace, active: found.id };
  }
  return { ...workspace, tabs: [...workspace.tabs, { ...tab, id }], active: id };
}

/** The workspace without the tab; a closed active tab hands over to the one in its place. */
export function withoutTab(workspace: DbWorkspace, id: string): DbWorkspace {
  const index = workspace.tabs.findIndex((tab) => tab.id === id);
  if (index < 0) return workspace;
  const tabs = workspace.tabs.filter((tab) => tab.id !== id);
  if (workspace.active !== id) return { ...workspace, tabs };
  const next = tabs[index] ?? tabs[tabs.length - 1];
  return next ? { ...workspace, tabs, active: next.id } : { tabs, width: workspace.width };
}

export function withTabFields(workspace: DbWorkspace, id: string, fields: Partial<DbTab>): DbWorkspace {
  return { ...workspace, tabs: workspace.tabs.map((tab) => (tab.id === id ? { ...tab, ...fields } : tab)) };
}

/** Tabs whose connection is in the list; the others stay stored but hidden. */
export function visibleTabs(workspace: DbWorkspace, connections: readonly DbConnection[]): DbTab[] {
  const ids = new Set(connections.map((c) => c.id));
  return workspace.tabs.filter((tab) => ids.has(tab.connectionId));
}

/** The visible tab named active, else the last visible tab. */
export function activeTab(visible: readonly DbTab[], active: string | undefined): DbTab | undefined {
  return visible.find((tab) => tab.id === active) ?? visible[visible.length - 1];
}

export function clampWidth(width: number): number {
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(width)));
}

/** The database a new query on the connection starts in. */
export function queryDatabase(connection: DbConnection): string | undefined {
  return connection.engine === 'sqlite' ? 'main' : connection.database;
}

export function queryTab(
  connection: DbConnection,
  database: string | undefined,
  schema?: string,
  sql = '',
): Omit<DbTab, 'id'> {
  return {
    kind: 'query',
    connectionId: connection.id,
    ...(database ? { database } : {}),
    ...(schema ? { schema } : {}),
    title: t('data.db.page.queryTitle', { name: database || connection.name }),
    sql,
  };
}

export function erTitle(connection: DbConnection, database?: string, schema?: string): string {
  return `ER · ${schema || database || connection.name}`;
}

// ---- names in SQL ----

export function quoteIdent(engine: DbEngine, name: string): string {
  return engine === 'mysql' ? `\`${name.replaceAll('`', '``')}\`` : `"${name.replaceAll('"', '""')}"`;
}

/**
 * The quoted name, qualified with its schema on PostgreSQL, and on SQLite with its database when
 * that is an attached one: there a bare name reaches the main file's table of the same name.
 */
export function qualifiedName(engine: DbEngine, name: string, schema?: string, database?: string): string {
  const quoted = quoteIdent(engine, name);
  if (engine === 'postgres' && schema) return `${quoteIdent(engine, schema)}.${quoted}`;
  if (engine === 'sqlite' && database && database !== 'main')
    return `${quoteIdent(engine, database)}.${quoted}`;
  return quoted;
}

export function selectStatement(engine: DbEngine, name: string, schema?: string, database?: string): string {
  return `SELECT *\nFROM ${qualifiedName(engine, name, schema, database)}\nLIMIT 100;\n`;
}

export function truncateStatement(
  engine: DbEngine,
  name: string,
  schema?: string,
  database?: string,
): string {
  const target = qualifiedName(engine, name, schema, database);
  return engine === 'sqlite' ? `DELETE FROM ${target};\n` : `TRUNCATE TABLE ${target};\n`;
}

export function dropStatement(
  engine: DbEngine,
  name: string,
  view: boolean,
  schema?: string,
  database?: string,
): string {
  return `${view ? 'DROP VIEW' : 'DROP TABLE'} ${qualifiedName(engine, name, schema, database)};\n`;
}
