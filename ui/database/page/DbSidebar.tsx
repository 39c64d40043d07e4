// The database page's sidebar: the connections by group and, under each expanded one, its
// databases, schemas and object folders.
import {
  Bot,
  ChevronDown,
  ChevronRight,
  Database,
  Eye,
  Folder,
  Hash,
  Layers,
  Loader2,
  Lock,
  type LucideIcon,
  Plus,
  Sigma,
  Table,
  X,
} from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { t } from '../../shell/i18n.js';
import type { DbConnection } from './records.js';
import {
  closedFlag,
  connectionTitle,
  containerKey,
  type FolderKind,
  folderKey,
  foldersOf,
  groupConnections,
  type PageNode,
} from './tree.js';
import type { TreeApi } from './use-tree.js';
import { EngineIcon } from './views.js';
import type { DbTab } from './workspace.js';

const INDENT = 14;

const FOLDER_ICONS: Record<FolderKind, LucideIcon> = {
  table: Table,
  view: Eye,
  function: Sigma,
  sequence: Hash,
};

export interface SidebarProps {
  connections: readonly DbConnection[];
  loaded: boolean;
  filter: string;
  onFilter: (text: string) => void;
  tree: TreeApi;
  active?: DbTab;
  onNewConnection: () => void;
  onQuery: (connection: DbConnection) => void;
  onOpen: (connection: DbConnection, node: PageNode) => void;
  onConnectionMenu: (event: MouseEvent, connection: DbConnection) => void;
  onContainerMenu: (event: MouseEvent, connection: DbConnection, node: PageNode) => void;
  onObjectMenu: (event: MouseEvent, connection: DbConnection, node: PageNode) => void;
}

function Pending({ depth }: { depth: number }) {
  return (
    <div className="qv-db-tree-note" style={{ paddingLeft: depth * INDENT + 8 }}>
      <Loader2 size={12} className="qv-db-spin" /> {t('data.db.page.loading')}
    </div>
  );
}

function Failed({ depth, message }: { depth: number; message: string }) {
  return (
    <div className="qv-db-tree-note is-error" style={{ paddingLeft: depth * INDENT + 8 }} title={message}>
      {message}
    </div>
  );
}

