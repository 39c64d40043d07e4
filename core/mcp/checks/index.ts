// Testing MCP servers, and finding, copying and adding servers in the Claude and Codex CLIs'
// own configuration.

export { type CheckDeps, checkMcpServer, estimateTokens, isAuthError } from './check.js';
export type * from './types.js';
