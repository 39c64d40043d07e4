// What the flow editor knows about nodes and links without drawing them: the logic kinds with
// their defaults, each node's one-line summary, link labels from the run log, and the record a
// save sends to the core.
import type {
  FlowEdge,
  FlowNode,
  FlowNodeType,
  FlowRecord,
  FlowRunEvent,
} from '../../../bridge/automations.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { t, tn } from '../../shell/i18n.js';

export type LogicKind = Exclude<FlowNodeType, 'agent'>;
export type NodeConfig = Record<string, unknown>;

export interface KindMeta {
  label: string;
  hint: string;
  defaults: () => NodeConfig;
}

/** The logic kinds in palette order; a new node gets a fresh copy of its kind's defaults. */
export const nodeMeta: ReadonlyMap<LogicKind, KindMeta> = new Map<LogicKind, KindMeta>([
  [
    'trigger',
    {
      label: t('automation.flows.node.trigger'),
      hint: t('automation.flows.node.trigger.hint'),
      defaults: () => ({ label: t('automation.flows.node.trigger'), message: '' }),
    },
  ],
  [
    'condition',
    {
      label: t('automation.flows.node.condition'),
      hint: t('automation.flows.node.condition.hint'),
      defaults: () => ({ operator: 'contains', value: '' }),
    },
  ],
  [
    'delay',
    {
      label: t('automation.flows.node.delay'),
      hint: t('automation.flows.node.delay.hint'),
      defaults: () => ({ seconds: 60 }),
    },
  ],
  [
    'transform',
    {
      label: t('automation.flows.node.transform'),
      hint: t('automation.flows.node.transform.hint'),
      defaults: () => ({ mode: 'truncate', amount: 2000 }),
    },
  ],
  [
    'notify',
    {
      label: t('automation.flows.node.notify'),
      hint: t('automation.flows.node.notify.hint'),
      defaults: () => ({ title: '' }),
    },
  ],
  [
    'approval',
    {
      label: t('automation.flows.node.approval'),
      hint: t('automation.flows.node.approval.hint'),
      defaults: () => ({ label: t('automation.flows.node.approval') }),
    },
  ],
  [
    'http',
    {
      label: t('automation.flows.node.http'),
      hint: t('automation.flows.node.http.hint'),
      defaults: () => ({ method: 'POST', url: '', body: '' }),
    },
  ],
  [
    'chat',
    {
      label: t('automation.flows.node.chat'),
      hint: t('automation.flows.node.chat.hint'),
      defaults: () => ({ service: 'slack', url: '' }),
    },
  ],
  [
    'telegram',
    {
      label: t('automation.flows.node.telegram'),
      hint: t('automation.flows.node.telegram.hint'),
      defaults: () => ({ template: '' }),
    },
  ],
  [
    'email',
    {
      label: t('automation.flows.node.email'),
      hint: t('automation.flows.node.email.hint'),
      defaults: () => ({ to: '', subject: '' }),
    },
  ],
  [
    'command',
    {
      label: t('automation.flows.node.command'),
      hint: t('automation.flows.node.command.hint'),
      defaults: () => ({ command: '', timeoutSec: 120 }),
    },
  ],
  [
    'file',
    {
      label: t('automation.flows.node.file'),
      hint: t('automation.flows.node.file.hint'),
      defaults: () => ({ path: '.quorvanel/flow-log.md', append: true }),
    },
  ],
]);

/** The kinds a new node can take: every kind, the Telegram step included. */
export const OFFERED_KINDS: readonly LogicKind[] = [...nodeMeta.keys()];

export const OPERATORS = [
  ['contains', 'automation.flows.op.contains', 'automation.flows.opText.contains'],
  ['not-contains', 'automation.flows.op.notContains', 'automation.flows.opText.notContains'],
  ['regex', 'automation.flows.op.regex', 'automation.flows.opText.regex'],
  ['longer-than', 'automation.flows.op.longer', 'automation.flows.opText.longer'],
  ['shorter-than', 'automation.flows.op.shorter', 'automation.flows.opText.shorter'],
  ['empty', 'automation.flows.op.empty', 'automation.flows.opText.empty'],
  ['not-empty', 'automation.flows.op.notEmpty', 'automation.flows.opText.notEmpty'],
] as const;
export const operatorLabels: Readonly<Record<string, string>> = Object.fromEntries(
  OPERATORS.map(([op, short]) => [op, t(short)]),
);
export const operatorOptions: readonly { value: string; label: string }[] = OPERATORS.map(([op, , long]) => ({
  value: op,
  label: t(long),
}));

