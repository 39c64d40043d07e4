// Drawn flows: the engine that walks them, what their nodes do, and the shape a saved flow takes.
export {
  callHttp,
  type FlowActionContext,
  type FlowActionResult,
  type FlowActionServices,
  type FlowFetch,
  fillActionUrl,
  flowRecipients,
  isFlowAction,
  resolveProjectFile,
  runFlowAction,
  runShellCommand,
} from './actions.js';
export {
  FLOW_LOG_MAX,
  FLOW_MAX_DEPTH,
  FLOW_TURN_END_MS,
  type FlowDelivery,
  FlowEngine,
  type FlowEngineDeps,
} from './engine.js';
export {
  FLOW_CONFIG_MAX,
  FLOW_NAME_MAX,
  FLOW_TEMPLATE_MAX,
  type FlowNormalising,
  normaliseFlow,
} from './normalise.js';
export {
  chatPayload,
  delayMs,
  evaluateCondition,
  fillActionTemplate,
  fillEdgeTemplate,
  type NodeConfig,
  parseHeaderLines,
  transformText,
} from './steps.js';
