// The user's own MCP servers: validated and stored in the main store, secret values only as
// keychain ciphers, handed to the windows without any secret, and decrypted only for a launch.
import { rm } from 'node:fs/promises';
import {
  MCP_NAME_PATTERN,
  type McpPublicPair,
  type McpServerView,
  RESERVED_MCP_NAMES,
} from '../../../bridge/mcp.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import type { KeychainSecrets } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import type { AppStore, McpPair, McpServerRecord } from '../../store/index.js';
import { mcpUrlProblem } from '../address/index.js';
import type { McpLaunchEntry } from '../checks/types.js';
import { argsOf, commandOf, ENV_KEY, HEADER_KEY, storePairs, timeoutOf } from './validate.js';

/** The OAuth client as the registry uses it. */
export interface McpOAuthClient {
  signIn(serverId: string, url: string): Promise<void>;
  /** Deletes the stored OAuth state of a server. */
  signOut(serverId: string): Promise<void>;
  signedIn(serverId: string): boolean;
}

/** A pair ready for a launch: secret values decrypted. */
export interface McpLaunchPair {
  key: string;
  value: string;
  secret: boolean;
}

/** A server as a launch, a test, an export or the gateway uses it. */
export interface McpLaunchServer {
  transport: McpServerRecord['transport'];
  command?: string;
  args: string[];
  env: McpLaunchPair[];
  headers: McpLaunchPair[];
  url?: string;
  startupTimeoutSec?: number;
  toolTimeoutSec?: number;
}

export interface McpRegistryDeps {
  store: Pick<
    AppStore,
    'getMcpServers' | 'getMcpServer' | 'saveMcpServer' | 'deleteMcpServer' | 'getProject' | 'createId'
  >;
  keychain: KeychainSecrets;
  /** The folder of per-session MCP files; emptied at start and at quit. */
  runtimeDir: string;
  oauth?: McpOAuthClient;
  /** Tests a stored server in a folder (the home folder after a sign-in). */
  test?: (serverId: string) => Promise<unknown>;
  now?: () => Date;
}

const fail = (key: string, values?: Record<string, string>) => new Error(msg(key, values));
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const PROVIDERS = ['claude', 'codex'] as const;

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const left = a ?? [];
  const right = b ?? [];
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

export class McpRegistry {
  constructor(private readonly deps: McpRegistryDeps) {}

  list(): McpServerView[] {
    return this.deps.store.getMcpServers().map((record) => this.toPublic(record));
  }

  async save(input: Record<string, unknown>): Promise<McpServerView> {
    const { store } = this.deps;
    const id = typeof input.id === 'string' && input.id ? input.id : undefined;
    const previous = id ? store.getMcpServer(id) : undefined;
    if (id && !previous) throw fail('main.mcp.notFound');

    const name = textOf(input.name).trim();
    if (!MCP_NAME_PATTERN.test(name)) throw fail('main.mcp.invalidName');
    if (RESERVED_MCP_NAMES.includes(name)) throw fail('main.mcp.reservedName', { name });
    if (store.getMcpServers().some((server) => server.name === name && server.id !== previous?.id)) {
      throw fail('main.mcp.duplicateName', { name });
    }

    const transport = input.transport === 'http' || input.transport === 'sse' ? input.transport : 'stdio';
    let connection: Pick<McpServerRecord, 'command' | 'args' | 'url'>;
    if (transport === 'stdio') {
      connection = { command: commandOf(input.command), args: argsOf(input.args) };
    } else {
      const url = textOf(input.url).trim();
      const problem = mcpUrlProblem(url);
      if (problem) throw new Error(problem);
      connection = { url };
    }

    const given = Array.isArray(input.providers) ? input.providers : [];
    const providers = PROVIDERS.filter((provider) => given.includes(provider));
    if (providers.length === 0) throw fail('main.mcp.pickProvider');

    const pairs =
      transport === 'stdio'
        ? { env: storePairs(input.env, previous?.env, ENV_KEY, 'main.mcp.envLabel', this.deps.keychain) }
        : {
            headers: storePairs(
              input.headers,
              previous?.headers,
              HEADER_KEY,
              'main.mcp.headerLabel',
              this.deps.keychain,
            ),
          };

    const description = cutUnits(textOf(input.description).trim(), 400);
    const named = (Array.isArray(input.projectIds) ? input.projectIds : []).filter(
      (project): project is string => typeof project === 'string',
    );
    const known = named.filter((project) => store.getProject(project) !== undefined);
    // No project means every project: a server kept to projects that were all removed stays kept
    // to them, serving none until one is added again, rather than opening to all of them.
    const projectIds = known.length > 0 || named.length === 0 ? known : [...new Set(named)];
    const startupTimeoutSec = timeoutOf(input.startupTimeoutSec);
    const toolTimeoutSec = timeoutOf(input.toolTimeoutSec);
    const keepsCheck =
      previous?.lastCheck !== undefined &&
      previous.transport === transport &&
      previous.command === connection.command &&
      sameList(previous.args, connection.args) &&
      previous.url === connection.url;
    const now = (this.deps.now?.() ?? new Date()).toISOString();

    const record: McpServerRecord = {
      id: previous?.id ?? store.createId(),
      name,
      ...(description ? { description } : {}),
      transport,
      ...connection,
      ...pairs,
      providers,
      attach: input.attach === 'all' ? 'all' : 'manual',
      projectIds,
      enabled: input.enabled !== false,
      ...(typeof input.presetId === 'string' ? { presetId: input.presetId.slice(0, 64) } : {}),
      ...(startupTimeoutSec !== undefined ? { startupTimeoutSec } : {}),
      ...(toolTimeoutSec !== undefined ? { toolTimeoutSec } : {}),
      ...(keepsCheck && previous?.lastCheck ? { lastCheck: previous.lastCheck } : {}),
      createdAt: previous?.createdAt ?? now,
      updatedAt: now,
    };

    if (previous?.url !== undefined && previous.url !== record.url) {
      await this.deps.oauth?.signOut(previous.id);
      // Deleted while the old address was signed out: storing it would bring it back.
      if (!store.getMcpServer(previous.id)) throw fail('main.mcp.notFound');
    }
    await store.saveMcpServer(record);
    return this.toPublic(record);
  }

