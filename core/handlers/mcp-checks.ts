// Request channels of MCP checks and of the servers kept in the Claude and Codex CLIs, and the
// composition of the services behind them. Signing in and out is the registry's (mcp.ts).

import { homedir } from 'node:os';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import {
  type ChecksDeps,
  type CliCommand,
  type ExportTarget,
  type ExternalDeps,
  type ExternalScope,
  McpChecks,
  type McpCli,
  McpExternal,
} from '../mcp/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { agentEnvironment, findExecutable, resolveWindowsShim } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { isNonBlankText, requireText } from './validate.js';
import { type OwnerWindow, WindowOwned } from './window-owned.js';

const SERVER_FIELD = 'main.app.field.sunucu';
const PROVIDERS = new Set<string>(['claude', 'codex']);
const SCOPES = new Set<string>(['user', 'local', 'project', 'plugin', 'connector', 'codex']);
const TARGETS = new Set<string>(['claude-user', 'claude-local', 'claude-project', 'codex']);

export interface McpCheckHandlerDeps {
  ipc: IpcRegistry;
  /** The folder of a project id; nothing when it is empty or names no project. */
  projectFolder(projectId: unknown): string | undefined;
  /** The folder of the active project, if any. */
  activeFolder(): string | undefined;
  checks: Pick<McpChecks<unknown>, 'test'>;
  external: Pick<
    McpExternal<unknown>,
    'discover' | 'importExternal' | 'removeExternal' | 'exportToCli' | 'loginSpec'
  >;
  /** Runs a command line in a login terminal; answers the terminal's id. */
  startCommand(spec: CliCommand, folder?: string): Promise<string>;
  /** The login terminals that are open, and their end. */
  terminals?: LoginTerminals;
  /** An open window by its id: a sign-in terminal a window started ends when that window goes. */
  windowOf?(windowId: string): OwnerWindow | undefined;
}

/** What the checks use of the login terminals besides starting one. */
export interface LoginTerminals {
  cancel(loginId: string): void;
  /** The ids of the terminals still open. */
  openLogins(): string[];
}

function provider(value: unknown, invalidKey: string): McpCli {
  if (typeof value !== 'string' || !PROVIDERS.has(value)) throw new Error(msg(invalidKey));
  return value as McpCli;
}

export function registerMcpCheckHandlers(deps: McpCheckHandlerDeps): void {
  const { ipc, external } = deps;

  ipc.handle(IPC.mcpTest, async (_sender, id) =>
    deps.checks.test(requireText(id, SERVER_FIELD), deps.activeFolder()),
  );

  ipc.handle(IPC.mcpDiscover, async (_sender, projectId, force) =>
    external.discover(deps.projectFolder(projectId), force === true),
  );

  ipc.handle(IPC.mcpImport, async (_sender, cli, name, projectId) => {
    const from = provider(cli, 'main.app.invalidProvider');
    return external.importExternal(from, requireText(name, SERVER_FIELD), deps.projectFolder(projectId));
  });

  ipc.handle(IPC.mcpRemoveExternal, async (_sender, cli, name, scope, projectId) => {
    const from = provider(cli, 'main.app.invalidRequest');
    if (typeof scope !== 'string' || !SCOPES.has(scope)) throw new Error(msg('main.app.invalidRequest'));
    await external.removeExternal(
      from,
      requireText(name, SERVER_FIELD),
      scope as ExternalScope,
      deps.projectFolder(projectId),
    );
  });

  ipc.handle(IPC.mcpExport, async (_sender, id, target, projectId) => {
    const serverId = requireText(id, SERVER_FIELD);
    if (typeof target !== 'string' || !TARGETS.has(target)) throw new Error(msg('main.app.invalidTarget'));
    return external.exportToCli(serverId, target as ExportTarget, deps.projectFolder(projectId));
  });

  // A window that closes, or whose page dies, sends no cancel: the sign-in it started would
  // wait on unseen for its browser return until the application quits.
  const owned = new WindowOwned(deps.windowOf);
  ipc.handle(IPC.mcpLogin, async (sender, cli, name, projectId, serverId) => {
    const from = provider(cli, 'main.app.invalidProvider');
    const serverName = requireText(name, SERVER_FIELD);
    const tie = owned.tie(sender.windowId);
    const spec = await external.loginSpec(from, serverName, isNonBlankText(serverId) ? serverId : undefined);
    const loginId = await deps.startCommand(spec, deps.projectFolder(projectId));
    const terminals = deps.terminals;
    if (terminals) {
      const open = new Set(terminals.openLogins());
      owned.forget((id) => !open.has(id));
      tie(loginId, () => terminals.cancel(loginId));
    }
    return loginId;
  });
}

/** What the registry, the address guard, the OAuth client and the launch writers give the checks. */
export interface McpCheckParts<View> {
  registry: ChecksDeps<View>['registry'] & ExternalDeps<View>['registry'];
  remoteTransport: ChecksDeps<View>['remoteTransport'];
  /** The stored sign-in of a remote server, which never opens the browser. */
  oauthProvider: NonNullable<ChecksDeps<View>['oauthProvider']>;
  mcpServerJson: ExternalDeps<View>['mcpServerJson'];
  codexMcpOverrides: ExternalDeps<View>['codexMcpOverrides'];
}

export interface McpCheckContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getActiveProjectId'>;
  startCommand(spec: CliCommand, folder?: string): Promise<string>;
  terminals?: LoginTerminals;
  windowOf?(windowId: string): OwnerWindow | undefined;
}

/** Builds the checks and the CLI servers over the registry, and registers their channels. */
export function composeMcpChecks<View>(context: McpCheckContext, parts: McpCheckParts<View>) {
  const { store } = context;
  const cli = {
    home: homedir(),
    environment: () => agentEnvironment(),
    findExecutable: (name: string, env: Record<string, string>) =>
      findExecutable(name, process.platform, env),
    resolveCommand: (command: string, args: string[]) => resolveWindowsShim(command, args),
  };
  const checks = new McpChecks<View>({
    ...cli,
    registry: parts.registry,
    remoteTransport: parts.remoteTransport,
    oauthProvider: parts.oauthProvider,
  });
  const external = new McpExternal<View>({
    ...cli,
    registry: parts.registry,
    mcpServerJson: parts.mcpServerJson,
    codexMcpOverrides: parts.codexMcpOverrides,
  });
  const projectFolder = (projectId: unknown) =>
    typeof projectId === 'string' && projectId !== '' ? store.getProject(projectId)?.path : undefined;
  registerMcpCheckHandlers({
    ipc: context.ipc,
    projectFolder,
    activeFolder: () => projectFolder(store.getActiveProjectId()),
    checks,
    external,
    startCommand: context.startCommand,
    ...(context.terminals ? { terminals: context.terminals } : {}),
    ...(context.windowOf ? { windowOf: context.windowOf } : {}),
  });
  return { checks, external, home: cli.home };
}
