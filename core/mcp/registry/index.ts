// The registry of the user's own MCP servers.
export {
  type McpLaunchPair,
  type McpLaunchServer,
  type McpOAuthClient,
  McpRegistry,
  type McpRegistryDeps,
} from './registry.js';
export { ENV_KEY, HEADER_KEY, storePairs, timeoutOf } from './validate.js';
