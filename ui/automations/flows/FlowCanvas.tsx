// The editor of one flow: toolbar, palette, the node-graph canvas and the form of the selected
// node or link. The canvas keeps the user's drawing; a save sends it and never reloads it.
// Ctrl+Z (Cmd+Z on a Mac) undoes the last change of the drawing; Tab reaches each node, arrows move a
// selected node, Backspace or Delete removes what is selected.
import {
  addEdge,
  applyEdgeChanges,
  applyNodeChanges,
  Background,
  BackgroundVariant,
  type Connection,
  Controls,
  type Edge,
  type EdgeChange,
  MarkerType,
  MiniMap,
  type NodeChange,
  ReactFlow,
  ReactFlowProvider,
  useReactFlow,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { Plus, Workflow, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FlowRecord, FlowRunEvent } from '../../../bridge/automations.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { flowTemplate } from '../../teams/templates/documents.js';
import { ShareTemplateDialog } from '../../teams/templates/ShareTemplateDialog.js';
import {
  branchOf,
  clampTurns,
  DEFAULT_TEMPLATE,
  DEFAULT_TURNS,
  type DraftNode,
  draftNodes,
  edgeLabel,
  flowToSave,
  type LogicKind,
  lastByEdge,
  nodeLabel,
  nodeMeta,
  OFFERED_KINDS,
  placeFor,
  toEdge,
} from './model.js';
import { NodeEditor } from './NodeEditor.js';
import { type CanvasNode, KIND_ICONS, nodeTypes } from './NodeView.js';
import './flows.css';

type LinkData = { template?: string; maxRuns?: number; enabled?: boolean };
type CanvasEdge = Edge<LinkData>;

const FIT = { padding: 0.3, maxZoom: 1.2 } as const;
const HISTORY = 50;

export interface FlowCanvasProps {
  flow: FlowRecord;
  sessions: readonly SessionRecord[];
  events: readonly FlowRunEvent[];
  onSaved: (flow: FlowRecord) => void;
  onError: (text: string) => void;
}

function readMode(): 'light' | 'dark' {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

function useColorMode(): 'light' | 'dark' {
  const [mode, setMode] = useState(readMode);
  useEffect(() => {
    const watch = new MutationObserver(() => setMode(readMode()));
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => watch.disconnect();
  }, []);
  return mode;
}

function edgeClass(handle: string | null | undefined, enabled: boolean): string {
  const branch = branchOf(handle);
  return [branch ? `qv-flow-edge-${branch}` : '', enabled ? '' : 'qv-flow-edge-off']
    .filter(Boolean)
    .join(' ');
}

function canvasEdge(edge: ReturnType<typeof toEdge>): CanvasEdge {
  const enabled = edge.enabled !== false;
  return {
    id: edge.id,
    source: edge.source,
    target: edge.target,
    ...(edge.sourceHandle ? { sourceHandle: edge.sourceHandle } : {}),
    data: { template: edge.template, maxRuns: edge.maxRuns, enabled: edge.enabled },
    animated: enabled,
    markerEnd: { type: MarkerType.ArrowClosed },
    className: edgeClass(edge.sourceHandle, enabled),
  };
}

function toDraft(node: CanvasNode): DraftNode {
  return {
    id: node.id,
    kind: node.data.kind,
    ...(node.data.session ? { session: node.data.session } : {}),
    config: node.data.config,
    x: node.position.x,
    y: node.position.y,
  };
}

const uuid = () => crypto.randomUUID();

interface Snapshot {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
}

function Canvas({ flow, sessions, events, onSaved, onError }: FlowCanvasProps) {
  const mode = useColorMode();
  const changedRef = useRef(false);
  const runRef = useRef<(nodeId: string) => void>(() => undefined);
  const onRun = useCallback((nodeId: string) => runRef.current(nodeId), []);
  const [nodes, setNodes] = useState<CanvasNode[]>(() =>
    draftNodes(flow, sessions).map((n) => ({
      id: n.id,
      type: 'flow',
      position: { x: n.x, y: n.y },
      data: {
        kind: n.kind,
        ...(n.session ? { session: n.session } : {}),
        config: n.config,
        flowId: flow.id,
        onRun,
      },
    })),
  );
  // A flow that opens empty keeps the plain view, so the first nodes land where the palette puts them.
  const [fitOnOpen] = useState(flow.nodes.length > 0);
  const [edges, setEdges] = useState<CanvasEdge[]>(() => flow.edges.map((e) => canvasEdge(toEdge(e))));
  const [name, setName] = useState(flow.name);
  const [enabled, setEnabled] = useState(flow.enabled);
  const [changed, setChangedState] = useState(false);
  const [selectedNode, setSelectedNode] = useState<string | undefined>();
  const [selectedEdge, setSelectedEdge] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  const [sharing, setSharing] = useState(false);
  const history = useRef<Snapshot[]>([]);
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  const view = useReactFlow<CanvasNode, CanvasEdge>();
  const canvasRef = useRef<HTMLDivElement>(null);
  const [added, setAdded] = useState<string | undefined>();
  // A node added where the view does not reach (the palette places nodes in a fixed grid) is
  // brought into view, at the zoom the user chose.
  useEffect(() => {
    if (!added) return;
    const node = view.getInternalNode(added);
    const box = canvasRef.current;
    if (!node?.measured.width || !box) return;
    setAdded(undefined);
    const { x, y, zoom } = view.getViewport();
    const width = node.measured.width;
    const height = node.measured.height ?? 0;
    const left = node.position.x * zoom + x;
    const top = node.position.y * zoom + y;
    const shown =
      left >= 0 &&
      top >= 0 &&
      left + width * zoom <= box.clientWidth &&
      top + height * zoom <= box.clientHeight;
    if (!shown) void view.setCenter(node.position.x + width / 2, node.position.y + height / 2, { zoom });
  });
  const edgesRef = useRef(edges);
  edgesRef.current = edges;

  // Counts the user's changes, so a save that answers after a later change leaves it unsaved.
  const revision = useRef(0);
  const setChanged = (value: boolean) => {
    if (value) revision.current += 1;
    changedRef.current = value;
    setChangedState(value);
  };
  /** Keeps the drawing as it is now, for undo, and marks the flow changed. */
  const change = () => {
    history.current = [
      ...history.current.slice(-(HISTORY - 1)),
      { nodes: nodesRef.current, edges: edgesRef.current },
    ];
    setChanged(true);
  };
  const undo = () => {
    const last = history.current.pop();
    if (!last) return;
    setNodes(last.nodes);
    setEdges(last.edges);
    setSelectedNode(undefined);
    setSelectedEdge(undefined);
    setChanged(true);
  };

  // Agent cards follow their sessions' live records; a node whose agent left keeps its last one.
  useEffect(() => {
    setNodes((list) =>
      list.map((node) => {
        if (node.data.kind !== 'agent' || !node.data.session) return node;
        const fresh = sessions.find((s) => s.id === node.data.session?.id);
        return fresh && fresh !== node.data.session
          ? { ...node, data: { ...node.data, session: fresh } }
          : node;
      }),
    );
  }, [sessions]);

  // Each start sends the flow's message on to agents and actions, so a second press of a start
  // node while the engine is still taking up the first is dropped.
  const starting = useRef(new Set<string>());
  runRef.current = (nodeId: string) => {
    if (changedRef.current) return onError(t('automation.flows.saveFirst'));
    if (starting.current.has(nodeId)) return;
    starting.current.add(nodeId);
    const bridge = pageBridge();
    Promise.resolve()
      .then(() => bridge?.runFlowTrigger(flow.id, nodeId))
      .catch((error: unknown) => onError(cleanError(error)))
      .finally(() => starting.current.delete(nodeId));
  };

  const placed = new Set(nodes.filter((n) => n.data.kind === 'agent').map((n) => n.data.session?.id));
  const free = sessions.filter((s) => !placed.has(s.id));

  const addNode = (kind: LogicKind | 'agent', session?: SessionRecord) => {
    change();
    const at = placeFor(nodesRef.current.length);
    const config = kind === 'agent' ? {} : (nodeMeta.get(kind)?.defaults() ?? {});
    const id = uuid();
    setAdded(id);
    setNodes((list) => [
      ...list,
      {
        id,
        type: 'flow',
        position: at,
        data: { kind, ...(session ? { session } : {}), config, flowId: flow.id, onRun },
      },
    ]);
  };

  // A node or link picked from the keys (Enter or Space on the focused one, Escape to let go) is
  // selected as a click selects it; a press of the mouse leaves selecting to the click, so a drag
  // does not open a node's form.
  // The key being pressed on the canvas, none outside a key press.
  const keyed = useRef<string | undefined>(undefined);
  // Whether that key is held down and repeating, as an arrow held to move a node far.
  const repeating = useRef(false);
  // Whether the key was pressed on a node or link itself: a key on a button of its card (a start
  // node's run button) leaves the selection be, as a click on that button does.
  const onItem = useRef(false);
  const pickedByKey = (
    changes: readonly (NodeChange<CanvasNode> | EdgeChange<CanvasEdge>)[],
    selected: string | undefined,
    select: (id: string | undefined) => void,
    other: (id: undefined) => void,
  ) => {
    if (!keyed.current || !onItem.current) return;
    // Escape on a node not selected would select it: it only ever lets go here.
    const picked = keyed.current !== 'Escape' && changes.find((c) => c.type === 'select' && c.selected);
    if (picked && 'id' in picked) {
      select(picked.id);
      other(undefined);
    } else if (changes.some((c) => c.type === 'select' && c.id === selected)) select(undefined);
  };

  const onNodesChange = (changes: NodeChange<CanvasNode>[]) => {
    pickedByKey(changes, selectedNode, setSelectedNode, setSelectedEdge);
    if (changes.some((c) => c.type === 'remove')) {
      change();
      if (changes.some((c) => c.type === 'remove' && c.id === selectedNode)) setSelectedNode(undefined);
    } else if (changes.some((c) => c.type === 'position' && c.position)) {
      // A drag is kept for undo as it starts; each move by the arrows is kept as it comes, and an
      // arrow held down as one move, so its repeats neither take many undos nor push older ones out.
      if (keyed.current && !repeating.current) change();
      else setChanged(true);
    }
    setNodes((list) => applyNodeChanges(changes, list));
  };
  const onEdgesChange = (changes: EdgeChange<CanvasEdge>[]) => {
    pickedByKey(changes, selectedEdge, setSelectedEdge, setSelectedNode);
    if (changes.some((c) => c.type === 'remove')) {
      change();
      if (changes.some((c) => c.type === 'remove' && c.id === selectedEdge)) setSelectedEdge(undefined);
    }
    setEdges((list) => applyEdgeChanges(changes, list));
  };
  const onConnect = (connection: Connection) => {
    if (connection.source === connection.target) return;
    const branch = branchOf(connection.sourceHandle);
    change();
    setEdges((list) =>
      addEdge(
        {
          ...connection,
          id: uuid(),
          sourceHandle: branch,
          data: { template: DEFAULT_TEMPLATE, maxRuns: DEFAULT_TURNS, enabled: true },
          animated: true,
          markerEnd: { type: MarkerType.ArrowClosed },
          className: edgeClass(branch, true),
        },
        list,
      ),
    );
  };

  const latest = useMemo(() => lastByEdge(events), [events]);
  // Keyed by the nodes' kinds alone, so a drag (which moves nodes) leaves the links as they are.
  const kinds = nodes.map((n) => `${n.id}:${n.data.kind}`).join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the kinds key stands for the nodes.
  const kindOf = useMemo(() => new Map(nodesRef.current.map((n) => [n.id, n.data.kind])), [kinds]);
  const shownEdges = useMemo(
    () =>
      edges.map((e) => {
        const label = edgeLabel(
          { sourceHandle: e.sourceHandle, maxRuns: e.data?.maxRuns },
          kindOf.get(e.target) === 'agent',
          latest.get(e.id),
        );
        return { ...e, label: label || undefined, selected: e.id === selectedEdge };
      }),
    [edges, kindOf, latest, selectedEdge],
  );
  const shownNodes = useMemo(
    () =>
      nodes.map((n) =>
        Boolean(n.selected) === (n.id === selectedNode) ? n : { ...n, selected: n.id === selectedNode },
      ),
    [nodes, selectedNode],
  );

  const updateEdge = (patch: LinkData) => {
    change();
    setEdges((list) =>
      list.map((e) => {
        if (e.id !== selectedEdge) return e;
        const data = { ...e.data, ...patch };
        const on = data.enabled !== false;
        return { ...e, data, animated: on, className: edgeClass(e.sourceHandle, on) };
      }),
    );
  };

  const save = async () => {
    setSaving(true);
    const sentAt = revision.current;
    try {
      const record = flowToSave(
        flow,
        name,
        enabled,
        nodesRef.current.map(toDraft),
        edgesRef.current.map((e) => ({
          id: e.id,
          source: e.source,
          target: e.target,
          ...(branchOf(e.sourceHandle) ? { sourceHandle: branchOf(e.sourceHandle) as 'true' | 'false' } : {}),
          ...(e.data?.template !== undefined ? { template: e.data.template } : {}),
          ...(e.data?.maxRuns !== undefined ? { maxRuns: e.data.maxRuns } : {}),
          ...(e.data?.enabled !== undefined ? { enabled: e.data.enabled } : {}),
        })),
      );
      const stored = (await pageBridge()?.saveFlow(record)) as FlowRecord;
      onSaved(stored);
      if (revision.current === sentAt) setChanged(false);
    } catch (error) {
      onError(cleanError(error));
    } finally {
      setSaving(false);
    }
  };

  const undoRef = useRef(undo);
  undoRef.current = undo;
  const editorRef = useRef<HTMLDivElement>(null);
  // Undo answers in the editor and wherever the page has no focus of its own (after a click on
  // the pane); text fields keep their own undo.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.key.toLowerCase() !== 'z') return;
      const target = event.target as HTMLElement | null;
      if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
      if (target && target !== document.body && !editorRef.current?.contains(target)) return;
      event.preventDefault();
      undoRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const editedNode = nodes.find((n) => n.id === selectedNode);
  const editedEdge = edges.find((e) => e.id === selectedEdge);
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const saveLabel = saving
    ? t('automation.flows.saving')
    : changed
      ? t('automation.flows.save')
      : t('automation.flows.saved');

  return (
    <div className="qv-flow-editor" ref={editorRef}>
      <div className="qv-flow-toolbar">
        <input
          className="qv-input qv-flow-name"
          aria-label={t('automation.flows.flowName')}
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            setChanged(true);
          }}
        />
        <label className="qv-flow-switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked={enabled}
            checked={enabled}
            onChange={(e) => {
              setEnabled(e.target.checked);
              setChanged(true);
            }}
          />
          {enabled ? t('automation.flows.enabled') : t('automation.flows.disabled')}
        </label>
        <span className="qv-flow-hint">{t('automation.flows.hint')}</span>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={!changed || saving}
          onClick={() => void save()}
        >
          {saveLabel}
        </button>
        <button
          type="button"
          className="qv-button"
          disabled={changed || flow.nodes.length === 0}
          title={changed ? t('automation.templates.saveFirst') : undefined}
          onClick={() => setSharing(true)}
        >
          {t('automation.templates.share')}
        </button>
      </div>
      <div className="qv-flow-palette">
        <span>{t('automation.flows.add')}</span>
        {OFFERED_KINDS.map((kind) => {
          const meta = nodeMeta.get(kind);
          if (!meta) return null;
          const Icon = KIND_ICONS[kind];
          return (
            <button
              key={kind}
              type="button"
              className="qv-flow-add"
              title={meta.hint}
              onClick={() => addNode(kind)}
            >
              <Icon size={14} aria-hidden />
              {meta.label}
            </button>
          );
        })}
        {free.length > 0 && <span className="qv-flow-divider" aria-hidden />}
        {free.map((s) => (
          <button key={s.id} type="button" className="qv-flow-add" onClick={() => addNode('agent', s)}>
            <AgentAvatar kind={s.kind} color={s.color} size={16} />
            {s.name}
            <Plus size={12} aria-hidden />
          </button>
        ))}
      </div>
      <div className="qv-flow-body">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: it only notes whether the keys of its focusable nodes and links are at work. */}
        <div
          className="qv-flow-canvas"
          ref={canvasRef}
          onKeyDownCapture={(event) => {
            keyed.current = event.key;
            repeating.current = event.repeat;
            onItem.current =
              event.target instanceof Element && event.target.matches('.react-flow__node, .react-flow__edge');
          }}
          onKeyDown={() => {
            keyed.current = undefined;
            repeating.current = false;
          }}
          onPointerDownCapture={() => {
            keyed.current = undefined;
            repeating.current = false;
          }}
        >
          {nodes.length === 0 && (
            <div className="qv-flow-empty">
              <Workflow size={28} aria-hidden />
              <p>{t('automation.flows.empty')}</p>
            </div>
          )}
          <ReactFlow<CanvasNode, CanvasEdge>
            nodes={shownNodes}
            edges={shownEdges}
            nodeTypes={nodeTypes}
            colorMode={mode}
            fitView={fitOnOpen}
            fitViewOptions={FIT}
            deleteKeyCode={['Backspace', 'Delete']}
            proOptions={{ hideAttribution: true }}
            onNodesChange={onNodesChange}
            onEdgesChange={onEdgesChange}
            onConnect={onConnect}
            onNodeDragStart={() => change()}
            onNodeClick={(_, node) => {
              setSelectedNode(node.id);
              setSelectedEdge(undefined);
            }}
            onEdgeClick={(_, edge) => {
              setSelectedEdge(edge.id);
              setSelectedNode(undefined);
            }}
            onPaneClick={() => {
              setSelectedNode(undefined);
              setSelectedEdge(undefined);
            }}
          >
            <Background variant={BackgroundVariant.Dots} gap={20} size={1} />
            <Controls showInteractive={false} />
            <MiniMap
              pannable
              zoomable
              nodeColor={(n) =>
                (n as CanvasNode).data.kind === 'agent'
                  ? ((n as CanvasNode).data.session?.color ?? '#6b7280')
                  : '#6b7280'
              }
            />
          </ReactFlow>
        </div>
        {editedNode && (
          <NodeEditor
            key={editedNode.id}
            node={toDraft(editedNode)}
            sessions={sessions}
            onChange={(config, sessionId) => {
              change();
              const session = sessionId ? sessions.find((s) => s.id === sessionId) : undefined;
              setNodes((list) =>
                list.map((n) =>
                  n.id === editedNode.id
                    ? { ...n, data: { ...n.data, config, ...(session ? { session } : {}) } }
                    : n,
                ),
              );
            }}
            onDelete={() => {
              change();
              setNodes((list) => list.filter((n) => n.id !== editedNode.id));
              setEdges((list) =>
                list.filter((e) => e.source !== editedNode.id && e.target !== editedNode.id),
              );
              setSelectedNode(undefined);
            }}
            onClose={() => setSelectedNode(undefined)}
          />
        )}
        {editedEdge && (
          <aside className="qv-flow-side" aria-label={t('automation.flows.edge.enabled')}>
            <header>
              <h3>
                {nodeLabel(byId.get(editedEdge.source) && toDraft(byId.get(editedEdge.source) as CanvasNode))}{' '}
                →{' '}
                {nodeLabel(byId.get(editedEdge.target) && toDraft(byId.get(editedEdge.target) as CanvasNode))}
              </h3>
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('automation.flows.close')}
                onClick={() => setSelectedEdge(undefined)}
              >
                <X size={16} aria-hidden />
              </button>
            </header>
            <label className="qv-flow-switch">
              <input
                type="checkbox"
                role="switch"
                aria-checked={editedEdge.data?.enabled !== false}
                checked={editedEdge.data?.enabled !== false}
                onChange={(e) => updateEdge({ enabled: e.target.checked })}
              />
              {t('automation.flows.edge.enabled')}
            </label>
            {byId.get(editedEdge.target)?.data.kind === 'agent' ? (
              <LinkFields
                template={editedEdge.data?.template ?? DEFAULT_TEMPLATE}
                maxRuns={editedEdge.data?.maxRuns ?? DEFAULT_TURNS}
                onChange={updateEdge}
              />
            ) : (
              <p className="qv-flow-note">{t('automation.flows.edge.passThrough')}</p>
            )}
            <footer>
              <button
                type="button"
                className="qv-button qv-button-danger"
                onClick={() => {
                  change();
                  setEdges((list) => list.filter((e) => e.id !== editedEdge.id));
                  setSelectedEdge(undefined);
                }}
              >
                {t('automation.flows.edge.delete')}
              </button>
            </footer>
          </aside>
        )}
      </div>
      {sharing && (
        <ShareTemplateDialog
          kind="flow"
          defaultName={flow.name}
          build={(title, summary) => flowTemplate(flow, sessions, title, summary)}
          onClose={() => setSharing(false)}
        />
      )}
    </div>
  );
}

