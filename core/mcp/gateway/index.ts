export { type JsonRpcMessage, type McpUpstream, sdkUpstream } from './instance.js';
export { McpGateway, type McpGatewayDeps } from './mcp-gateway.js';