  async remove(id: string): Promise<void> {
    if (!this.deps.store.getMcpServer(id)) return;
    await this.deps.oauth?.signOut(id);
    await this.deps.store.deleteMcpServer(id);
  }

  async signIn(id: string): Promise<unknown> {
    const record = this.deps.store.getMcpServer(id);
    if (!record) throw fail('main.mcp.notFound');
    const { oauth } = this.deps;
    if (!oauth || record.transport === 'stdio' || !record.url) throw fail('main.mcp.oauthUnavailable');
    await oauth.signIn(record.id, record.url);
    return this.deps.test ? this.deps.test(record.id) : this.toPublic(record);
  }

  async signOut(id: string): Promise<McpServerView> {
    if (!this.deps.store.getMcpServer(id)) throw fail('main.mcp.notFound');
    await this.deps.oauth?.signOut(id);
    // Read again: a delete or an edit made while the sign-out was written stays as it is.
    const record = this.deps.store.getMcpServer(id);
    if (!record) throw fail('main.mcp.notFound');
    const { lastCheck: _dropped, ...rest } = record;
    await this.deps.store.saveMcpServer(rest);
    return this.toPublic(rest);
  }

  async init(): Promise<void> {
    await rm(this.deps.runtimeDir, { recursive: true, force: true });
  }

  async dispose(): Promise<void> {
    await rm(this.deps.runtimeDir, { recursive: true, force: true }).catch(() => undefined);
  }

  resolve(record: McpServerRecord): McpLaunchServer {
    const open = (pairs: readonly McpPair[] | undefined): McpLaunchPair[] =>
      (pairs ?? []).flatMap((pair): McpLaunchPair[] => {
        if (!pair.secret) return [{ key: pair.key, value: pair.value, secret: false }];
        if (!pair.cipher) return [];
        try {
          return [{ key: pair.key, value: this.deps.keychain.decrypt(pair.cipher), secret: true }];
        } catch {
          return [];
        }
      });
    return {
      transport: record.transport,
      ...(record.command !== undefined ? { command: record.command } : {}),
      args: record.args ?? [],
      env: open(record.env),
      headers: open(record.headers),
      ...(record.url !== undefined ? { url: record.url } : {}),
      ...(record.startupTimeoutSec !== undefined ? { startupTimeoutSec: record.startupTimeoutSec } : {}),
      ...(record.toolTimeoutSec !== undefined ? { toolTimeoutSec: record.toolTimeoutSec } : {}),
    };
  }

  /** The record as a test, an export or a relayed connection starts it: named, pairs as maps. */
  launchEntry(record: McpServerRecord): McpLaunchEntry {
    const server = this.resolve(record);
    const map = (pairs: readonly McpLaunchPair[]) =>
      Object.fromEntries(pairs.map((pair) => [pair.key, pair.value]));
    return {
      name: record.name,
      transport: record.transport,
      ...(server.command !== undefined ? { command: server.command } : {}),
      args: server.args,
      env: map(server.env),
      ...(server.url !== undefined ? { url: server.url } : {}),
      headers: map(server.headers),
      ...(server.startupTimeoutSec !== undefined ? { startupTimeoutSec: server.startupTimeoutSec } : {}),
      ...(server.toolTimeoutSec !== undefined ? { toolTimeoutSec: server.toolTimeoutSec } : {}),
    };
  }

  toPublic(record: McpServerRecord): McpServerView {
    const show = (pairs: readonly McpPair[]): McpPublicPair[] =>
      pairs.map((pair) =>
        pair.secret
          ? { key: pair.key, value: '', secret: true, hasValue: Boolean(pair.cipher) }
          : { key: pair.key, value: pair.value },
      );
    const { env, headers, ...rest } = record;
    return {
      ...rest,
      ...(env ? { env: show(env) } : {}),
      ...(headers ? { headers: show(headers) } : {}),
      ...(record.transport !== 'stdio' ? { signedIn: this.deps.oauth?.signedIn(record.id) ?? false } : {}),
    };
  }
}
