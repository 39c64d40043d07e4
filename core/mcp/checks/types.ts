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

export type McpCli = 'claude' | 'codex';

export type ExternalScope = 'user' | 'local' | 'project' | 'plugin' | 'connector' | 'codex';

export type ExternalHealth = 'connected' | 'needs-auth' | 'pending' | 'failed' | 'disabled' | 'unknown';

export interface ExternalMcpServer {
  provider: McpCli;
  name: string;
  scope: ExternalScope;
  transport: 'stdio' | 'http' | 'sse' | 'unknown';
  target: string;
  envKeys: string[];
  headerKeys: string[];
  health: ExternalHealth;
  healthText?: string;
  removable: boolean;
  importable: boolean;
}

export interface McpDiscovery {
  claude: ExternalMcpServer[];
  codex: ExternalMcpServer[];
  scannedAt: string;
  errors: { claude?: string; codex?: string };
}
