// Which MCP servers an agent is offered and which it runs with, from the server list, the
// agent's kind and project, its group's servers and its own ticks.
export {
  effectiveMcpServers,
  groupMcpIds,
  type McpAgent,
  mcpApplies,
  mcpByDefault,
  mcpSelection,
  withGroupMcp,
} from '../../bridge/mcp.js';

export { permissionRulesSupported } from '../../bridge/permission-rules/model.js';