export function DbSidebar(props: SidebarProps) {
  const { tree, filter } = props;
  const { children, open } = tree.tree;
  const groups = groupConnections(props.connections, filter, open);
  const filtering = filter.trim() !== '';

  const loadContainer = (connection: DbConnection, node: PageNode) => {
    const key = containerKey(connection.id, node);
    void tree.loadChildren(
      key,
      connection.id,
      node.database,
      node.kind === 'database' ? undefined : node.name,
    );
  };

  function renderObjects(connection: DbConnection, key: string, depth: number): ReactNode {
    const state = children.get(key);
    if (!state || state.state === 'loading') return <Pending depth={depth} />;
    if (state.state === 'error') return <Failed depth={depth} message={state.message} />;
    if (state.nodes.some((node) => node.expandable))
      return state.nodes.map((node) => renderContainer(connection, node, depth));
    return foldersOf(state.nodes, filter).map((folder) => {
      const fkey = folderKey(key, folder.kind);
      const shut = !filtering && open.has(closedFlag(fkey));
      const Icon = FOLDER_ICONS[folder.kind];
      return (
        <div key={fkey}>
          <button
            type="button"
            className="qv-db-tree-row qv-db-folder"
            style={{ paddingLeft: depth * INDENT + 4 }}
            aria-expanded={!shut}
            onClick={() => tree.flip(closedFlag(fkey))}
          >
            {shut ? <ChevronRight size={12} /> : <ChevronDown size={12} />}
            <Folder size={12} className="qv-muted" />
            <span className="qv-db-tree-name">{folder.label}</span>
            <span className="qv-db-count">{folder.items.length}</span>
          </button>
          {!shut &&
            folder.items.map((node) => {
              const current =
                props.active?.table === node.name &&
                props.active.connectionId === connection.id &&
                props.active.schema === node.schema;
              const openable = node.kind === 'table' || node.kind === 'view';
              return (
                <button
                  type="button"
                  key={node.id}
                  className={`qv-db-tree-row qv-db-object${current ? ' is-current' : ''}`}
                  style={{ paddingLeft: (depth + 1) * INDENT + 8 }}
                  title={node.detail ? `${node.name} · ${node.detail}` : node.name}
                  onClick={() => openable && props.onOpen(connection, node)}
                  onContextMenu={(event) => props.onObjectMenu(event, connection, node)}
                >
                  <Icon size={12} className="qv-muted" />
                  <span className="qv-db-tree-name">{node.name}</span>
                  {node.detail && <span className="qv-db-detail">{node.detail}</span>}
                </button>
              );
            })}
        </div>
      );
    });
  }

  function renderContainer(connection: DbConnection, node: PageNode, depth: number): ReactNode {
    const key = containerKey(connection.id, node);
    const expanded = open.has(key);
    const Icon = node.kind === 'database' ? Database : Layers;
    return (
      <div key={key}>
        <button
          type="button"
          className="qv-db-tree-row qv-db-container"
          style={{ paddingLeft: depth * INDENT + 4 }}
          aria-expanded={expanded}
          onClick={() => tree.toggle(key, () => loadContainer(connection, node))}
          onContextMenu={(event) => props.onContainerMenu(event, connection, node)}
        >
          {expanded ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
          <Icon size={12} className="qv-muted" />
          <span className="qv-db-tree-name">{node.name}</span>
        </button>
        {expanded && renderObjects(connection, key, depth + 1)}
      </div>
    );
  }

  function renderConnection(connection: DbConnection): ReactNode {
    const expanded = open.has(connection.id);
    const state = children.get(connection.id);
    return (
      <div
        key={connection.id}
        className="qv-db-connection"
        style={{ ['--qv-db-tint' as string]: connection.color }}
      >
        <button
          type="button"
          className="qv-db-tree-row qv-db-connection-row"
          title={connectionTitle(connection)}
          aria-expanded={expanded}
          onClick={() => props.tree.toggle(connection.id, () => void tree.loadDatabases(connection))}
          onDoubleClick={() => props.onQuery(connection)}
          onContextMenu={(event) => props.onConnectionMenu(event, connection)}
        >
          {expanded ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
          <EngineIcon engine={connection.engine} />
          <span className="qv-db-tree-name">{connection.name}</span>
          {connection.readOnly && (
            <Lock size={11} className="qv-muted" aria-label={t('data.db.page.readOnly')}>
              <title>{t('data.db.page.readOnly')}</title>
            </Lock>
          )}
          {connection.agentAccess?.enabled && (
            <Bot size={12} className="qv-muted" aria-label={t('data.db.page.agentsCanUse')}>
              <title>{t('data.db.page.agentsCanUse')}</title>
            </Bot>
          )}
          {connection.production && <span className="qv-db-prod">{t('data.db.page.production')}</span>}
          {state?.state === 'ready' && (
            <span
              className="qv-db-dot"
              role="img"
              aria-label={t('data.db.page.connected')}
              title={t('data.db.page.connected')}
            />
          )}
        </button>
        {expanded &&
          (!state || state.state === 'loading' ? (
            <Pending depth={1} />
          ) : state.state === 'error' ? (
            <Failed depth={1} message={state.message} />
          ) : (
            state.nodes.map((node) => renderContainer(connection, node, 1))
          ))}
      </div>
    );
  }

  return (
    <aside className="qv-db-sidebar">
      <div className="qv-db-sidebar-head">
        <strong>{t('data.db.page.databases')}</strong>
        <button
          type="button"
          className="qv-icon-button"
          title={t('data.db.page.newConnection')}
          aria-label={t('data.db.page.newConnection')}
          onClick={props.onNewConnection}
        >
          <Plus size={14} />
        </button>
      </div>
      <div className="qv-db-filter">
        <input
          type="search"
          value={filter}
          placeholder={t('data.db.page.searchPlaceholder')}
          onChange={(event) => props.onFilter(event.target.value)}
        />
        {filter && (
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('data.db.page.clear')}
            title={t('data.db.page.clear')}
            onClick={() => props.onFilter('')}
          >
            <X size={12} />
          </button>
        )}
      </div>
      <div className="qv-db-tree">
        {props.loaded && props.connections.length === 0 ? (
          <div className="qv-db-empty">
            <strong>{t('data.db.page.emptyTitle')}</strong>
            <p>{t('data.db.page.emptyHint')}</p>
            <button type="button" className="qv-button qv-button-primary" onClick={props.onNewConnection}>
              <Plus size={14} /> {t('data.db.page.addConnection')}
            </button>
          </div>
        ) : (
          groups.map((group) => (
            <div key={group.name} className="qv-db-group">
              {group.name && <div className="qv-db-group-label">{group.name}</div>}
              {group.connections.map(renderConnection)}
            </div>
          ))
        )}
      </div>
    </aside>
  );
}
