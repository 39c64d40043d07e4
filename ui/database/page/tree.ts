// The sidebar's object tree: the keys of its expandable rows, what a filter keeps, how the
// connections group and how a container's objects fall into folders.
import type { DbTreeNode } from '../../../bridge/database.js';
import { locale, t } from '../../shell/i18n.js';
import type { DbConnection } from './records.js';

/** A tree row as the page draws it: database rows are made by the page itself. */
export type PageNode = Omit<DbTreeNode, 'kind'> & { kind: DbTreeNode['kind'] | 'database' };

export type LoadState =
  { state: 'loading' } | { state: 'ready'; nodes: PageNode[] } | { state: 'error'; message: string };

export type FolderKind = 'table' | 'view' | 'function' | 'sequence';

export const FOLDERS: readonly { kind: FolderKind; label: string }[] = [
  { kind: 'table', label: t('data.db.page.folder.tables') },
  { kind: 'view', label: t('data.db.page.folder.views') },
  { kind: 'function', label: t('data.db.page.folder.functions') },
  { kind: 'sequence', label: t('data.db.page.folder.sequences') },
];

export const databaseKey = (connectionId: string, database: string) => `${connectionId}/${database}`;
export const schemaKey = (connectionId: string, database: string, schema: string) =>
  `${connectionId}/${database}/${schema}`;
export const folderKey = (container: string, kind: FolderKind) => `${container}#${kind}`;
export const closedFlag = (folder: string) => `${folder}:closed`;

/** The key of a container node (a database, or a PostgreSQL schema) under the connection. */
export function containerKey(connectionId: string, node: PageNode): string {
  return node.kind === 'database'
    ? databaseKey(connectionId, node.name)
    : schemaKey(connectionId, node.database, node.name);
}

export function databaseNodes(names: readonly string[]): PageNode[] {
  return names.map((name) => ({ id: name, kind: 'database', name, database: name, expandable: true }));
}

/** The names with the connection's default database first when it is among them. */
export function orderDatabases(names: readonly string[], preferred: string | undefined): string[] {
  if (!preferred || !names.includes(preferred)) return [...names];
  return [preferred, ...names.filter((name) => name !== preferred)];
}

/** Keys of a connection's tree state: its own and every key below it. */
export function belongsTo(key: string, connectionId: string): boolean {
  return key === connectionId || key.startsWith(`${connectionId}/`);
}

export interface ConnectionGroup {
  name: string;
  connections: DbConnection[];
}

/**
 * The connections the sidebar lists: those whose name holds the filter, and every expanded one,
 * grouped by their trimmed group name (no group first), groups in the locale's order.
 */
export function groupConnections(
  connections: readonly DbConnection[],
  filter: string,
  expanded: ReadonlySet<string>,
): ConnectionGroup[] {
  const needle = filter.trim().toLowerCase();
  const shown = connections.filter(
    (c) => !needle || c.name.toLowerCase().includes(needle) || expanded.has(c.id),
  );
  const groups = new Map<string, DbConnection[]>();
  for (const connection of shown) {
    const name = connection.group?.trim() ?? '';
    groups.set(name, [...(groups.get(name) ?? []), connection]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a.localeCompare(b, locale))
    .map(([name, list]) => ({ name, connections: list }));
}

export interface Folder {
  kind: FolderKind;
  label: string;
  items: PageNode[];
}

/** The objects of a container in folder order; empty folders go, except Tables. */
export function foldersOf(nodes: readonly PageNode[], filter: string): Folder[] {
  const needle = filter.trim().toLowerCase();
  return FOLDERS.map(({ kind, label }) => ({
    kind,
    label,
    items: nodes.filter((n) => n.kind === kind && (!needle || n.name.toLowerCase().includes(needle))),
  })).filter((folder) => folder.kind === 'table' || folder.items.length > 0);
}

/** The tooltip of a connection row. */
export function connectionTitle(connection: DbConnection): string {
  if (connection.engine === 'sqlite') return connection.file ?? '';
  const user = connection.user ? `${connection.user}@` : '';
  const ssh = connection.sshHostId ? t('data.db.page.viaSsh') : '';
  return `${user}${connection.host ?? ''}:${connection.port ?? ''}${ssh}`;
}