export const TRANSFORM_MODES = [
  ['truncate', 'automation.flows.transform.truncate'],
  ['last-lines', 'automation.flows.transform.lastLines'],
  ['first-lines', 'automation.flows.transform.firstLines'],
  ['code-block', 'automation.flows.transform.codeBlock'],
  ['template', 'automation.flows.transform.template'],
] as const;
export const transformLabels: Readonly<Record<string, string>> = Object.fromEntries(
  TRANSFORM_MODES.map(([mode, key]) => [mode, t(key)]),
);

export const chatServices: readonly { value: string; label: string }[] = [
  { value: 'slack', label: 'Slack' },
  { value: 'discord', label: 'Discord' },
  { value: 'teams', label: 'Microsoft Teams' },
  { value: 'google-chat', label: 'Google Chat' },
];

export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export const PLACEHOLDERS = '{{output}} · {{output_json}} · {{source}} · {{flow}} · {{date}}';

export const EVENT_STATE: Readonly<Record<string, string>> = {
  delivered: t('automation.flows.event.delivered'),
  waiting: t('automation.flows.event.waiting'),
  error: t('automation.flows.event.error'),
  skipped: t('automation.flows.event.skipped'),
  routed: t('automation.flows.event.routed'),
  pending: t('automation.flows.event.pending'),
};

/** The message a new link carries; its double-brace fields are filled by the engine. */
export const DEFAULT_TEMPLATE = t('automation.flows.defaultTemplate');
export const DEFAULT_TURNS = 5;

