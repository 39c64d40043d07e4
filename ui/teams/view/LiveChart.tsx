// The team drawn read-only in the middle of the team view: the member cards at their builder
// places, the user above the manager, the team's links, and the pulses that show messages
// flying between cards. Nothing can be dragged, linked or selected; a click picks a member.
import '@xyflow/react/dist/style.css';
import {
  Background,
  BackgroundVariant,
  type BuiltInEdge,
  Controls,
  type Edge,
  type EdgeProps,
  Handle,
  type Node,
  type NodeChange,
  Position,
  ReactFlow,
  ReactFlowProvider,
  useInternalNode,
  useReactFlow,
} from '@xyflow/react';
import { UserRound } from 'lucide-react';
import { type KeyboardEvent, memo, useEffect, useMemo, useRef, useState } from 'react';
import type { TeamMember } from '../../../bridge/team-structure.js';
import { t } from '../../shell/i18n.js';
import {
  accentColor,
  CARD_W,
  MemberCard,
  type MemberNode,
  placedPositions,
  teamEdges,
} from '../chart/index.js';
import { type Bubble, type Lookup, type Pulse, pulseCurve, YOU } from './model.js';

const CARD_H = 120;
const YOU_LEFT_OF_CENTRE = 90;
const YOU_ABOVE = 130;
// Fitting never draws the cards smaller than their own size, so their small print stays
// readable; a larger chart is panned instead (or zoomed out by hand).
const FIT = { padding: 0.1, maxZoom: 1, minZoom: 1 } as const;
const REFIT_MS = 80;

type YouNode = Node<Record<string, never>, 'you'>;
type PulseData = { reply: boolean };
type PulseEdgeType = Edge<PulseData, 'pulse'>;

function YouCardView() {
  return (
    <div className="qv-tv-you" title={t('misc.team.view.youHint')}>
      <UserRound size={16} aria-hidden />
      <div>
        <b>{t('misc.team.view.you')}</b>
        <small>{t('misc.team.view.youHint')}</small>
      </div>
      <Handle id="out" type="source" position={Position.Bottom} isConnectable={false} />
      {/* Only anchors replies that fly back to the user; it is never drawn. */}
      <Handle
        id="pulse-in"
        type="target"
        position={Position.Top}
        isConnectable={false}
        className="qv-tv-hidden-handle"
      />
    </div>
  );
}
const YouCard = memo(YouCardView);

function PulseEdgeView({ source, target, data }: EdgeProps<PulseEdgeType>) {
  const from = useInternalNode(source);
  const to = useInternalNode(target);
  if (!from || !to) return null;
  const box = (node: NonNullable<typeof from>) => ({
    x: node.internals.positionAbsolute.x,
    y: node.internals.positionAbsolute.y,
    w: node.measured.width ?? CARD_W,
    h: node.measured.height ?? CARD_H,
  });
  const reply = Boolean(data?.reply);
  const { a, b, path } = pulseCurve(box(from), box(to), reply);
  return (
    <g className={`qv-tv-pulse${reply ? ' is-reply' : ''}`} data-from={source} data-to={target}>
      <path d={path} pathLength={1} className="qv-tv-pulse-trail" />
      <path d={path} pathLength={1} className="qv-tv-pulse-comet" />
      <circle cx={a.x} cy={a.y} r={4} className="qv-tv-pulse-start" />
      <circle cx={b.x} cy={b.y} r={5} className="qv-tv-pulse-end" />
    </g>
  );
}

const NODE_TYPES = { member: MemberCard, you: YouCard };
const EDGE_TYPES = { pulse: memo(PulseEdgeView) };

export interface LiveChartProps {
  members: readonly TeamMember[];
  handoffs: readonly { from: string; to: string }[];
  record: Lookup;
  manager: TeamMember | undefined;
  selected: string | undefined;
  pulses: readonly Pulse[];
  bubbles: Readonly<Record<string, Bubble>>;
  receiving: Readonly<Record<string, number>>;
  theme: 'dark' | 'light';
  terminal: boolean;
  panel: boolean;
  pick: (sessionId: string | undefined) => void;
}

export function LiveChart(props: LiveChartProps) {
  return (
    <ReactFlowProvider>
      <ChartFlow {...props} />
    </ReactFlowProvider>
  );
}

type Size = { width: number; height: number };

