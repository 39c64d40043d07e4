// Drawn flows and what their runs leave behind, as the core keeps them and the windows show them.

export const FLOW_NODE_TYPES = [
  'agent',
  'trigger',
  'condition',
  'delay',
  'transform',
  'notify',
  'approval',
  'http',
  'chat',
  'telegram',
  'email',
  'command',
  'file',
] as const;
export type FlowNodeType = (typeof FLOW_NODE_TYPES)[number];

/** The node types that reach out of the system. */
export const FLOW_ACTION_TYPES = ['http', 'chat', 'telegram', 'email', 'command', 'file'] as const;
export type FlowActionType = (typeof FLOW_ACTION_TYPES)[number];

export interface FlowNode {
  id: string;
  type: FlowNodeType;
  /** Agent nodes only: a session of the flow's project. */
  sessionId?: string;
  x: number;
  y: number;
  /** What the node does; each type reads its own keys. */
  config?: Record<string, unknown>;
}

export interface FlowEdge {
  id: string;
  source: string;
  target: string;
  /** Text with the placeholders {{output}}, {{source}} and {{target}}. */
  template: string;
  /** Deliveries allowed over this edge until the flow is saved again, 1 to 100. */
  maxRuns: number;
  enabled: boolean;
  /** The branch of a condition node an edge leaves by; null for every other edge. */
  sourceHandle: 'true' | 'false' | null;
}

export interface FlowRecord {
  id: string;
  projectId: string;
  /** At most 80 characters. */
  name: string;
  enabled: boolean;
  nodes: FlowNode[];
  edges: FlowEdge[];
  /** ISO time of the last save. */
  updatedAt: string;
}

/** The text that travels along a flow's edges. */
export interface FlowPayload {
  text: string;
  /** The name of the agent whose reply it is, or the trigger's label. */
  origin: string;
  /** Only when the text is an agent's reply. */
  originSessionId?: string;
}

export const FLOW_RUN_STATUSES = ['routed', 'skipped', 'error', 'waiting', 'pending', 'delivered'] as const;
export type FlowRunStatus = (typeof FLOW_RUN_STATUSES)[number];

/** One step of a flow run, as the run log keeps it and the `flow-run` push event carries it. */
export interface FlowRunEvent {
  projectId: string;
  flowId: string;
  /** Empty for steps not tied to an edge. */
  edgeId: string;
  nodeId: string;
  /** The session whose reply travels, or empty. */
  sourceSessionId: string;
  /** The node's session, or empty. */
  targetSessionId: string;
  status: FlowRunStatus;
  /** Translated. */
  detail: string;
  /** The start of the text the step handled. */
  preview?: string;
  approvalId?: string;
  id: string;
  /** ISO time the step was recorded. */
  at: string;
}

/** An approval step waiting for the user, as the windows list it. */
export interface FlowApprovalView {
  id: string;
  projectId: string;
  flowId: string;
  nodeId: string;
  label: string;
  /** The first 1,200 characters of the text. */
  preview: string;
  origin: string;
  /** ISO time the walk reached the approval. */
  at: string;
}
