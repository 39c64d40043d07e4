// What the submitted agent form asks of the core: the create request of a local agent or of
// one on an SSH host, or the changes of an edited agent.
import { isProvider, isStandalone, takesMcp } from '../shell/agents.js';
import { budgetText, type FormState, shownAccount } from './form.js';
import { effectiveMcpServers, mcpApplies, mcpSelection } from './mcp.js';
import { parseTokens } from './tokens.js';
import {
  type AccountRecord,
  type AgentRecord,
  AUTO_MODEL,
  type ContainerOptions,
  type CreateSessionRequest,
  MAP_SERVER_ID,
  type McpServerRecord,
  type SessionChanges,
  type SshHostRecord,
} from './types.js';

/** What the form read from the core, as far as the request depends on it. */
export interface FormContext {
  projectId: string;
  editing?: AgentRecord;
  accounts: readonly AccountRecord[];
  /** The listed MCP servers; undefined while unread or when the read failed. */
  mcpServers: readonly McpServerRecord[] | undefined;
  groupMcp: ReadonlySet<string>;
  /** The listed SSH hosts (no FTP); undefined while unread or when the read failed. */
  sshHosts: readonly SshHostRecord[] | undefined;
}

export const isAgentKind = (kind: string) => kind !== 'terminal';

/** The form holds a remote host (chosen, or the edited record's own) for an agent kind. */
export function isRemote(form: FormState, context: FormContext): boolean {
  const host = context.editing ? (context.editing.remoteHostId ?? '') : form.remoteHostId;
  return host !== '' && isAgentKind(form.kind);
}

/** Neither a remote choice nor an edited agent that runs on a server. */
export function isLocal(form: FormState, context: FormContext): boolean {
  return !isRemote(form, context) && !context.editing?.remoteHostId;
}

export function mcpChoices(form: FormState, context: FormContext): McpServerRecord[] {
  return (context.mcpServers ?? []).filter((server) => mcpApplies(server, form.kind, context.projectId));
}

/** The boxes the MCP list shows ticked: the explicit set once touched, else the defaults. */
export function tickedMcp(form: FormState, context: FormContext): Set<string> {
  if (form.mcpTicks) return new Set(form.mcpTicks);
  const stored = context.editing && context.editing.kind === form.kind ? context.editing : undefined;
  return new Set(
    effectiveMcpServers(mcpChoices(form, context), {
      kind: form.kind,
      projectId: context.projectId,
      groupMcp: context.groupMcp,
      mcpServerIds: stored?.mcpServerIds,
      mcpExcluded: stored?.mcpExcluded,
    }).map((server) => server.id),
  );
}

function mcpFields(form: FormState, context: FormContext): { mcpServerIds: string[]; mcpExcluded: string[] } {
  if (!takesMcp(form.kind)) return { mcpServerIds: [], mcpExcluded: [] };
  let selection: { mcpServerIds: string[]; mcpExcluded: string[] };
  const stored = context.editing && context.editing.kind === form.kind ? context.editing : undefined;
  if (context.mcpServers === undefined && stored) {
    // Without the server list the boxes could not be shown; the agent keeps its choices.
    selection = {
      mcpServerIds: [...(stored.mcpServerIds ?? [])],
      mcpExcluded: (stored.mcpExcluded ?? []).filter((id) => id !== MAP_SERVER_ID),
    };
  } else {
    const choices = mcpChoices(form, context);
    selection = mcpSelection(choices, tickedMcp(form, context), context.groupMcp);
    if (stored) {
      // A server the list does not offer now (switched off, or set for other CLIs) had no box
      // to change: the agent keeps what it chose about it.
      const offered = new Set(choices.map((server) => server.id));
      const kept = (ids: readonly string[] | undefined) =>
        (ids ?? []).filter((id) => !offered.has(id) && id !== MAP_SERVER_ID);
      selection.mcpServerIds.push(...kept(stored.mcpServerIds));
      selection.mcpExcluded.push(...kept(stored.mcpExcluded));
    }
  }
  if (!form.projectMap) selection.mcpExcluded.push(MAP_SERVER_ID);
  return selection;
}

/** The chosen SSH host ids in list order; hosts open to every agent count only when chosen. */
function sshIds(form: FormState, context: FormContext): string[] {
  if (context.sshHosts === undefined) return [...form.sshHostIds];
  return context.sshHosts.filter((host) => form.sshHostIds.has(host.id)).map((host) => host.id);
}

