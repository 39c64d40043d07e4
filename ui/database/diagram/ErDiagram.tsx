// The ER diagram tab: the tables of one database or schema as cards, their foreign keys as
// arrows from the referenced table to the referencing one.
import '@xyflow/react/dist/style.css';
import {
  Background,
  BackgroundVariant,
  Controls,
  type Edge,
  Handle,
  MarkerType,
  MiniMap,
  type Node,
  type NodeProps,
  Position,
  ReactFlow,
  useEdgesState,
  useNodesState,
} from '@xyflow/react';
import { KeyRound, Link, Loader2, RefreshCw, Table } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TableDescription } from '../../../bridge/database.js';
import { call } from '../../app/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import type { DbConnection } from '../page/records.js';
import { LISTED_COLUMNS, layout, NODE_WIDTH } from './layout.js';
import '../page/database.css';

interface CardData extends Record<string, unknown> {
  table: TableDescription;
  open: (name: string) => void;
}

type CardNode = Node<CardData, 'table'>;

function TableCard({ data }: NodeProps<CardNode>) {
  const { table } = data;
  const linked = new Set(table.foreignKeys.flatMap((fk) => fk.columns));
  const more = table.columns.length - LISTED_COLUMNS;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a double click on a card opens its table; the tab's list does the same by keyboard.
    <div className="qv-er-card" style={{ width: NODE_WIDTH }} onDoubleClick={() => data.open(table.name)}>
      <Handle type="target" position={Position.Left} isConnectable={false} />
      <div className="qv-er-head">
        <Table size={13} /> <strong>{table.name}</strong>
      </div>
      {table.columns.slice(0, LISTED_COLUMNS).map((column) => (
        <div key={column.name} className={`qv-er-line${column.primaryKey ? ' is-key' : ''}`}>
          <span className="qv-er-mark">
            {column.primaryKey ? <KeyRound size={11} /> : linked.has(column.name) ? <Link size={11} /> : null}
          </span>
          <span className="qv-er-name">{column.name}</span>
          <span className="qv-er-type">{column.type}</span>
        </div>
      ))}
      {more > 0 && (
        <div className="qv-er-line qv-er-more">{t('data.db.er.moreColumns', { count: more })}</div>
      )}
      <Handle type="source" position={Position.Right} isConnectable={false} />
    </div>
  );
}

const NODE_TYPES = { table: TableCard };

const colorMode = (): 'light' | 'dark' =>
  document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';

export interface ErDiagramProps {
  connection: DbConnection;
  database?: string;
  schema?: string;
  onOpenTable: (table: string) => void;
}

export function ErDiagram({ connection, database, schema, onOpenTable }: ErDiagramProps) {
  const [tables, setTables] = useState<TableDescription[] | undefined>();
  const [error, setError] = useState('');
  const [reload, setReload] = useState(0);
  const [nodes, setNodes, onNodesChange] = useNodesState<CardNode>([]);
  const [edges, setEdges, onEdgesChange] = useEdgesState<Edge>([]);
  // The cards call the host's current open function, not the one of the layout's time.
  const openRef = useRef(onOpenTable);
  openRef.current = onOpenTable;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reload counter asks for a fresh read.
  useEffect(() => {
    let current = true;
    call<TableDescription[]>(
      'dbDiagram',
      { connectionId: connection.id, ...(database ? { database } : {}) },
      schema,
    )
      .then((answer) => current && setTables(answer))
      .catch((failure: unknown) => current && setError(cleanError(failure)));
    return () => {
      current = false;
    };
  }, [connection.id, database, schema, reload]);

  const placed = useMemo(() => (tables ? layout(tables, schema) : undefined), [tables, schema]);

  // Only a new description list lays the cards out again; dragged positions stay until then.
  useEffect(() => {
    if (!placed) return;
    setNodes(
      placed.cards.map((card) => ({
        id: card.key,
        type: 'table',
        position: { x: card.x, y: card.y },
        data: { table: card.table, open: (name: string) => openRef.current(name) },
      })),
    );
    setEdges(
      placed.relations.map((relation) => ({
        id: relation.id,
        source: relation.source,
        target: relation.target,
        label: relation.label,
        type: 'smoothstep',
        markerEnd: { type: MarkerType.ArrowClosed },
      })),
    );
  }, [placed, setNodes, setEdges]);

  if (error) return <div className="qv-er-error">{error}</div>;
  if (!tables || !placed)
    return (
      <div className="qv-er-state">
        <Loader2 size={16} className="qv-db-spin" /> {t('data.db.er.loading')}
      </div>
    );
  if (tables.length === 0) return <div className="qv-er-state">{t('data.db.er.empty')}</div>;
  return (
    <div className="qv-er">
      <div className="qv-er-bar">
        <span>{t('data.db.er.summary', { tables: tables.length, relations: placed.relations.length })}</span>
        <span className="qv-muted">{t('data.db.er.hint')}</span>
        <span className="qv-db-fill" />
        <button
          type="button"
          className="qv-icon-button"
          title={t('data.db.er.reload')}
          aria-label={t('data.db.er.reload')}
          onClick={() => {
            setTables(undefined);
            setError('');
            setReload((n) => n + 1);
          }}
        >
          <RefreshCw size={14} />
        </button>
      </div>
      <div className="qv-er-canvas">
        <ReactFlow
          nodes={nodes}
          edges={edges}
          nodeTypes={NODE_TYPES}
          onNodesChange={onNodesChange}
          onEdgesChange={onEdgesChange}
          nodesConnectable={false}
          colorMode={colorMode()}
          fitView
          minZoom={0.1}
          maxZoom={1.6}
          proOptions={{ hideAttribution: true }}
        >
          <Background variant={BackgroundVariant.Dots} gap={20} size={1} />
          <MiniMap pannable zoomable />
          <Controls showInteractive={false} />
        </ReactFlow>
      </div>
    </div>
  );
}
