// Agents managing their own MCP servers: what they may take from the registry, attaching and
// detaching for themselves, another agent of their group or the whole group, and asking the
// user for a server the registry lacks. Every change loads when the agent restarts with its
// conversation, which `McpRestarts` schedules for the end of its turn.
import { sameLetters } from '../../../bridge/letter-case.js';
import {
  effectiveMcpServers,
  MCP_NAME_PATTERN,
  type McpSelectable,
  mcpApplies,
  mcpByDefault,
  RESERVED_MCP_NAMES,
  withGroupMcp,
} from '../../../bridge/mcp.js';
import type { GroupRecord, SessionRecord } from '../../../bridge/records.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { sessionTakesMcp } from '../agents-bridge/index.js';
import { McpRestarts, type RestartDeps } from './restarts.js';

/** A registry server as the manager reads it (the registry's public form). */
export interface SelfServer extends McpSelectable {
  name: string;
  description?: string;
  transport: 'stdio' | 'http' | 'sse';
  lastCheck?: { ok: boolean; tools?: readonly { name: string }[]; error?: string; needsAuth?: boolean };
  signedIn?: boolean;
}

/** The session fields the manager reads. */
export interface SelfSession {
  id: string;
  name: string;
  kind: SessionRecord['kind'];
  projectId: string;
  groupId?: string;
  remoteHostId?: string;
  archivedAt?: string;
  live: boolean;
  status: string;
  mcpServerIds?: string[];
  mcpExcluded?: string[];
  origin?: SessionRecord['origin'];
  approval?: SessionRecord['approval'];
  needsSignIn?: boolean;
}

export type SelfGroup = Pick<GroupRecord, 'id' | 'projectId' | 'name' | 'mcpServerIds' | 'team'>;

export interface AgentMcpDeps extends Omit<RestartDeps, 'session' | 'onStatus'> {
  servers(): SelfServer[];
  session(id: string): SelfSession | undefined;
  sessions(): SelfSession[];
  groups(): SelfGroup[];
  setGroupMcp(groupId: string, ids: string[]): Promise<unknown>;
  setSelection(
    sessionId: string,
    selection: { mcpServerIds: string[]; mcpExcluded: string[] },
  ): Promise<unknown>;
  onStatus(listener: (record: SelfSession) => void): () => void;
  /** Asks the user on the agent's pane; true for yes. Fails when it cannot ask. */
  approve(sessionId: string, text: string): Promise<boolean>;
  /** Saves a new server through the registry's own checks. */
  save(input: Record<string, unknown>): Promise<SelfServer>;
  test(serverId: string, projectId: string): Promise<unknown>;
  signIn(serverId: string): Promise<unknown>;
  /** A catalogue text in the user's language. */
  text(key: string, values?: Record<string, string>): string;
  /** The tool name of an agent ("Claude", "Codex", …). */
  toolName(session: { kind: string }): string;
}

export interface McpChange {
  server: string;
  agent?: string;
  group?: boolean;
}

export interface McpRequest {
  name: string;
  transport?: string;
  command?: string;
  args?: string[];
  url?: string;
  env?: Record<string, unknown>;
  headers?: Record<string, unknown>;
  description?: string;
  reason?: string;
}

const MAX_TOOLS_SHOWN = 30;
const MAX_VARIABLES = 64;
const MAX_TARGET_SHOWN = 300;
const EMPTY_LIST_NOTE =
  'Quorvanel has no MCP server this agent can use. Use mcp_request to ask the user for one.';
const DECLINED_NOTE = 'The user declined this server. Do not ask for it again unless they tell you to.';
const SIGN_IN_NOTE =
  'The user is asked to sign in to this server in the browser. You get a message when its tools are ready; carry on with other work meanwhile.';
const BAD_NAME =
  'Pick a plain name: letters, digits, - and _, up to 48 characters, not starting with quorvanel-.';

const ESCAPED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * The target as the user is shown it. Line breaks, control and direction characters show as
 * escapes: written as they are, they would draw lines of the prompt's own (a second "Secret
 * values") or hide or reorder the rest of a command, and an address's parser drops line breaks,
 * so the host it reaches is the one spelt across them. A cut one says so, so no one approves a
 * part they did not see.
 */
