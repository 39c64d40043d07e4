// The builder's chart: cards to move, agents dropped in from the list, a card dropped on
// another to connect the two, and hand-off links to select and remove. Everything works from
// the keyboard as well: Tab reaches each card and link, Enter or Space selects, the arrow keys
// move a selected card, Delete removes a selected link.
import {
  Background,
  BackgroundVariant,
  Controls,
  type EdgeChange,
  type NodeChange,
  ReactFlow,
  ReactFlowProvider,
  useReactFlow,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { Crown } from 'lucide-react';
import { type DragEvent, type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import type { GroupTeam, TeamKit } from '../../../bridge/team-structure.js';
import { ContextMenu, type MenuItem } from '../../shell/ContextMenu.js';
import { t } from '../../shell/i18n.js';
import {
  accentColor,
  CARD_W,
  type MemberNode,
  placedPositions,
  TEAM_NODE_TYPES,
  teamEdges,
} from '../chart/index.js';
import { shownTitle as titleOf } from '../roles/index.js';
import { KitButtons } from './KitButtons.js';
import {
  AGENT_DRAG,
  addHandoff,
  arrange,
  dropChoices,
  handoffOfLink,
  hasPlaces,
  patchMember,
  removeHandoff,
  setLead,
  swapPlaces,
  teamShape,
} from './model.js';

// Fitting never zooms out below the size at which the cards' text stays readable; a larger
// chart is panned instead.
const FIT = { padding: 0.22, maxZoom: 1, minZoom: 0.9 } as const;

const DROP_LABELS = {
  handoff: 'misc.team.drop.handoff',
  reports: 'misc.team.drop.reports',
  swap: 'misc.team.drop.swap',
} as const;

export interface BuilderChartProps {
  team: GroupTeam;
  sessions: readonly SessionRecord[];
  freeIds: ReadonlySet<string>;
  selected: string | undefined;
  link: string | undefined;
  onChange: (next: GroupTeam) => void;
  onSelect: (sessionId: string | undefined) => void;
  onLink: (id: string | undefined) => void;
  onAdd: (sessionId: string, at?: { x: number; y: number }) => void;
  kits: readonly TeamKit[];
  sharedKitLabel?: string;
  starting: string | undefined;
  onKit: (kit: TeamKit) => void;
}

/** The window's theme as the chart draws it: anything but light counts as dark. */
function readMode(): 'light' | 'dark' {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

function useColorMode(): 'light' | 'dark' {
  const [mode, setMode] = useState(readMode);
  useEffect(() => {
    const watch = new MutationObserver(() => setMode(readMode()));
    watch.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['data-theme', 'data-palette'],
    });
    return () => watch.disconnect();
  }, []);
  return mode;
}

function agentName(sessions: readonly SessionRecord[], id: string): string {
  return sessions.find((s) => s.id === id)?.name ?? id;
}

function acceptsAgent(event: DragEvent): boolean {
  return Array.from(event.dataTransfer.types).includes(AGENT_DRAG);
}

function Chart(props: BuilderChartProps) {
  const { team, sessions } = props;
  const flow = useReactFlow();
  const mode = useColorMode();
  const [accent, setAccent] = useState(accentColor);
  useEffect(() => {
    void mode;
    setAccent(accentColor());
  }, [mode]);
  const [sizes, setSizes] = useState<Record<string, { width: number; height: number }>>({});
  const [dropOn, setDropOn] = useState<string | undefined>();
  const [menu, setMenu] = useState<{ x: number; y: number; items: MenuItem[] } | undefined>();
  const [ready, setReady] = useState(false);
  const [arranged, setArranged] = useState(0);
  const dragStart = useRef<{ id: string; x: number; y: number } | undefined>(undefined);
  const teamRef = useRef(team);
  teamRef.current = team;

  const positions = useMemo(() => placedPositions(team), [team]);
  const nodes: MemberNode[] = useMemo(
    () =>
      team.members.map((member) => {
        const record = sessions.find((s) => s.id === member.sessionId);
        const size = sizes[member.sessionId];
        return {
          id: member.sessionId,
          type: 'member' as const,
          position: positions.get(member.sessionId) ?? { x: 0, y: 0 },
          selected: member.sessionId === props.selected,
          ...(size ? { measured: size, width: size.width, height: size.height } : {}),
          ariaLabel: [titleOf(member) || t('misc.team.noRole'), record?.name ?? t('misc.team.gone')].join(
            ' · ',
          ),
          data: { member, record, dropOn: dropOn === member.sessionId },
        };
      }),
    [team, sessions, sizes, positions, props.selected, dropOn],
  );
  const edges = useMemo(
    () =>
      teamEdges(team, positions, accent, props.link).map((e) => {
        const pair = handoffOfLink(e.id);
        return {
          ...e,
          selected: e.id === props.link,
          ...(pair
            ? {
                ariaLabel: t('misc.team.chart.handoff', {
                  from: agentName(sessions, pair.from),
                  to: agentName(sessions, pair.to),
                }),
              }
            : {}),
        };
      }),
    [team, positions, accent, props.link, sessions],
  );

  // A new fit once the chart is ready and whenever members or leads change.
  const shape = teamShape(team, arranged);
  useEffect(() => {
    void shape;
    if (!ready) return;
    const timer = setTimeout(() => void flow.fitView({ ...FIT, duration: 250 }), 60);
    return () => clearTimeout(timer);
  }, [ready, shape, flow]);

  const onNodesChange = (changes: NodeChange<MemberNode>[]) => {
    let next = teamRef.current;
    let moved = false;
    const measured: Record<string, { width: number; height: number }> = {};
    for (const change of changes) {
      if (change.type === 'dimensions' && change.dimensions) measured[change.id] = change.dimensions;
      else if (change.type === 'position' && change.position) {
        next = patchMember(next, change.id, {
          x: Math.round(change.position.x),
          y: Math.round(change.position.y),
        });
        moved = true;
      } else if (change.type === 'select') {
        if (change.selected) props.onSelect(change.id);
        else if (change.id === props.selected) props.onSelect(undefined);
      }
    }
    if (Object.keys(measured).length > 0) setSizes((all) => ({ ...all, ...measured }));
    if (moved) props.onChange(next);
  };

  const onEdgesChange = (changes: EdgeChange[]) => {
    for (const change of changes) {
      if (change.type !== 'select' || !change.id.startsWith('flow:')) continue;
      if (change.selected) props.onLink(change.id);
      else if (change.id === props.link) props.onLink(undefined);
    }
  };

  const removeLink = (id: string) => {
    const pair = handoffOfLink(id);
    if (pair) props.onChange(removeHandoff(teamRef.current, pair.from, pair.to));
    props.onLink(undefined);
  };

  const openDropMenu = (dragged: string, target: string, x: number, y: number) => {
    const current = teamRef.current;
    const name = agentName(sessions, target);
    const items: MenuItem[] = dropChoices(current, dragged, target).map((choice) => ({
      label: t(DROP_LABELS[choice], { name }),
      onSelect: () => {
        const now = teamRef.current;
        if (choice === 'handoff') props.onChange(addHandoff(now, dragged, target));
        else if (choice === 'reports') props.onChange(setLead(now, dragged, target));
        else props.onChange(swapPlaces(now, dragged, target, placedPositions(now)));
      },
    }));
    setMenu({ x, y, items });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if ((event.key === 'Delete' || event.key === 'Backspace') && props.link) {
      event.preventDefault();
      removeLink(props.link);
    }
  };

  const onDrop = (event: DragEvent) => {
    if (!acceptsAgent(event)) return;
    event.preventDefault();
    const id = event.dataTransfer.getData(AGENT_DRAG);
    if (!props.freeIds.has(id)) return;
    const point = ready ? flow.screenToFlowPosition({ x: event.clientX, y: event.clientY }) : undefined;
    props.onAdd(id, point ? { x: point.x - CARD_W / 2, y: point.y - 40 } : undefined);
  };
  const onDragOver = (event: DragEvent) => {
    if (!acceptsAgent(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };

  if (team.members.length === 0) {
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: agents from the list can be dropped here; the list's own buttons add them from the keyboard.
      <section className="qv-builder-empty" onDragOver={onDragOver} onDrop={onDrop}>
        <Crown size={28} aria-hidden />
        <h3>{t('misc.team.emptyTitle')}</h3>
        <p>{t('misc.team.emptyText')}</p>
        <KitButtons
          kits={props.kits}
          sharedLabel={props.sharedKitLabel}
          starting={props.starting}
          onStart={props.onKit}
        />
      </section>
    );
  }

  return (
    <div className="qv-builder-chart-area">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: Delete on the focused chart removes the selected link. */}
      <div className="qv-builder-chart" onKeyDown={onKeyDown} onDragOver={onDragOver} onDrop={onDrop}>
        <ReactFlow<MemberNode>
          nodes={nodes}
          edges={edges}
          nodeTypes={TEAM_NODE_TYPES}
          colorMode={mode}
          fitView
          fitViewOptions={FIT}
          minZoom={0.3}
          maxZoom={1.5}
          nodesDraggable
          nodesConnectable={false}
          selectNodesOnDrag={false}
          deleteKeyCode={null}
          proOptions={{ hideAttribution: true }}
          ariaLabelConfig={{
            'node.a11yDescription.default': t('misc.team.chart.cardHelp'),
            'node.a11yDescription.keyboardDisabled': t('misc.team.chart.cardHelp'),
            'node.a11yDescription.ariaLiveMessage': ({ x, y }) => t('misc.team.chart.moved', { x, y }),
            'edge.a11yDescription.default': t('misc.team.chart.linkHelp'),
            'controls.ariaLabel': t('misc.team.chart.controls'),
            'controls.zoomIn.ariaLabel': t('misc.team.chart.zoomIn'),
            'controls.zoomOut.ariaLabel': t('misc.team.chart.zoomOut'),
            'controls.fitView.ariaLabel': t('misc.team.chart.fit'),
          }}
          onInit={() => setReady(true)}
          onNodesChange={onNodesChange}
          onEdgesChange={onEdgesChange}
          onNodeClick={(_, node) => {
            props.onSelect(node.id);
            props.onLink(undefined);
          }}
          onEdgeClick={(_, edge) => {
            if (!edge.id.startsWith('flow:')) return;
            props.onLink(edge.selected ? undefined : edge.id);
            props.onSelect(undefined);
          }}
          onPaneClick={() => {
            props.onSelect(undefined);
            props.onLink(undefined);
          }}
          onNodeDragStart={(_, node) => {
            dragStart.current = { id: node.id, x: node.position.x, y: node.position.y };
          }}
          onNodeDrag={(_, node) => {
            setDropOn(flow.getIntersectingNodes(node).find((n) => n.id !== node.id)?.id);
          }}
          onNodeDragStop={(event, node) => {
            const over = flow.getIntersectingNodes(node).find((n) => n.id !== node.id)?.id;
            setDropOn(undefined);
            const start = dragStart.current;
            dragStart.current = undefined;
            if (!over || !start) return;
            props.onChange(
              patchMember(teamRef.current, start.id, { x: Math.round(start.x), y: Math.round(start.y) }),
            );
            const point =
              'changedTouches' in event && event.changedTouches[0]
                ? event.changedTouches[0]
                : (event as unknown as MouseEvent);
            openDropMenu(start.id, over, point.clientX, point.clientY);
          }}
        >
          <Background variant={BackgroundVariant.Dots} gap={24} size={1.2} />
          <Controls position="bottom-right" showInteractive={false} />
        </ReactFlow>
      </div>
      <footer className="qv-builder-legend">
        <span className="qv-legend-report">{t('misc.team.legendReport')}</span>
        <span className="qv-legend-flow">{t('misc.team.legendFlow')}</span>
        <span className="qv-legend-hint">{t('misc.team.legendHint')}</span>
        {hasPlaces(team) && (
          <button
            type="button"
            className="qv-button"
            onClick={() => {
              props.onChange(arrange(teamRef.current));
              setArranged((n) => n + 1);
            }}
          >
            {t('misc.team.arrange')}
          </button>
        )}
        {props.link && (
          <button
            type="button"
            className="qv-button qv-button-danger"
            onClick={() => props.link && removeLink(props.link)}
          >
            {t('misc.team.removeHandoff')}
          </button>
        )}
      </footer>
      {menu && <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={() => setMenu(undefined)} />}
    </div>
  );
}

export function BuilderChart(props: BuilderChartProps) {
  return (
    <ReactFlowProvider>
      <Chart {...props} />
    </ReactFlowProvider>
  );
}
