// Requests of the user's MCP server list: reading, saving and deleting servers, OAuth sign-in
// and sign-out, and restarting the agents that run with a server after it changed; and the
// composition of the registry with its OAuth client, its checks and its relayed connections.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { effectiveMcpServers, type McpServerView, withGroupMcp } from '../../bridge/mcp.js';
import { type KeychainSecrets, keychainSecrets } from '../agents/index.js';
import { msg } from '../language/index.js';
import {
  browserOpener,
  type CliCommand,
  codexMcpOverrides,
  endCliCommands,
  guardedFetch,
  isSafeOAuthUrl,
  type McpLaunchEntry,
  type McpLaunchServer,
  McpOAuth,
  McpRegistry,
  type McpUpstream,
  mcpServerJson,
  remoteMcpTransport,
  sdkUpstream,
} from '../mcp/index.js';
import { loadNativeKeyring, StringEncryption } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { composeMcpChecks, type LoginTerminals } from './mcp-checks.js';
import { requireText } from './validate.js';
import type { OwnerWindow } from './window-owned.js';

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
    // An agent on a host is started without the user's servers: a restart would only cut its turn.
    const using = deps
      .liveRecords()
      .filter(
        (record) =>
          record.live &&
          !record.remoteHostId &&
          effectiveMcpServers([server], withGroupMcp(agentOf(record), groups)).length > 0,
      );
    // One after another; the first failure ends the run and those before it stay restarted. An
    // agent stopped or closed while those before it restarted is left so.
    let restarted = 0;
    for (const record of using) {
      if (!deps.liveRecords().some((now) => now.id === record.id && now.live)) continue;
      await deps.restartWithResume(record.id);
      restarted += 1;
    }
    return restarted;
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

/** What the registry's OAuth sign-in needs of the running MCP gateway. */
export interface McpOAuthGateway {
  /** The address the browser comes back to; nothing while the gateway does not listen. */
  callbackUrl(): string | undefined;
  oauthCallback: ((params: URLSearchParams) => boolean) | undefined;
}

