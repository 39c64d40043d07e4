// The database page of the main window: saved connections and their object tree on the left,
// the open tabs (table data, queries, structure, new-table design, ER diagrams) on the right.
import { Code, Plus } from 'lucide-react';
import { type MouseEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { TableDescription } from '../../../bridge/database.js';
import { call } from '../../app/bridge-call.js';
import { requestSendToAgent } from '../../panes/send-to-agent.js';
import { ContextMenu, type MenuItem } from '../../shell/ContextMenu.js';
import { useConfirm } from '../../shell/confirm.js';
import { t } from '../../shell/i18n.js';
import { formatCombo } from '../../shell/keys.js';
import { StructureView } from '../design/StructureView.js';
import { ErDiagram } from '../diagram/ErDiagram.js';
import { TableView } from '../table/TableView.js';
import { DbSidebar } from './DbSidebar.js';
import type { DbConnection } from './records.js';
import { TabStrip, useLeaveGuard } from './TabStrip.js';
import { containerKey, databaseKey, type PageNode, schemaKey } from './tree.js';
import { useTree } from './use-tree.js';
import { AgentLogDialog, ConnectionEditor, EngineIcon, QueryView } from './views.js';
import {
  activeTab,
  clampWidth,
  type DbTab,
  type DbWorkspace,
  dropStatement,
  erTitle,
  qualifiedName,
  queryDatabase,
  queryTab,
  readWorkspace,
  selectStatement,
  truncateStatement,
  visibleTabs,
  withoutTab,
  withTab,
  withTabFields,
  writeWorkspace,
} from './workspace.js';
import './database.css';

const STATUS_MS = 8000;

interface Menu {
  x: number;
  y: number;
  items: MenuItem[];
}

type EditorState = { connection?: DbConnection } | undefined;

export function DatabasePage() {
  const [connections, setConnections] = useState<DbConnection[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [workspace, setWorkspaceState] = useState<DbWorkspace>(readWorkspace);
  const [filter, setFilter] = useState('');
  const [status, setStatus] = useState('');
  const [menu, setMenu] = useState<Menu | undefined>();
  const [editor, setEditor] = useState<EditorState>();
  const [agentLog, setAgentLog] = useState<DbConnection | undefined>();
  const [focus, setFocus] = useState(0);
  const tree = useTree();
  const confirm = useConfirm();
  const statusTimer = useRef<number | undefined>(undefined);
  const workspaceRef = useRef(workspace);

  const setWorkspace = useCallback((change: (current: DbWorkspace) => DbWorkspace) => {
    const next = change(workspaceRef.current);
    workspaceRef.current = next;
    writeWorkspace(next);
    setWorkspaceState(next);
  }, []);

  const { unsaved, leaveTab } = useLeaveGuard(workspaceRef, setWorkspace);

  const refreshConnections = useCallback(async () => {
    const list = await call<DbConnection[]>('dbList');
    setConnections(list);
    setLoaded(true);
  }, []);

  useEffect(() => {
    void refreshConnections();
  }, [refreshConnections]);

  const onStatus = useCallback((text: string) => {
    setStatus(text);
    window.clearTimeout(statusTimer.current);
    statusTimer.current = window.setTimeout(() => setStatus(''), STATUS_MS);
  }, []);
  useEffect(() => () => window.clearTimeout(statusTimer.current), []);

  const visible = visibleTabs(workspace, connections);
  const active = activeTab(visible, workspace.active);
  const connectionOf = (id: string | undefined) => connections.find((c) => c.id === id);
  const activeConnection = connectionOf(active?.connectionId);

  const openTab = useCallback(
    (tab: Omit<DbTab, 'id'>) => {
      leaveTab(
        (w) => withTab(w, tab),
        () => {
          if (tab.kind === 'query') setFocus((n) => n + 1);
        },
      );
    },
    [leaveTab],
  );
  const closeTab = (id: string) => {
    const closing = workspaceRef.current.tabs.find((tab) => tab.id === id);
    // A statement the query tab still runs, or one waiting for its turn, has no Stop once the tab
    // is gone, and nothing could end a transaction it left open: they go with the tab.
    leaveTab(
      (w) => withoutTab(w, id),
      () => {
        if (closing?.kind === 'query')
          void call('dbCancel', closing.connectionId, closing.id, true).catch(() => undefined);
      },
    );
  };
  const updateTab = (id: string, fields: Partial<DbTab>) => setWorkspace((w) => withTabFields(w, id, fields));

  const newQuery = (
    connection: DbConnection,
    database = queryDatabase(connection),
    schema?: string,
    sql = '',
  ) => {
    openTab(queryTab(connection, database, schema, sql));
  };

  const openObject = (connection: DbConnection, node: PageNode, kind: 'data' | 'structure' = 'data') => {
    openTab({
      kind,
      connectionId: connection.id,
      database: node.database,
      ...(node.schema ? { schema: node.schema } : {}),
      table: node.name,
      ...(kind === 'data' && node.kind === 'view' ? { view: true } : {}),
      title: kind === 'data' ? node.name : t('data.db.page.structureTitle', { name: node.name }),
    });
  };

  const disconnect = async (connection: DbConnection) => {
    await call('dbDisconnect', connection.id);
    tree.forget(connection.id);
    onStatus(t('data.db.page.disconnected', { name: connection.name }));
  };

  const remove = async (connection: DbConnection) => {
    const yes = await confirm({
      title: t('data.db.page.deleteTitle', { name: connection.name }),
      message: t('data.db.page.deleteMessage'),
      confirmLabel: t('data.db.page.delete'),
      tone: 'danger',
    });
    if (!yes) return;
    await call('dbDelete', connection.id);
    setWorkspace((w) => {
      let next = w;
      for (const tab of w.tabs) if (tab.connectionId === connection.id) next = withoutTab(next, tab.id);
      return next;
    });
    await refreshConnections();
  };

  const duplicate = async (connection: DbConnection) => {
    const { id: _id, hasSecret: _secret, ...rest } = connection;
    await call('dbSave', { ...rest, name: t('data.db.page.duplicateName', { name: connection.name }) });
    await refreshConnections();
  };

  // The save answers the editor it was made in: one closed meanwhile leaves a later editor open.
  const onSaved = async (saved: DbConnection, from: EditorState) => {
    const existed = from?.connection !== undefined;
    setEditor((current) => (current === from ? undefined : current));
    await refreshConnections();
    if (existed) await disconnect(saved);
    tree.expand(saved.id);
    void tree.loadDatabases(saved);
  };

  const showMenu = (event: MouseEvent, items: MenuItem[]) => {
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, items });
  };

  const connectionMenu = (event: MouseEvent, connection: DbConnection) =>
    showMenu(event, [
      { label: t('data.db.page.newQuery'), onSelect: () => newQuery(connection) },
      { label: t('data.db.page.edit'), onSelect: () => setEditor({ connection }) },
      {
        label: t('data.db.page.refresh'),
        onSelect: () => {
          tree.expand(connection.id);
          void tree.loadDatabases(connection);
        },
      },
      { label: t('data.db.page.agentLog'), onSelect: () => setAgentLog(connection) },
      {
        label: t('data.db.page.disconnect'),
        disabled: !tree.tree.children.has(connection.id),
        onSelect: () => void disconnect(connection),
      },
      { label: t('data.db.page.duplicate'), onSelect: () => void duplicate(connection) },
      { label: t('data.db.page.delete'), danger: true, onSelect: () => void remove(connection) },
    ]);

  const containerMenu = (event: MouseEvent, connection: DbConnection, node: PageNode) => {
    const database = node.database;
    const schema = node.kind === 'database' ? undefined : node.name;
    const key = containerKey(connection.id, node);
    showMenu(event, [
      {
        label: t('data.db.page.newQuery'),
        hint: formatCombo('Mod+T'),
        onSelect: () => newQuery(connection, database, schema),
      },
      {
        label: t('data.db.page.erDiagram'),
        onSelect: () =>
          openTab({
            kind: 'er',
            connectionId: connection.id,
            database,
            ...(schema ? { schema } : {}),
            title: erTitle(connection, database, schema),
          }),
      },
      ...(connection.readOnly
        ? []
        : [
            {
              label: t('data.db.page.newTable'),
              onSelect: () =>
                openTab({
                  kind: 'design',
                  connectionId: connection.id,
                  database,
                  ...(schema ? { schema } : {}),
                  title: t('data.db.page.newTable'),
                }),
            },
          ]),
      {
        label: t('data.db.page.refresh'),
        onSelect: () => {
          tree.expand(key);
          void tree.loadChildren(key, connection.id, database, schema);
        },
      },
    ]);
  };

  const objectMenu = (event: MouseEvent, connection: DbConnection, node: PageNode) => {
    const engine = connection.engine;
    const name = qualifiedName(engine, node.name, node.schema, node.database);
    const copyName = {
      label: t('data.db.page.copyName'),
      onSelect: () => void navigator.clipboard?.writeText(name).catch(() => undefined),
    };
    const inQuery = (sql: string) => () => newQuery(connection, node.database, node.schema, sql);
    if (node.kind !== 'table' && node.kind !== 'view') {
      showMenu(event, [copyName, { label: t('data.db.page.newQuery'), onSelect: inQuery('') }]);
      return;
    }
    const view = node.kind === 'view';
    const sendDdl = async () => {
      const description = await call<TableDescription>(
        'dbDescribe',
        { connectionId: connection.id, database: node.database },
        node.schema,
        node.name,
      );
      requestSendToAgent({
        source: 'database',
        label: `${connection.name} · ${node.name}`,
        language: 'sql',
        content: description.ddl,
      });
    };
    showMenu(event, [
      { label: t('data.db.page.openData'), onSelect: () => openObject(connection, node) },
      {
        label: view ? t('data.db.page.showDefinition') : t('data.db.page.editStructure'),
        onSelect: () => openObject(connection, node, 'structure'),
      },
      {
        label: t('data.db.page.selectQuery'),
        onSelect: inQuery(selectStatement(engine, node.name, node.schema, node.database)),
      },
      copyName,
      { label: t('data.db.page.sendDdl'), onSelect: () => void sendDdl() },
      ...(connection.readOnly
        ? []
        : [
            {
              label: t('data.db.page.truncate'),
              disabled: view,
              danger: true,
              onSelect: inQuery(truncateStatement(engine, node.name, node.schema, node.database)),
            },
            {
              label: t('data.db.page.drop'),
              danger: true,
              onSelect: inQuery(dropStatement(engine, node.name, view, node.schema, node.database)),
            },
          ]),
    ]);
  };

  // A structure or design tab ran its script: the container reloads, and a created or renamed
  // table takes over its tab.
  const onChanged = (tab: DbTab, connection: DbConnection, table: string | undefined) => {
    const database = tab.database ?? '';
    const key = tab.schema
      ? schemaKey(connection.id, database, tab.schema)
      : databaseKey(connection.id, database);
    void tree.loadChildren(key, connection.id, database, tab.schema);
    if (!table) return;
    if (tab.kind === 'design') {
      setWorkspace((w) =>
        withTab(withoutTab(w, tab.id), {
          kind: 'structure',
          connectionId: connection.id,
          ...(tab.database ? { database: tab.database } : {}),
          ...(tab.schema ? { schema: tab.schema } : {}),
          table,
          title: t('data.db.page.structureTitle', { name: table }),
        }),
      );
    } else if (tab.kind === 'structure') {
      updateTab(tab.id, { table, title: t('data.db.page.structureTitle', { name: table }) });
    }
  };

  // Cmd or Ctrl+T opens a query on the active tab's connection, else the first one.
  const keyRef = useRef<(event: KeyboardEvent) => void>(() => undefined);
  keyRef.current = (event: KeyboardEvent) => {
    if (
      !(event.metaKey || event.ctrlKey) ||
      event.shiftKey ||
      event.altKey ||
      event.key.toLowerCase() !== 't'
    )
      return;
    const connection = activeConnection ?? connections[0];
    if (!connection) return;
    event.preventDefault();
    newQuery(connection, active?.database ?? connection.database, active?.schema);
  };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => keyRef.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  const drag = useRef<{ x: number; width: number } | undefined>(undefined);
  const onSeparatorDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { x: event.clientX, width: workspace.width };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onSeparatorMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    const width = clampWidth(start.width + event.clientX - start.x);
    setWorkspace((w) => (w.width === width ? w : { ...w, width }));
  };
  const onSeparatorUp = () => {
    drag.current = undefined;
  };

  function body(tab: DbTab, connection: DbConnection) {
    switch (tab.kind) {
      case 'data':
        return (
          <TableView
            key={tab.id}
            connection={connection}
            database={tab.database}
            schema={tab.schema}
            table={tab.table ?? ''}
            view={tab.view === true}
            onStatus={onStatus}
            onPending={(count) => {
              unsaved.current = count > 0 ? { tab: tab.id, table: tab.table ?? '', count } : undefined;
            }}
          />
        );
      case 'query':
        return (
          <QueryView
            key={tab.id}
            tab={tab.id}
            connection={connection}
            database={tab.database}
            databases={tree.tree.databases.get(connection.id) ?? []}
            sql={tab.sql ?? ''}
            focusKey={focus}
            onSql={(sql) => updateTab(tab.id, { sql })}
            onDatabase={(database) =>
              updateTab(tab.id, {
                database,
                title: t('data.db.page.queryTitle', { name: database || connection.name }),
              })
            }
            onStatus={onStatus}
          />
        );
      case 'structure':
      case 'design':
        return (
          <StructureView
            key={tab.id}
            connection={connection}
            database={tab.database}
            schema={tab.schema}
            table={tab.kind === 'structure' ? tab.table : undefined}
            onStatus={onStatus}
            onChanged={(table) => onChanged(tab, connection, table)}
          />
        );
      case 'er':
        return (
          <ErDiagram
            key={tab.id}
            connection={connection}
            database={tab.database}
            schema={tab.schema}
            onOpenTable={(table) =>
              openTab({
                kind: 'data',
                connectionId: connection.id,
                ...(tab.database ? { database: tab.database } : {}),
                ...(tab.schema ? { schema: tab.schema } : {}),
                table,
                title: table,
              })
            }
          />
        );
    }
  }

  const first = connections[0];
  return (
    <div className="qv-db-page" data-testid="database-page">
      <div className="qv-db-columns" style={{ gridTemplateColumns: `${workspace.width}px 4px 1fr` }}>
        <DbSidebar
          connections={connections}
          loaded={loaded}
          filter={filter}
          onFilter={setFilter}
          tree={tree}
          active={active}
          onNewConnection={() => setEditor({})}
          onQuery={(connection) => newQuery(connection)}
          onOpen={(connection, node) => openObject(connection, node)}
          onConnectionMenu={connectionMenu}
          onContainerMenu={containerMenu}
          onObjectMenu={objectMenu}
        />
        <div
          className="qv-db-separator"
          onPointerDown={onSeparatorDown}
          onPointerMove={onSeparatorMove}
          onPointerUp={onSeparatorUp}
        />
        <section className="qv-db-workspace">
          {visible.length > 0 && (
            <TabStrip
              tabs={visible}
              active={active}
              connectionOf={connectionOf}
              onActivate={(id) => leaveTab((w) => ({ ...w, active: id }))}
              onClose={closeTab}
              onNewQuery={
                active && activeConnection
                  ? () => newQuery(activeConnection, active.database, active.schema)
                  : undefined
              }
            />
          )}
          {active && activeConnection?.production && (
            <div className="qv-db-prod-banner">
              <span className="qv-db-prod">{t('data.db.page.production')}</span>
              {t('data.db.page.productionBanner', { name: activeConnection.name })}
            </div>
          )}
          <div className="qv-db-body">
            {active && activeConnection ? (
              body(active, activeConnection)
            ) : (
              <div className="qv-db-welcome">
                <h2>{t('data.db.page.welcomeTitle')}</h2>
                <p>{t('data.db.page.welcomeText')}</p>
                <div className="qv-db-welcome-actions">
                  <button type="button" className="qv-button qv-button-primary" onClick={() => setEditor({})}>
                    <Plus size={14} /> {t('data.db.page.newConnection')}
                  </button>
                  {first && (
                    <button type="button" className="qv-button" onClick={() => newQuery(first)}>
                      <Code size={14} /> {t('data.db.page.openQuery')}
                    </button>
                  )}
                </div>
                <ul className="qv-db-shortcuts">
                  <li>
                    <kbd>{formatCombo('Mod+T')}</kbd> {t('data.db.page.shortcut.newQuery')}
                  </li>
                  <li>{t('data.db.page.shortcut.middleClick')}</li>
                  <li>
                    <kbd>{formatCombo('Mod+Enter')}</kbd> {t('data.db.page.shortcut.runStatement')}
                  </li>
                  <li>
                    <kbd>{formatCombo('Mod+Shift+Enter')}</kbd> {t('data.db.page.shortcut.runAll')}
                  </li>
                </ul>
              </div>
            )}
          </div>
          <footer className="qv-db-footer">
            {active && activeConnection && (
              <span
                className="qv-db-footer-chip"
                style={{ ['--qv-db-tint' as string]: activeConnection.color }}
              >
                <EngineIcon engine={activeConnection.engine} size={14} />
                {[activeConnection.name, active.database, active.schema].filter(Boolean).join(' / ')}
              </span>
            )}
            <span className="qv-db-status" role="status">
              {status}
            </span>
          </footer>
        </section>
      </div>
      {menu && <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={() => setMenu(undefined)} />}
      {editor && (
        <ConnectionEditor
          connection={editor.connection}
          connections={connections}
          onClose={() => setEditor(undefined)}
          onSaved={(saved) => void onSaved(saved, editor)}
        />
      )}
      {agentLog && AgentLogDialog && (
        <AgentLogDialog connection={agentLog} onClose={() => setAgentLog(undefined)} />
      )}
    </div>
  );
}
