// Testing MCP servers, and finding, copying and adding servers in the Claude and Codex CLIs'
// own configuration.

export { type CheckDeps, checkMcpServer, estimateTokens, isAuthError } from './check.js';
export { parseClaudeMcpList } from './claude-config.js';
export { type CliCommand, type CliDeps, endCliCommands, runCli } from './cli-runner.js';
export {
  type ExportTarget,
  type ExternalDeps,
  type ImportedServer,
  importName,
  McpExternal,
} from './external.js';
export { type ChecksDeps, McpChecks } from './service.js';
export { endStdioChecks } from './stdio-transport.js';
export type * from './types.js';