function ChartFlow(props: LiveChartProps) {
  const { members, handoffs, record, manager, selected, pulses, bubbles, receiving, theme, pick } = props;
  const [sizes, setSizes] = useState<Record<string, Size>>({});
  const flow = useReactFlow();
  // The accent is read again whenever the theme changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the theme is the reason to read it again.
  const accent = useMemo(() => accentColor(), [theme]);
  const team = useMemo(() => ({ members: [...members], handoffs: [...handoffs] }), [members, handoffs]);
  const positions = useMemo(() => placedPositions(team), [team]);

  const nodes = useMemo(() => {
    const list: (MemberNode | YouNode)[] = [];
    const measured = (id: string) => (sizes[id] ? { measured: sizes[id] } : {});
    if (manager) {
      const at = positions.get(manager.sessionId) ?? { x: 0, y: 0 };
      const top = Math.min(...members.map((m) => positions.get(m.sessionId)?.y ?? 0));
      list.push({
        id: YOU,
        type: 'you',
        position: { x: at.x + CARD_W / 2 - YOU_LEFT_OF_CENTRE, y: top - YOU_ABOVE },
        data: {},
        draggable: false,
        selectable: false,
        ...measured(YOU),
      });
    }
    for (const member of members) {
      const id = member.sessionId;
      const bubble = bubbles[id];
      list.push({
        id,
        type: 'member',
        position: positions.get(id) ?? { x: 0, y: 0 },
        selected: selected === id,
        selectable: false,
        draggable: false,
        ...(bubble ? { zIndex: 5 } : {}),
        data: {
          member,
          ...(record(id) ? { record: record(id) } : {}),
          ...(bubble ? { bubble } : {}),
          receiving: receiving[id] !== undefined,
          live: true,
        },
        ...measured(id),
      });
    }
    return list;
  }, [members, manager, positions, selected, bubbles, receiving, record, sizes]);

  const edges = useMemo(() => {
    const between = (x: string, y: string) =>
      pulses.some((p) => (p.from === x && p.to === y) || (p.from === y && p.to === x));
    const list: (BuiltInEdge | PulseEdgeType)[] = teamEdges(team, positions, accent).map((edge) => ({
      ...edge,
      animated: false,
      selectable: false,
      className: `${edge.className ?? ''}${between(edge.source, edge.target) ? ' is-live' : ''}`,
    }));
    if (manager) {
      list.push({
        id: `you:${manager.sessionId}`,
        source: YOU,
        target: manager.sessionId,
        sourceHandle: 'out',
        targetHandle: 'prev',
        type: 'smoothstep',
        selectable: false,
        className: `qv-tv-you-edge${between(YOU, manager.sessionId) ? ' is-live' : ''}`,
      });
    }
    const onChart = new Set([...members.map((m) => m.sessionId), ...(manager ? [YOU] : [])]);
    for (const pulse of pulses) {
      if (!onChart.has(pulse.from) || !onChart.has(pulse.to)) continue;
      list.push({
        id: `pulse:${pulse.id}`,
        source: pulse.from,
        target: pulse.to,
        ...(pulse.to === YOU ? { targetHandle: 'pulse-in' } : {}),
        type: 'pulse',
        data: { reply: pulse.reply },
        selectable: false,
        zIndex: 10,
      });
    }
    return list;
  }, [team, positions, accent, pulses, manager, members]);

  // The team's shape, the side column and the selection all change the room the chart has.
  const shape = JSON.stringify(members.map((m) => [m.sessionId, m.reportsTo, m.x, m.y]));
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the changes that call for a new fit.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const timer = setTimeout(() => void flow.fitView({ ...FIT, duration: 250 }), REFIT_MS);
    return () => clearTimeout(timer);
  }, [shape, props.terminal, props.panel, selected]);

  const onNodesChange = (changes: NodeChange[]) => {
    const next: Record<string, Size> = {};
    for (const change of changes) {
      if (change.type === 'dimensions' && change.dimensions) next[change.id] = change.dimensions;
    }
    if (Object.keys(next).length > 0) setSizes((now) => ({ ...now, ...next }));
  };

  const memberIds = useMemo(() => new Set(members.map((m) => m.sessionId)), [members]);
  const choose = (id: string) => {
    if (memberIds.has(id)) pick(selected === id ? undefined : id);
  };
  // Cards take the focus with Tab; Enter or Space picks the focused one.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const id = (event.target as HTMLElement).closest('.react-flow__node')?.getAttribute('data-id');
    if (!id) return;
    event.preventDefault();
    choose(id);
  };

  return (
    <div className="qv-tv-chart" data-testid="team-chart">
      <ReactFlow
        nodes={nodes}
        edges={edges}
        nodeTypes={NODE_TYPES}
        edgeTypes={EDGE_TYPES}
        onNodesChange={onNodesChange}
        onNodeClick={(_event, node) => choose(node.id)}
        onPaneClick={() => pick(undefined)}
        onKeyDown={onKeyDown}
        nodesDraggable={false}
        nodesConnectable={false}
        elementsSelectable={false}
        edgesFocusable={false}
        fitView
        fitViewOptions={FIT}
        minZoom={0.3}
        maxZoom={1.5}
        colorMode={theme === 'light' ? 'light' : 'dark'}
        proOptions={{ hideAttribution: true }}
      >
        <Background variant={BackgroundVariant.Dots} gap={24} size={1.2} />
        <Controls position="bottom-right" showInteractive={false} />
      </ReactFlow>
    </div>
  );
}