function shownTarget(raw: string): string {
  const target = raw.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (char) => ESCAPED[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return target.length > MAX_TARGET_SHOWN ? `${cutUnits(target, MAX_TARGET_SHOWN - 1)}…` : target;
}

const fail = (text: string): never => {
  throw new Error(text);
};
const lower = (text: string) => text.toLowerCase();

export class AgentMcpManager {
  private readonly restarts: McpRestarts;

  constructor(private readonly deps: AgentMcpDeps) {
    this.restarts = new McpRestarts({
      session: (id) => deps.session(id),
      restart: (id) => deps.restart(id),
      deliver: (id, text) => deps.deliver(id, text),
      onStatus: (listener) => deps.onStatus(listener),
      turnMayGoOn: (id) => deps.turnMayGoOn?.(id) ?? false,
      ...(deps.timers ? { timers: deps.timers } : {}),
    });
  }

  list(sessionId: string, agent?: string): Record<string, unknown> {
    const caller = this.caller(sessionId);
    const target = this.target(caller, agent);
    const applying = this.deps
      .servers()
      .filter((server) => mcpApplies(server, target.kind, target.projectId));
    const agentView = this.withGroup(target);
    const attached = new Set(effectiveMcpServers(applying, agentView).map((server) => server.id));
    const servers = applying.map((server) => {
      const fromGroup = server.attach !== 'all' && mcpByDefault(server, agentView);
      const auth = server.signedIn
        ? 'signed in'
        : server.lastCheck?.needsAuth
          ? 'needs sign-in (the user signs in from the MCP page)'
          : undefined;
      const tools = server.lastCheck?.ok ? (server.lastCheck.tools ?? []).slice(0, MAX_TOOLS_SHOWN) : [];
      return {
        name: server.name,
        ...(server.description ? { description: server.description } : {}),
        transport: server.transport,
        attached: attached.has(server.id),
        for_every_agent: server.attach === 'all',
        ...(fromGroup ? { from_group: true } : {}),
        ...(auth ? { auth } : {}),
        ...(tools.length > 0 ? { tools: tools.map((tool) => tool.name) } : {}),
      };
    });
    return { agent: target.name, servers, ...(servers.length === 0 ? { note: EMPTY_LIST_NOTE } : {}) };
  }

  attach(sessionId: string, change: McpChange): Promise<Record<string, unknown>> {
    return change.group
      ? this.groupChange(sessionId, change, true)
      : this.singleChange(sessionId, change, true);
  }

  detach(sessionId: string, change: McpChange): Promise<Record<string, unknown>> {
    return change.group
      ? this.groupChange(sessionId, change, false)
      : this.singleChange(sessionId, change, false);
  }

  /** Restarts an agent whose servers a page changed, with one note per change. */
  reload(sessionId: string, attached: readonly string[], detached: readonly string[]): void {
    const session = this.deps.session(sessionId);
    // An agent on a host is started without the user's servers: restarting it loads nothing.
    if (!session || !sessionTakesMcp(session) || (attached.length === 0 && detached.length === 0)) return;
    const notes = [
      ...attached.map((server) => this.deps.text('bots.agentMcp.attached', { server })),
      ...detached.map((server) => this.deps.text('bots.agentMcp.detached', { server })),
    ];
    this.restarts.schedule(sessionId, notes.join('\n'));
  }

  async request(sessionId: string, input: McpRequest): Promise<Record<string, unknown>> {
    const caller = this.caller(sessionId);
    const name = input.name.trim();
    if (
      !MCP_NAME_PATTERN.test(name) ||
      RESERVED_MCP_NAMES.includes(name) ||
      lower(name).startsWith('quorvanel-')
    ) {
      fail(BAD_NAME);
    }
    if (this.deps.servers().some((server) => lower(server.name) === lower(name))) {
      fail(`Quorvanel already has "${name}"; use mcp_attach.`);
    }
    const transport = input.transport === 'http' || input.transport === 'sse' ? input.transport : 'stdio';
    const args = input.args ?? [];
    const command = (input.command ?? '').trim();
    const url = (input.url ?? '').trim();
    const target = transport === 'stdio' ? [command, ...args].join(' ').trim() : url;
    if (!target)
      fail(
        transport === 'stdio' ? 'Give the command that starts the server.' : 'Give the server address (url).',
      );
    const pairs = (source: Record<string, unknown> | undefined) =>
      Object.entries(source ?? {})
        .slice(0, MAX_VARIABLES)
        .map(([key, value]) => ({ key, value: String(value), secret: true }));
    const env = transport === 'stdio' ? pairs(input.env) : [];
    const headers = transport === 'stdio' ? [] : pairs(input.headers);
    const keys = [...env, ...headers].map((pair) => pair.key);
    const reason = cutUnits((input.reason ?? '').trim(), 200);
    const prompt = this.deps.text('main.agentMcp.approvePrompt', {
      agent: caller.name,
      name,
      kind: this.deps.text(transport === 'stdio' ? 'main.agentMcp.kindCommand' : 'main.agentMcp.kindUrl'),
      target: shownTarget(target),
      keys: keys.length > 0 ? keys.join(', ') : '—',
      reason: reason || '—',
    });
    const approved = await this.deps.approve(sessionId, prompt).catch(() => false);
    if (!approved) return { added: false, note: DECLINED_NOTE };

    const description = cutUnits((input.description ?? '').trim(), 400);
    const saved = await this.deps.save({
      name,
      ...(description ? { description } : {}),
      transport,
      ...(transport === 'stdio' ? { command, args } : { url }),
      ...(transport === 'stdio' ? { env } : { headers }),
      providers: ['claude', 'codex'],
      attach: 'manual',
      projectIds: [caller.projectId],
      enabled: true,
    });
    await this.deps.test(saved.id, caller.projectId).catch(() => undefined);
    const tested = this.deps.servers().find((server) => server.id === saved.id) ?? saved;
    await this.select(this.caller(sessionId), tested, true);
    if (tested.lastCheck?.needsAuth && transport !== 'stdio') {
      void this.deps.signIn(tested.id).then(
        () => this.restarts.schedule(sessionId, this.attachedNote(tested.name), sessionId),
        () => {
          // The user signs in at leisure: a session turned into a plain terminal meanwhile is a
          // shell, where the note would run as a command line.
          if (this.deps.session(sessionId)?.kind === 'terminal') return;
          return this.deps
            .deliver(sessionId, this.deps.text('bots.agentMcp.signInFailed', { server: tested.name }))
            .catch(() => undefined);
        },
      );
      return { added: true, server: tested.name, note: SIGN_IN_NOTE };
    }
    const restart = this.restarts.schedule(sessionId, this.attachedNote(tested.name), sessionId);
    const check = tested.lastCheck;
    const test = check
      ? check.ok
        ? `ok, ${check.tools?.length ?? 0} tools`
        : `failed: ${check.error || 'unknown error'}`
      : undefined;
    return { added: true, server: tested.name, ...(test ? { test } : {}), restart };
  }

  /** Drops the pending restarts; the core is ending. */
  dispose(): void {
    this.restarts.dispose();
  }

  private async singleChange(
    sessionId: string,
    change: McpChange,
    on: boolean,
  ): Promise<Record<string, unknown>> {
    const caller = this.caller(sessionId);
    const target = this.target(caller, change.agent);
    const server = this.server(change.server);
    if (on && !mcpApplies(server, target.kind, target.projectId)) {
      const reason = !server.enabled
        ? 'it is turned off'
        : server.projectIds.length > 0 && !server.projectIds.includes(target.projectId)
          ? 'it is limited to other projects'
          : `it is not enabled for ${this.deps.toolName(target)}`;
      fail(
        `${server.name} cannot be attached to ${target.name}: ${reason}. The user can change that on the MCP page.`,
      );
    }
    if (this.has(target, server) === on) {
      return {
        server: server.name,
        agent: target.name,
        attached: on,
        note: on ? 'Already attached.' : 'Not attached.',
      };
    }
    await this.select(target, server, on);
    const restart = this.restarts.schedule(target.id, this.changeNote(server.name, on), caller.id);
    return { server: server.name, agent: target.name, attached: on, restart };
  }

  private async groupChange(
    sessionId: string,
    change: McpChange,
    on: boolean,
  ): Promise<Record<string, unknown>> {
    const caller = this.caller(sessionId);
    const group = caller.groupId
      ? this.deps
          .groups()
          .find((entry) => entry.id === caller.groupId && entry.projectId === caller.projectId)
      : undefined;
    if (!group) return fail('You are not in a group; attach the server to yourself or an agent instead.');
    const server = this.server(change.server);
    if (server.attach === 'all')
      fail(`${server.name} is already for every agent; detach it from single agents instead.`);
    if (
      on &&
      (!server.enabled || (server.projectIds.length > 0 && !server.projectIds.includes(caller.projectId)))
    ) {
      fail(
        `${server.name} cannot be used in this project: it is turned off or limited to other projects. The user can change that on the MCP page.`,
      );
    }
    const ids = group.mcpServerIds ?? [];
    if (ids.includes(server.id) === on) {
      return {
        server: server.name,
        group: group.name,
        note: on ? 'The group already has it.' : 'The group does not have it.',
      };
    }
    const members = () =>
      this.deps
        .sessions()
        .filter(
          (record) =>
            record.projectId === group.projectId &&
            record.groupId === group.id &&
            !record.archivedAt &&
            sessionTakesMcp(record),
        );
    const before = new Map(members().map((record) => [record.id, this.has(record, server)]));
    await this.deps.setGroupMcp(group.id, on ? [...ids, server.id] : ids.filter((id) => id !== server.id));
    const changed: SelfSession[] = [];
    for (const record of members()) {
      if (!before.has(record.id) || this.has(record, server) === before.get(record.id)) continue;
      changed.push(record);
      this.restarts.schedule(record.id, this.changeNote(server.name, on), caller.id);
    }
    const self = changed.some((record) => record.id === caller.id);
    return {
      server: server.name,
      group: group.name,
      attached: on,
      agents: changed.map((record) => record.name),
      note: self
        ? 'Agents restart (same conversation) when their turn ends. Finish this turn now.'
        : 'Agents restart (same conversation) when their turn ends.',
    };
  }

  private caller(sessionId: string): SelfSession {
    const record = this.deps.session(sessionId);
    if (!record) return fail('Unknown agent.');
    if (!sessionTakesMcp(record)) fail('Your agent cannot use MCP servers.');
    return record;
  }

  private target(caller: SelfSession, agent: string | undefined): SelfSession {
    const wanted = (agent ?? '').trim();
    if (!wanted || wanted === caller.id || sameLetters(wanted, caller.name)) return caller;
    const peers = this.deps
      .sessions()
      .filter(
        (record) =>
          record.id !== caller.id &&
          record.projectId === caller.projectId &&
          (record.groupId ?? '') === (caller.groupId ?? '') &&
          !record.archivedAt,
      );
    const found =
      peers.find((record) => record.id === wanted) ??
      peers.find((record) => sameLetters(record.name, wanted));
    if (!found) return fail(`No agent "${agent}" in your group (see list_agents).`);
    if (!sessionTakesMcp(found)) fail(`${found.name} (${this.deps.toolName(found)}) cannot use MCP servers.`);
    return found;
  }

  private server(name: string): SelfServer {
    const wanted = name.trim();
    const servers = this.deps.servers();
    const found =
      servers.find((server) => server.id === wanted) ??
      servers.find((server) => lower(server.name) === lower(wanted));
    return (
      found ??
      fail(
        `No MCP server "${wanted}". mcp_list shows the ones Quorvanel has; mcp_request asks the user for a new one.`,
      )
    );
  }

  private withGroup(session: SelfSession) {
    return withGroupMcp(
      {
        id: session.id,
        kind: session.kind,
        projectId: session.projectId,
        ...(session.groupId ? { groupId: session.groupId } : {}),
        ...(session.mcpServerIds ? { mcpServerIds: session.mcpServerIds } : {}),
        ...(session.mcpExcluded ? { mcpExcluded: session.mcpExcluded } : {}),
      },
      this.deps.groups(),
    );
  }

  private has(session: SelfSession, server: SelfServer): boolean {
    return effectiveMcpServers([server], this.withGroup(session)).length > 0;
  }

  private async select(session: SelfSession, server: SelfServer, on: boolean): Promise<void> {
    const agent = this.withGroup(session);
    const ids = (session.mcpServerIds ?? []).filter((id) => id !== server.id);
    const excluded = (session.mcpExcluded ?? []).filter((id) => id !== server.id);
    if (mcpByDefault(server, agent)) {
      await this.deps.setSelection(session.id, {
        mcpServerIds: ids,
        mcpExcluded: on ? excluded : [...excluded, server.id],
      });
    } else {
      await this.deps.setSelection(session.id, {
        mcpServerIds: on ? [...ids, server.id] : ids,
        mcpExcluded: excluded,
      });
    }
  }

  private attachedNote(server: string): string {
    return this.deps.text('bots.agentMcp.attached', { server });
  }

  private changeNote(server: string, on: boolean): string {
    return this.deps.text(on ? 'bots.agentMcp.attached' : 'bots.agentMcp.detached', { server });
  }
}