export function ownedPaths(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** A CPU or memory figure: a positive decimal, the first comma read as the point. */
export function figure(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text.trim().replace(',', '.'));
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export const showsContainer = (form: FormState, context: FormContext) =>
  isProvider(form.kind) && isLocal(form, context);

function containerRecord(form: FormState, context: FormContext): ContainerOptions | undefined {
  if (!form.containerOn || !showsContainer(form, context)) return undefined;
  const record: ContainerOptions = {};
  if (form.containerImage.trim() !== '') record.image = form.containerImage.trim();
  const cpus = figure(form.containerCpus);
  const memoryGb = figure(form.containerMemory);
  if (cpus !== undefined) record.cpus = cpus;
  if (memoryGb !== undefined) record.memoryGb = memoryGb;
  return record;
}

/** The budget the text stands for: undefined when blank or unreadable. */
export function budgetOf(text: string): number | undefined {
  return text.trim() === '' ? undefined : parseTokens(text);
}

export const budgetInvalid = (text: string) => text.trim() !== '' && parseTokens(text) === undefined;

export function modelChain(form: FormState, editing?: AgentRecord): string[] | undefined {
  if (!isStandalone(form.kind) || form.modelFallbacks.length === 0) return undefined;
  const head =
    editing?.modelChain && editing.modelChain.length > 0 && form.choice.model === (editing.model ?? '')
      ? editing.modelChain[0]
      : form.choice.model;
  return [head, ...form.modelFallbacks.filter((entry) => entry !== head)];
}

export function accountChain(form: FormState, editing?: AgentRecord): string[] | undefined {
  if (!isStandalone(form.kind) || form.accountFallbacks.length === 0) return undefined;
  // The core moves the agent along its chain at a usage limit: while the account is the one it
  // moved to, the chain still starts where the user set it to start.
  const head =
    editing?.accountChain &&
    editing.accountChain.length > 0 &&
    form.cliAccountId === (editing.accountId ?? '')
      ? editing.accountChain[0]
      : form.cliAccountId;
  return [head, ...form.accountFallbacks.filter((id) => id !== head)];
}

function common(form: FormState) {
  const agent = isAgentKind(form.kind);
  return {
    agent,
    tokenProfile: isProvider(form.kind) && form.tokenProfile !== '' ? form.tokenProfile : undefined,
    fast: form.kind === 'claude' && form.choice.fast,
  };
}

/** Drops the fields left undefined, so that the request carries only what was set. */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function createRequest(form: FormState, context: FormContext): CreateSessionRequest {
  const { agent, tokenProfile, fast } = common(form);
  const remote = isRemote(form, context);
  const role = form.role.trim();
  const owns = agent ? ownedPaths(form.ownsText) : [];
  const base: CreateSessionRequest = {
    projectId: context.projectId,
    kind: form.kind,
    name: form.name.trim(),
    color: form.color,
    role: role || undefined,
    groupId: form.groupId || undefined,
    model: agent && form.choice.model !== '' ? form.choice.model : undefined,
    effort: agent && form.choice.effort !== '' ? form.choice.effort : undefined,
    fast: fast || undefined,
    permissionMode: form.permissionMode,
    tokenProfile,
    ownsPaths: owns.length > 0 ? owns : undefined,
    tokenBudget: budgetOf(form.budgetText),
  };
  if (remote) {
    return defined({ ...base, remoteHostId: form.remoteHostId, remotePath: form.remotePath.trim() || '~' });
  }
  const { shown } = shownAccount(context.accounts, form.kind, form.accountId);
  const ssh = takesMcp(form.kind) ? sshIds(form, context) : [];
  return defined({
    ...base,
    accountId: isProvider(form.kind) ? shown?.id : isStandalone(form.kind) ? form.cliAccountId : undefined,
    browserMode: takesMcp(form.kind) && form.browserMode !== 'none' ? form.browserMode : undefined,
    worktreePath: form.worktreePath || undefined,
    sshHostIds: ssh.length > 0 ? ssh : undefined,
    container: containerRecord(form, context),
    modelChain: modelChain(form),
    accountChain: accountChain(form),
    ...mcpFields(form, context),
  });
}

export function editChanges(form: FormState, context: FormContext): SessionChanges {
  const editing = context.editing as AgentRecord;
  const { agent, tokenProfile } = common(form);
  const remoteAgent = Boolean(editing.remoteHostId);
  const changes: SessionChanges = {
    kind: form.kind,
    name: form.name.trim(),
    color: form.color,
    role: form.role,
    groupId: form.groupId || null,
    model: agent && form.choice.model !== '' ? form.choice.model : null,
    effort:
      agent && form.choice.model !== AUTO_MODEL && form.choice.effort !== '' ? form.choice.effort : null,
    fast: form.kind === 'claude' ? form.choice.fast : false,
    permissionMode: form.permissionMode,
    tokenProfile,
    browserMode: takesMcp(form.kind) ? form.browserMode : 'none',
    ownsPaths: agent ? ownedPaths(form.ownsText) : [],
    // The short form rounds; an untouched field keeps the exact stored budget.
    tokenBudget:
      editing.tokenBudget !== undefined && form.budgetText === budgetText(editing.tokenBudget)
        ? editing.tokenBudget
        : (budgetOf(form.budgetText) ?? null),
    ...mcpFields(form, context),
  };
  if (isProvider(form.kind)) {
    const { shown } = shownAccount(context.accounts, form.kind, form.accountId);
    const switched = form.kind !== editing.kind || form.accountId !== (editing.accountId ?? '');
    if (switched && shown) changes.accountId = shown.id;
  } else if (isStandalone(form.kind) && !remoteAgent) {
    changes.accountId = form.cliAccountId;
  }
  if (!remoteAgent) {
    changes.sshHostIds = takesMcp(form.kind) ? sshIds(form, context) : [];
    changes.container = containerRecord(form, context) ?? null;
    changes.modelChain = modelChain(form, editing) ?? null;
    changes.accountChain = accountChain(form, editing) ?? null;
  }
  return defined(changes);
}
