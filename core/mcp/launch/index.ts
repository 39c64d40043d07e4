export {
  composeMcpLaunch,
  type McpLaunchComposeDeps,
  type McpLaunchServices,
  type McpSessionSlots,
} from './compose.js';
export { type AppliedMcpServer, McpLaunch, type McpLaunchDeps, type McpLaunchGateway } from './mcp-launch.js';
export {
  codexHeaderVariable,
  codexMcpOverrides,
  GATEWAY_TOKEN_HEADER,
  gooseMcpArgs,
  hermesMcpServers,
  jsonMcpConfig,
  type LaunchSet,
  mcpServerJson,
  mcpServersJson,
  opencodeMcpConfig,
} from './renderers.js';
export {
  forgetSessionMcp,
  runsInContainer,
  type SessionMcpDeps,
  type SessionMcpGateway,
  sessionMcpProvider,
} from './session-mcp.js';
