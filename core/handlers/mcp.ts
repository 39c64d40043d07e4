// Requests of the user's MCP server list: reading, saving and deleting servers, OAuth sign-in
// and sign-out, and restarting the agents that run with a server after it changed.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { effectiveMcpServers, withGroupMcp } from '../../bridge/mcp.js';
import { type KeychainSecrets, keychainSecrets } from '../agents/index.js';
import { msg } from '../language/index.js';
import { type McpLaunchServer, type McpOAuthClient, McpRegistry } from '../mcp/index.js';
import { loadNativeKeyring, StringEncryption } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { requireText } from './validate.js';

const SERVER_FIELD = 'main.app.field.sunucu';

export interface McpHandlerDeps {
  ipc: IpcRegistry;
  registry: Pick<McpRegistry, 'list' | 'save' | 'remove' | 'signIn' | 'signOut'>;
  store: Pick<AppStore, 'getGroups'>;
  /** Every stored session, each replaced by its live record where it has one. */
  liveRecords(): SessionRecord[];
  restartWithResume(sessionId: string): Promise<unknown>;
  /** Settles when the MCP gateway's start attempt has ended, whatever its outcome. */
  gatewayStarted?: () => Promise<unknown>;
}

export function registerMcpHandlers(deps: McpHandlerDeps): void {
  const { ipc, registry } = deps;

  ipc.handle(IPC.mcpList, async () => registry.list());

  ipc.handle(IPC.mcpSave, async (_sender, server) => {
    if (typeof server !== 'object' || server === null || Array.isArray(server)) {
      throw new Error(msg('main.app.invalidMcpServer'));
    }
    return registry.save(server as Record<string, unknown>);
  });

  ipc.handle(IPC.mcpDelete, async (_sender, id) => {
    await registry.remove(requireText(id, SERVER_FIELD));
  });

  ipc.handle(IPC.mcpSignIn, async (_sender, id) => {
    const serverId = requireText(id, SERVER_FIELD);
    await deps.gatewayStarted?.().catch(() => undefined);
    return registry.signIn(serverId);
  });

  ipc.handle(IPC.mcpSignOut, async (_sender, id) => registry.signOut(requireText(id, SERVER_FIELD)));

  ipc.handle(IPC.mcpRestartAgents, async (_sender, id) => {
    const serverId = requireText(id, SERVER_FIELD);
    const server = registry.list().find((entry) => entry.id === serverId);
    if (!server) throw new Error(msg('main.app.mcpServerNotFound'));
    const groups = deps.store.getGroups();
    const using = deps
      .liveRecords()
      .filter(
        (record) =>
          record.live && effectiveMcpServers([server], withGroupMcp(agentOf(record), groups)).length > 0,
      );
    // One after another; the first failure ends the run and those before it stay restarted.
    for (const record of using) await deps.restartWithResume(record.id);
    return using.length;
  });
}

function agentOf(record: SessionRecord) {
  return {
    id: record.id,
    kind: record.kind,
    projectId: record.projectId,
    ...(record.groupId ? { groupId: record.groupId } : {}),
    ...(record.mcpServerIds ? { mcpServerIds: record.mcpServerIds } : {}),
    ...(record.mcpExcluded ? { mcpExcluded: record.mcpExcluded } : {}),
  };
}

export interface McpComposeContext {
  ipc: IpcRegistry;
  store: AppStore;
  sessions: { restartWithResume(sessionId: string): Promise<unknown> };
  liveRecords(): SessionRecord[];
  userDataDir: string;
  onQuit(stop: () => void): void;
  /** The OAuth client; without one every sign-in is refused. */
  oauth?: McpOAuthClient;
  /** Tests a stored server in the home folder (run after a sign-in). */
  test?: (serverId: string) => Promise<unknown>;
  /** Settles when the MCP gateway's start attempt has ended. */
  gatewayStarted?: () => Promise<unknown>;
}

/**
 * The registry and its requests. The keychain is opened when the first request arrives: by then
 * the agent services have made sure the master key exists, so two first openings never race to
 * create it.
 */
export interface ComposedMcp {
  registry: McpRegistry;
  /** The user's servers a session starts with, in list order, each ready to launch. */
  appliedServers(record: SessionRecord): Promise<{ id: string; name: string; entry: McpLaunchServer }[]>;
}

export function composeMcp(context: McpComposeContext): ComposedMcp {
  let opened: KeychainSecrets | undefined;
  let opening: Promise<unknown> | undefined;
  const openKeychain = () => {
    opening ??= loadNativeKeyring()
      .then((keyring) => StringEncryption.open({ keyring }))
      .then((encryption) => {
        opened = keychainSecrets(encryption);
      })
      .catch(() => undefined);
    return opening;
  };
  const keychain: KeychainSecrets = {
    available: () => opened?.available() ?? false,
    encrypt: (text) => {
      if (!opened) throw new Error(msg('main.mcp.noKeychain'));
      return opened.encrypt(text);
    },
    decrypt: (cipher) => {
      if (!opened) throw new Error(msg('main.mcp.noKeychain'));
      return opened.decrypt(cipher);
    },
  };
  const registry = new McpRegistry({
    store: context.store,
    keychain,
    runtimeDir: path.join(context.userDataDir, 'mcp-runtime'),
    ...(context.oauth ? { oauth: context.oauth } : {}),
    ...(context.test ? { test: context.test } : {}),
  });
  // The runtime folder is cleared by the launch step, before the first session can write to it.
  const base = context.ipc;
  const ipc: IpcRegistry = {
    on: (channel, listener) => base.on(channel, listener),
    handleSync: (channel, handler) => base.handleSync(channel, handler),
    removeHandler: (channel) => base.removeHandler(channel),
    hasHandler: (channel) => base.hasHandler(channel),
    handle: (channel, handler) =>
      base.handle(channel, async (...args) => {
        await openKeychain();
        return handler(...args);
      }),
  };
  registerMcpHandlers({
    ipc,
    registry,
    store: context.store,
    liveRecords: context.liveRecords,
    restartWithResume: (id) => context.sessions.restartWithResume(id),
    ...(context.gatewayStarted ? { gatewayStarted: context.gatewayStarted } : {}),
  });
  return {
    registry,
    appliedServers: async (record) => {
      const servers = context.store.getMcpServers();
      const applied = effectiveMcpServers(servers, withGroupMcp(agentOf(record), context.store.getGroups()));
      if (applied.length === 0) return [];
      // Secret values are kept as keychain ciphers: open it before they are read.
      await openKeychain();
      return applied.map((server) => ({ id: server.id, name: server.name, entry: registry.resolve(server) }));
    },
  };
}