export interface McpComposeContext {
  ipc: IpcRegistry;
  store: AppStore;
  sessions: { restartWithResume(sessionId: string): Promise<unknown> };
  liveRecords(): SessionRecord[];
  userDataDir: string;
  onQuit(stop: () => void): void;
  /** The gateway that receives the browser's return from a sign-in; without one no sign-in runs. */
  gateway?: McpOAuthGateway;
  /** Settles when the MCP gateway's start attempt has ended. */
  gatewayStarted?: () => Promise<unknown>;
  /** Opens a web address in the system browser. */
  openUrl(url: string): unknown;
  /** Runs a CLI's own MCP sign-in in a login terminal; answers the terminal's id. */
  startCommand?: (spec: CliCommand, folder?: string) => Promise<string>;
  /** The login terminals, whose sign-ins end with the window that started them. */
  terminals?: LoginTerminals;
  windowOf?(windowId: string): OwnerWindow | undefined;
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
  /** A fresh connection to a remote server for the gateway, with its headers and stored sign-in. */
  upstream(server: { id: string; name: string }): McpUpstream;
  /** What an agent is told when a relayed server fails. */
  explain(serverId: string, error: unknown): string;
  /** Checks a stored server in a folder, keeping the result on the record. */
  test(serverId: string, folder: string | undefined): Promise<McpServerView>;
  /** Settles once the keychain that seals secret values has been opened (or could not be). */
  keychainReady(): Promise<unknown>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function composeMcp(context: McpComposeContext): ComposedMcp {
  const { store } = context;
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
  const gateway = context.gateway;
  // A CLI listing still running when the app quits ends with it; the quit itself waits for the
  // servers still under test to end.
  context.onQuit(endCliCommands);
  // The sign-in's own requests carry no configured headers: the guard keeps them on the server's class.
  const oauth = new McpOAuth({
    secrets: store,
    keychain,
    callbackUrl: () => gateway?.callbackUrl(),
    openBrowser: browserOpener(async (url) => {
      await context.openUrl(url);
    }),
    guardedFetch: (serverUrl) => guardedFetch(serverUrl, []),
    isSafeOAuthUrl,
  });
  if (gateway) gateway.oauthCallback = (params) => oauth.callback(Object.fromEntries(params));

  const registry = new McpRegistry({
    store,
    keychain,
    runtimeDir: path.join(context.userDataDir, 'mcp-runtime'),
    oauth,
    // A sign-in ends with a test in the home folder, so the page shows what the server now offers.
    test: (id) => composed.checks.test(id, composed.home),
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
    store,
    liveRecords: context.liveRecords,
    restartWithResume: (id) => context.sessions.restartWithResume(id),
    ...(context.gatewayStarted ? { gatewayStarted: context.gatewayStarted } : {}),
  });

  // A CLI is given one server in its own form; a server of the list keeps which values are secret.
  const launchServer = (entry: McpLaunchEntry): McpLaunchServer => {
    const stored = store.getMcpServers().find((record) => record.name === entry.name);
    if (stored) return registry.resolve(stored);
    const pairs = (map: Record<string, string> | undefined) =>
      Object.entries(map ?? {}).map(([key, value]) => ({ key, value, secret: true }));
    return {
      transport: entry.transport,
      ...(entry.command !== undefined ? { command: entry.command } : {}),
      args: entry.args ?? [],
      env: pairs(entry.env),
      headers: pairs(entry.headers),
      ...(entry.url !== undefined ? { url: entry.url } : {}),
    };
  };
  const composed = composeMcpChecks<McpServerView>(
    {
      ipc,
      store,
      startCommand: (spec, folder) => {
        if (!context.startCommand) return Promise.reject(new Error(msg('main.mcp.commandFailed')));
        return context.startCommand(spec, folder);
      },
      ...(context.terminals ? { terminals: context.terminals } : {}),
      ...(context.windowOf ? { windowOf: context.windowOf } : {}),
    },
    {
      registry: {
        get: (id) => store.getMcpServer(id),
        all: () => store.getMcpServers(),
        launchEntry: (record) => registry.launchEntry(record),
        replace: async (record) => {
          await store.saveMcpServer(record);
        },
        save: (server) => registry.save({ ...server }),
        view: (record) => registry.toPublic(record),
      },
      remoteTransport: (entry, provider) => remoteMcpTransport(entry, provider),
      oauthProvider: (id, url) => oauth.provider(id, url),
      mcpServerJson: (entry) => mcpServerJson(launchServer(entry)),
      codexMcpOverrides: (entry) => {
        const { codexArgs, env } = codexMcpOverrides(new Map([[entry.name, launchServer(entry)]]));
        return { args: codexArgs, env };
      },
    },
  );

  return {
    registry,
    appliedServers: async (record) => {
      const servers = store.getMcpServers();
      const applied = effectiveMcpServers(servers, withGroupMcp(agentOf(record), store.getGroups()));
      if (applied.length === 0) return [];
      // Secret values are kept as keychain ciphers: open it before they are read.
      await openKeychain();
      return applied.map((server) => ({ id: server.id, name: server.name, entry: registry.resolve(server) }));
    },
    upstream: (server) => {
      const stored = store.getMcpServer(server.id);
      // A server removed since the launch has no address left: the first request fails with the reason.
      if (!stored) throw new Error(msg('main.mcp.notFound'));
      const entry = registry.launchEntry(stored);
      const provider = entry.url ? oauth.provider(server.id, entry.url) : undefined;
      return sdkUpstream(remoteMcpTransport(entry, provider));
    },
    explain: (serverId, error) => {
      const stored = store.getMcpServer(serverId);
      return stored ? composed.checks.explain(stored, error) : errorText(error);
    },
    test: async (serverId, folder) => {
      await openKeychain();
      return composed.checks.test(serverId, folder);
    },
    keychainReady: openKeychain,
  };
}
