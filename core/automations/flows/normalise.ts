// A drawn flow as a page sends it, turned into the record the store keeps: only known node types,
// agent nodes only on sessions of the flow's own project, edges only between kept nodes.

import {
  FLOW_NODE_TYPES,
  type FlowEdge,
  type FlowNode,
  type FlowNodeType,
  type FlowRecord,
} from '../../../bridge/automations.js';
import { cutUnits } from '../../../contracts/cut-units.js';

export const FLOW_NAME_MAX = 80;
export const FLOW_CONFIG_MAX = 20_000;
export const FLOW_TEMPLATE_MAX = 4_000;

export interface FlowNormalising {
  /** The sessions of the flow's project. */
  sessionIds: ReadonlySet<string>;
  newId(): string;
  defaultTemplate: string;
  defaultName: string;
  now?: Date;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function configOf(value: unknown): Record<string, unknown> | undefined {
  if (!isObject(value)) return undefined;
  // Read back from its JSON form: a longer form is cut and no longer parses, and the save fails.
  return JSON.parse(JSON.stringify(value).slice(0, FLOW_CONFIG_MAX)) as Record<string, unknown>;
}

function nodeOf(value: unknown, sessionIds: ReadonlySet<string>): FlowNode | undefined {
  if (!isObject(value) || typeof value.id !== 'string') return undefined;
  const type = (value.type ?? 'agent') as FlowNodeType;
  if (!(FLOW_NODE_TYPES as readonly unknown[]).includes(type)) return undefined;
  const agent = type === 'agent';
  if (agent && !(typeof value.sessionId === 'string' && sessionIds.has(value.sessionId))) return undefined;
  const config = configOf(value.config);
  return {
    id: value.id,
    type,
    ...(agent ? { sessionId: value.sessionId as string } : {}),
    x: coordinate(value.x),
    y: coordinate(value.y),
    ...(config ? { config } : {}),
  };
}

function maxRunsOf(value: unknown): number {
  const given = Number(value);
  const runs = Number.isFinite(given) && given !== 0 ? Math.round(given) : 5;
  return Math.min(100, Math.max(1, runs));
}

function edgeOf(value: unknown, kept: ReadonlySet<string>, defaultTemplate: string): FlowEdge | undefined {
  if (!isObject(value)) return undefined;
  const { source, target } = value;
  if (typeof source !== 'string' || typeof target !== 'string') return undefined;
  if (!kept.has(source) || !kept.has(target) || source === target) return undefined;
  const template =
    typeof value.template === 'string' && value.template.trim() !== ''
      ? cutUnits(value.template, FLOW_TEMPLATE_MAX)
      : defaultTemplate;
  return {
    id: String(value.id),
    source,
    target,
    template,
    maxRuns: maxRunsOf(value.maxRuns),
    enabled: value.enabled !== false,
    sourceHandle: value.sourceHandle === 'true' || value.sourceHandle === 'false' ? value.sourceHandle : null,
  };
}

export function normaliseFlow(flow: Record<string, unknown>, options: FlowNormalising): FlowRecord {
  const nodes = (Array.isArray(flow.nodes) ? flow.nodes : [])
    .map((node) => nodeOf(node, options.sessionIds))
    .filter((node): node is FlowNode => node !== undefined);
  const kept = new Set(nodes.map((node) => node.id));
  const edges = (Array.isArray(flow.edges) ? flow.edges : [])
    .map((edge) => edgeOf(edge, kept, options.defaultTemplate))
    .filter((edge): edge is FlowEdge => edge !== undefined);
  const name = typeof flow.name === 'string' && flow.name !== '' ? flow.name : options.defaultName;
  return {
    id: typeof flow.id === 'string' && flow.id !== '' ? flow.id : options.newId(),
    projectId: String(flow.projectId),
    name: cutUnits(name, FLOW_NAME_MAX),
    enabled: Boolean(flow.enabled),
    nodes,
    edges,
    updatedAt: (options.now ?? new Date()).toISOString(),
  };
}
