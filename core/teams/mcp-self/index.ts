// MCP self-service of agents: the servers an agent may take, attaching and detaching them within
// the user's limits, asking the user for a new one, and the restarts that load each change.
export {
  type AgentMcpDeps,
  AgentMcpManager,
  type McpChange,
  type McpRequest,
  type SelfGroup,
  type SelfServer,
  type SelfSession,
} from './manager.js';
export { handleMcpOp } from './ops.js';
export { isAtRest, RESTART_SETTLE_MS } from './restarts.js';