function LinkFields({
  template,
  maxRuns,
  onChange,
}: {
  template: string;
  maxRuns: number;
  onChange: (patch: LinkData) => void;
}) {
  // An emptied turn count stays empty while the user types the new one; the link keeps 1 meanwhile.
  const [turnsEmpty, setTurnsEmpty] = useState(false);
  return (
    <>
      <div className="qv-flow-field">
        <label htmlFor="qv-flow-edge-message">{t('automation.flows.edge.message')}</label>
        <textarea
          id="qv-flow-edge-message"
          rows={6}
          className="qv-input"
          value={template}
          onChange={(e) => onChange({ template: e.target.value })}
        />
        <div className="qv-flow-chips">
          {['{{output}}', '{{source}}', '{{target}}'].map((token) => (
            <button
              key={token}
              type="button"
              className="qv-chip"
              onClick={() => onChange({ template: template + token })}
            >
              {token}
            </button>
          ))}
        </div>
      </div>
      <div className="qv-flow-field">
        <label htmlFor="qv-flow-edge-turns">{t('automation.flows.edge.maxRuns')}</label>
        <input
          id="qv-flow-edge-turns"
          type="number"
          min={1}
          max={100}
          className="qv-input"
          value={turnsEmpty ? '' : maxRuns}
          onChange={(e) => {
            setTurnsEmpty(e.target.value === '');
            onChange({ maxRuns: clampTurns(e.target.value) });
          }}
          onBlur={() => setTurnsEmpty(false)}
        />
        <p className="qv-flow-note">{t('automation.flows.edge.maxRuns.hint')}</p>
      </div>
    </>
  );
}

export function FlowCanvas(props: FlowCanvasProps) {
  return (
    <ReactFlowProvider>
      <Canvas {...props} />
    </ReactFlowProvider>
  );
}
