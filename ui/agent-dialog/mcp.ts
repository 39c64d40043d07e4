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

const RULE_KINDS = new Set([
  'claude',
  'codex',
  'gemini',
  'qwen',
  'opencode',
  'cursor',
  'antigravity',
  'droid',
  'kiro',
  'hermes',
  'vibe',
  'amp',
  'goose',
  'crush',
  'copilot',
]);

/** Whether the settings window has a permission-rule editor for this kind. */
export function permissionRulesSupported(kind: string): boolean {
  return RULE_KINDS.has(kind);
}
