// The shapes the checks work on. A launch entry is a server as it is started: secrets already
// opened, environment and headers as plain pairs.

import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';

export interface McpLaunchEntry {
  name: string;
  transport: 'stdio' | 'http' | 'sse';
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  startupTimeoutSec?: number;
  toolTimeoutSec?: number;
}

/** Makes the guarded transport to a remote server, carrying its headers and sign-in. */
export type RemoteTransportFactory = (entry: McpLaunchEntry, oauth?: OAuthClientProvider) => Transport;

export type {
  ExternalHealth,
  ExternalMcpServer,
  ExternalScope,
  McpCli,
  McpDiscovery,
} from '../../../bridge/mcp.js';