const DELAY_SUMMARY = {
  seconds: 'automation.flows.delay.seconds',
  minutes: 'automation.flows.delay.minutes',
  hours: 'automation.flows.delay.hours',
} as const;
/** The unit choice of a delay node. */
export const DELAY_UNITS = [
  ['seconds', 'automation.flows.delay.unit.seconds'],
  ['minutes', 'automation.flows.delay.unit.minutes'],
  ['hours', 'automation.flows.delay.unit.hours'],
] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The host of an absolute address, with its port; empty when there is none. */
export function hostOf(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** The second line of a node on the canvas. */
export function summary(kind: FlowNodeType, config: NodeConfig): string {
  switch (kind) {
    case 'condition': {
      const op = text(config.operator) || 'contains';
      const label = operatorLabels[op] ?? operatorLabels.contains;
      return op === 'empty' || op === 'not-empty' ? label : `${label} “${text(config.value)}”`;
    }
    case 'delay': {
      const until = text(config.until).trim();
      if (until) return t('automation.flows.delay.untilSummary', { time: until });
      const unit = text(config.unit) || 'seconds';
      const key = unit === 'minutes' || unit === 'hours' ? DELAY_SUMMARY[unit] : DELAY_SUMMARY.seconds;
      return t(key, { count: numberOr(config.seconds, 60) });
    }
    case 'transform': {
      const mode = text(config.mode) || 'truncate';
      const label = transformLabels[mode] ?? transformLabels.truncate;
      return mode === 'code-block' || mode === 'template'
        ? label
        : `${label} · ${numberOr(config.amount, 20)}`;
    }
    case 'trigger':
      return cutUnits(text(config.message), 40) || t('automation.flows.summary.message');
    case 'notify':
      return text(config.title) || t('automation.flows.summary.defaultTitle');
    case 'approval':
      return t('automation.flows.summary.approval');
    case 'http':
      return `${(text(config.method) || 'POST').toUpperCase()} ${hostOf(config.url) || t('automation.flows.summary.noUrl')}`;
    case 'chat':
      return chatServices.find((s) => s.value === (text(config.service) || 'slack'))?.label ?? 'Slack';
    case 'telegram':
      return t('automation.flows.summary.telegram');
    case 'email':
      return text(config.to).trim() || t('automation.flows.summary.noRecipient');
    case 'command':
      return (
        cutUnits(text(config.command).trim().split('\n')[0] ?? '', 40) ||
        t('automation.flows.summary.noCommand')
      );
    case 'file':
      return text(config.path) || '—';
    default:
      return '';
  }
}

/** The title of a logic node: start and approval nodes show their own label. */
export function logicTitle(kind: LogicKind, config: NodeConfig): string {
  const label = nodeMeta.get(kind)?.label ?? kind;
  return kind === 'trigger' || kind === 'approval' ? text(config.label) || label : label;
}

/** Where the n-th node added lands: rows of three. */
export function placeFor(count: number): { x: number; y: number } {
  return { x: 60 + (count % 3) * 340, y: 60 + Math.floor(count / 3) * 140 };
}

/** The turn limit as typed, kept within 1 to 100; 1 for an empty or non-number field. */
export function clampTurns(typed: string): number {
  const value = Number(typed);
  if (typed.trim() === '' || !Number.isFinite(value)) return 1;
  return Math.min(100, Math.max(1, value));
}

/** The branch a link leaves a condition by, or none. */
export function branchOf(handle: string | null | undefined): 'true' | 'false' | null {
  return handle === 'true' || handle === 'false' ? handle : null;
}

/** The newest run-log status of each link, from a newest-first list. */
export function lastByEdge(events: readonly FlowRunEvent[]): Map<string, string> {
  const last = new Map<string, string>();
  for (const event of events) {
    if (event.edgeId && !last.has(event.edgeId)) last.set(event.edgeId, event.status);
  }
  return last;
}

/** A link's label on the canvas; empty when no part applies. */
export function edgeLabel(
  edge: { sourceHandle?: string | null; maxRuns?: number },
  targetIsAgent: boolean,
  status: string | undefined,
): string {
  const branch = branchOf(edge.sourceHandle);
  return [
    branch === 'true' ? t('automation.flows.yes') : branch === 'false' ? t('automation.flows.no') : '',
    targetIsAgent ? tn('automation.flows.turns', edge.maxRuns ?? DEFAULT_TURNS) : '',
    status ? (EVENT_STATE[status] ?? '') : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/** The editor's own form of a node and a link, before the canvas dresses them. */
export interface DraftNode {
  id: string;
  kind: FlowNodeType;
  session?: SessionRecord;
  /** The session id the stored node named, kept for a node whose agent is gone. */
  sessionId?: string;
  config: NodeConfig;
  x: number;
  y: number;
}

export interface DraftEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: 'true' | 'false';
  template?: string;
  maxRuns?: number;
  enabled?: boolean;
}

export function draftNodes(flow: FlowRecord, sessions: readonly SessionRecord[]): DraftNode[] {
  return flow.nodes.map((node) => {
    const kind = node.type ?? 'agent';
    const session = kind === 'agent' ? sessions.find((s) => s.id === node.sessionId) : undefined;
    return {
      id: node.id,
      kind,
      ...(session ? { session } : {}),
      ...(node.sessionId ? { sessionId: node.sessionId } : {}),
      config: node.config ?? {},
      x: node.x,
      y: node.y,
    };
  });
}

export function toEdge(edge: FlowEdge): DraftEdge {
  const branch = branchOf(edge.sourceHandle);
  return {
    id: edge.id,
    source: edge.source,
    target: edge.target,
    ...(branch ? { sourceHandle: branch } : {}),
    template: edge.template,
    maxRuns: edge.maxRuns,
    enabled: edge.enabled,
  };
}

/** The record a save sends: agent nodes without an agent stay out, missing link values get their defaults. */
export function flowToSave(
  flow: FlowRecord,
  name: string,
  enabled: boolean,
  nodes: readonly DraftNode[],
  edges: readonly DraftEdge[],
): FlowRecord {
  const stored: FlowNode[] = nodes
    .filter((n) => n.kind !== 'agent' || n.session)
    .map((n) => ({
      id: n.id,
      type: n.kind,
      ...(n.kind === 'agent' && n.session ? { sessionId: n.session.id } : {}),
      x: Math.round(n.x),
      y: Math.round(n.y),
      ...(n.kind !== 'agent' ? { config: n.config } : {}),
    }));
  const links: FlowEdge[] = edges.map((e) => ({
    id: e.id,
    source: e.source,
    target: e.target,
    sourceHandle: branchOf(e.sourceHandle),
    template: e.template ?? DEFAULT_TEMPLATE,
    maxRuns: e.maxRuns ?? DEFAULT_TURNS,
    enabled: e.enabled ?? true,
  }));
  return {
    ...flow,
    name: name.trim() || t('automation.flows.flow'),
    enabled,
    nodes: stored,
    edges: links,
  };
}

/** The label of a node in the link form's header. */
export function nodeLabel(node: DraftNode | undefined): string {
  if (!node) return '?';
  if (node.kind === 'agent') return node.session?.name ?? '?';
  return nodeMeta.get(node.kind)?.label ?? node.kind;
}
