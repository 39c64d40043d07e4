export type { JsonRpcMessage, McpUpstream } from './instance.js';
export { McpGateway, type McpGatewayDeps } from './mcp-gateway.js';
