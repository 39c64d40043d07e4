// The two request records that create and change sessions, and the rules that turn
// each request field into a record field.

import { msg } from '../../language/index.js';
import {
  type AccountProvider,
  type AccountRecord,
  type AgentKind,
  type AppSettings,
  DEFAULT_ACCOUNT_IDS,
  type ProjectRecord,
  type RepoProjectView,
  type RouteTier,
  type SessionOrigin,
  type SessionRecord,
  type TokenProfile,
} from '../../store/index.js';
import { sameJson } from '../container/index.js';
import { agentLabels, cleanEffort, cleanModelName, takesMcp, validPermissionMode } from '../launch/index.js';
import {
  canUseContainer,
  cleanContainer,
  cleanIdList,
  defaultName,
  normalizeAccountChain,
  normalizeModelChain,
  normalizeOwnsPaths,
  normalizeTokenBudget,
  safeColor,
  sameIdSet,
  trimmedOrNone,
  withoutUndefined,
} from './record-rules.js';

export const AUTO_MODEL = 'auto';
export const AUTO_EFFORT = 'auto';
const TIER_ORDER: readonly RouteTier[] = ['simple', 'normal', 'hard'];

export interface CreateSessionRequest {
  projectId: string;
  worktreePath?: string;
  worktreeBranch?: string;
  kind: AgentKind;
  name?: string;
  color?: string;
  role?: string;
  groupId?: string;
  dock?: boolean;
  origin?: SessionOrigin;
  spawnedBy?: string;
  ownWorktree?: boolean;
  accountId?: string;
  model?: string;
  effort?: string;
  /** A task text whose tier picks model and effort. */
  tierFor?: string;
  tierCap?: RouteTier;
  fast?: boolean;
  permissionMode?: string;
  tokenProfile?: TokenProfile;
  browserMode?: string;
  mcpServerIds?: unknown;
  mcpExcluded?: unknown;
  sshHostIds?: unknown;
  ownsPaths?: unknown;
  tokenBudget?: unknown;
  container?: unknown;
  modelChain?: unknown;
  accountChain?: unknown;
  remoteHostId?: string;
  remoteHostLabel?: string;
  remotePath?: string;
  resumeConversationId?: string;
  cols?: number;
  rows?: number;
}

export interface UpdateSessionRequest {
  sessionId: string;
  name?: string;
  kind?: AgentKind;
  color?: string;
  role?: string;
  groupId?: string | null;
  accountId?: string;
  model?: string | null;
  effort?: string | null;
  fast?: boolean;
  permissionMode?: string;
  tokenProfile?: TokenProfile;
  browserMode?: string;
  mcpServerIds?: unknown;
  mcpExcluded?: unknown;
  sshHostIds?: unknown;
  container?: unknown;
  ownsPaths?: unknown;
  tokenBudget?: unknown;
  modelChain?: unknown;
  accountChain?: unknown;
  archived?: boolean;
}

/** What the record rules read from the store and the settings. */
export interface RecordContext {
  accountFor(provider: AccountProvider, id: string | undefined): AccountRecord;
  getSettings(): AppSettings;
  /** The tier of a task text, when a classifier of prompts is known. */
  promptTier?(text: string): RouteTier | undefined;
}

type Provider = 'claude' | 'codex';
const isProviderKind = (kind: AgentKind): kind is Provider => kind === 'claude' || kind === 'codex';

/** Model and effort of a routing tier in the settings; an empty text is the CLI's default. */
export function tierChoice(
  settings: AppSettings,
  kind: Provider,
  tier: RouteTier,
): { model?: string; effort?: string } {
  const choice = settings.modelRouting[kind][tier];
  return { model: cleanModelName(choice.model), effort: cleanEffort(choice.effort) };
}

function browserModeFor(kind: AgentKind, value: unknown): 'quorvanel' | 'chrome' | undefined {
  if (!takesMcp(kind)) return undefined;
  if (value === 'quorvanel') return 'quorvanel';
  if (value === 'chrome' && kind === 'claude') return 'chrome';
  return undefined;
}

function modelFields(
  request: CreateSessionRequest,
  context: RecordContext,
): Pick<SessionRecord, 'model' | 'effort' | 'modelRouting' | 'effortRouting' | 'routeTier'> {
  const { kind } = request;
  if (kind === 'terminal') return {};
  const model = typeof request.model === 'string' ? request.model : undefined;
  const effort = typeof request.effort === 'string' ? request.effort : undefined;
  if (!isProviderKind(kind)) return { model: cleanModelName(model), effort: cleanEffort(effort) };
  const settings = context.getSettings();
  if (model === AUTO_MODEL) {
    return { ...tierChoice(settings, kind, 'normal'), modelRouting: true, routeTier: 'normal' };
  }
  if (effort === AUTO_EFFORT) {
    return {
      model: cleanModelName(model),
      effort: tierChoice(settings, kind, 'normal').effort,
      effortRouting: true,
      routeTier: 'normal',
    };
  }
  if (typeof request.tierFor === 'string') {
    let tier = context.promptTier?.(request.tierFor) ?? 'normal';
    const cap = request.tierCap;
    if (cap !== undefined && TIER_ORDER.includes(cap) && TIER_ORDER.indexOf(tier) > TIER_ORDER.indexOf(cap))
      tier = cap;
    return { ...tierChoice(settings, kind, tier), routeTier: tier };
  }
  return { model: cleanModelName(model), effort: cleanEffort(effort) };
}

/** The new record of a create request, for a project that exists. */
export function buildCreateRecord(
  request: CreateSessionRequest,
  id: string,
  project: ProjectRecord | RepoProjectView,
  context: RecordContext,
  now: Date,
): SessionRecord {
  const { kind } = request;
  const terminal = kind === 'terminal';
  const remoteHostId = trimmedOrNone(request.remoteHostId);
  const mcp = takesMcp(kind);
  const origin = request.origin;
  let accountId: string | undefined;
  if (isProviderKind(kind)) accountId = context.accountFor(kind, request.accountId).id;
  else if (!terminal) accountId = trimmedOrNone(request.accountId);
  const worktreePath = trimmedOrNone(request.worktreePath);
  const record: SessionRecord = {
    id,
    projectId: project.id,
    projectName: project.name,
    projectPath: project.path,
    worktreePath,
    worktreeBranch: worktreePath ? trimmedOrNone(request.worktreeBranch) : undefined,
    kind,
    name: trimmedOrNone(request.name) ?? defaultName(kind, agentLabels, now),
    color: safeColor(request.color, kind),
    role: trimmedOrNone(request.role),
    groupId: trimmedOrNone(request.groupId),
    dock: terminal && request.dock === true ? true : undefined,
    origin,
    spawnedBy: origin === 'spawn' ? trimmedOrNone(request.spawnedBy) : undefined,
    ownWorktree: origin === 'spawn' && request.ownWorktree === true ? true : undefined,
    accountId,
    ...modelFields(request, context),
    fast: kind === 'claude' && request.fast === true ? true : undefined,
    permissionMode: validPermissionMode(kind, request.permissionMode),
    tokenProfile: isProviderKind(kind)
      ? (request.tokenProfile ?? context.getSettings().defaultTokenProfile)
      : undefined,
    browserMode: browserModeFor(kind, request.browserMode),
    mcpServerIds: mcp ? cleanIdList(request.mcpServerIds) : undefined,
    mcpExcluded: mcp ? cleanIdList(request.mcpExcluded) : undefined,
    sshHostIds: mcp && !remoteHostId ? cleanIdList(request.sshHostIds) : undefined,
    ownsPaths: terminal ? undefined : normalizeOwnsPaths(request.ownsPaths),
    tokenBudget: terminal ? undefined : normalizeTokenBudget(request.tokenBudget),
    container: canUseContainer(kind, remoteHostId) ? cleanContainer(request.container) : undefined,
    modelChain: normalizeModelChain(kind, request.modelChain, cleanModelName),
    accountChain: remoteHostId ? undefined : normalizeAccountChain(kind, request.accountChain),
    remoteHostId,
    remoteHostLabel: remoteHostId ? trimmedOrNone(request.remoteHostLabel) : undefined,
    remotePath: remoteHostId ? trimmedOrNone(request.remotePath) : undefined,
    cliSessionId: terminal ? undefined : trimmedOrNone(request.resumeConversationId),
    resumeKey: `quorvanel-${id}`,
    shouldResume: !terminal,
    links: [],
    status: 'working',
    live: true,
    startedAt: now.toISOString(),
  };
  return withoutUndefined(record);
}

/** The changed record of an update request and what the change asks of the running agent. */
export interface UpdatePlan {
  record: SessionRecord;
  /** Claude or Codex moves to another store account. */
  accountMove: boolean;
  /** The kind changes, or an account move of a session on a remote host. */
  relaunch: boolean;
  /** A launch setting changed: a live agent restarts with its conversation. */
  restart: boolean;
}

function failWith(key: string): Error {
  return new Error(msg(key));
}

/** Checks an update request against the current record and works out the new values. */
export function planUpdate(
  current: SessionRecord,
  request: UpdateSessionRequest,
  context: RecordContext,
): UpdatePlan {
  const next: SessionRecord = { ...current };
  if (request.name !== undefined) {
    const name = typeof request.name === 'string' ? request.name.trim() : '';
    if (name === '') throw failWith('main.session.nameEmpty');
    if (name.length > 80) throw failWith('main.session.nameTooLong');
    next.name = name;
  }
  const kind = request.kind ?? current.kind;
  const kindChanged = kind !== current.kind;
  next.kind = kind;
  const terminal = kind === 'terminal';
  const remote = current.remoteHostId;
  if (request.color !== undefined) next.color = safeColor(request.color, current.kind);
  if (request.role !== undefined) next.role = trimmedOrNone(request.role);
  if (request.groupId !== undefined) next.groupId = trimmedOrNone(request.groupId);

  // Accounts.
  let accountMove = false;
  if (isProviderKind(kind) && isProviderKind(current.kind) && !kindChanged) {
    if (typeof request.accountId === 'string') {
      const to = context.accountFor(kind, request.accountId);
      const from = context.accountFor(kind, current.accountId);
      if (to.id !== from.id) {
        accountMove = true;
        next.accountId = to.id;
      }
    }
  } else if (!kindChanged && !terminal && request.accountId !== undefined) {
    next.accountId = trimmedOrNone(request.accountId);
  } else if (kindChanged) {
    // A standalone kind runs under the CLI account the request names, as on create.
    next.accountId = isProviderKind(kind)
      ? context.accountFor(kind, request.accountId ?? DEFAULT_ACCOUNT_IDS[kind]).id
      : terminal
        ? undefined
        : trimmedOrNone(request.accountId);
  }

  applyModelRules(next, current, request, kind, kindChanged, context);

  if (request.fast !== undefined) next.fast = kind === 'claude' && request.fast === true ? true : undefined;
  else if (kindChanged || kind !== 'claude') next.fast = undefined;
  next.permissionMode = validPermissionMode(kind, request.permissionMode ?? current.permissionMode);
  next.tokenProfile = terminal ? undefined : (request.tokenProfile ?? current.tokenProfile);
  if (request.browserMode !== undefined) {
    next.browserMode =
      request.browserMode === 'none' ? undefined : (request.browserMode as SessionRecord['browserMode']);
  }
  next.browserMode = browserModeFor(kind, next.browserMode);
  const mcp = takesMcp(kind);
  if (request.mcpServerIds !== undefined) next.mcpServerIds = cleanIdList(request.mcpServerIds);
  if (request.mcpExcluded !== undefined) next.mcpExcluded = cleanIdList(request.mcpExcluded);
  if (request.sshHostIds !== undefined) next.sshHostIds = cleanIdList(request.sshHostIds);
  if (!mcp) {
    next.mcpServerIds = undefined;
    next.mcpExcluded = undefined;
  }
  if (!mcp || remote) next.sshHostIds = undefined;
  if (request.container === null) next.container = undefined;
  else if (request.container !== undefined) next.container = cleanContainer(request.container);
  if (!canUseContainer(kind, remote)) next.container = undefined;
  if (request.ownsPaths !== undefined) next.ownsPaths = normalizeOwnsPaths(request.ownsPaths);
  if (request.tokenBudget !== undefined) next.tokenBudget = normalizeTokenBudget(request.tokenBudget);
  if (terminal) {
    next.ownsPaths = undefined;
    next.tokenBudget = undefined;
  }
  next.modelChain = chainRule(request.modelChain, current.modelChain, kindChanged, (value) =>
    normalizeModelChain(kind, value, cleanModelName),
  );
  next.accountChain = remote
    ? undefined
    : chainRule(request.accountChain, current.accountChain, kindChanged, (value) =>
        normalizeAccountChain(kind, value),
      );
  if (request.archived === true) next.archivedAt = current.archivedAt ?? new Date().toISOString();
  else if (request.archived === false) {
    next.archivedAt = undefined;
    next.archivedNote = undefined;
  }

  const relaunch = kindChanged || (accountMove && remote !== undefined);
  const restart = !relaunch && kind !== 'terminal' && launchSettingsDiffer(current, next);
  return { record: withoutUndefined(next), accountMove, relaunch, restart };
}

function chainRule(
  value: unknown,
  current: string[] | undefined,
  kindChanged: boolean,
  normalize: (value: unknown) => string[] | undefined,
): string[] | undefined {
  if (value === null) return undefined;
  if (value !== undefined) return normalize(value);
  return kindChanged ? undefined : current;
}

function applyModelRules(
  next: SessionRecord,
  current: SessionRecord,
  request: UpdateSessionRequest,
  kind: AgentKind,
  kindChanged: boolean,
  context: RecordContext,
): void {
  if (kind === 'terminal') {
    next.model = undefined;
    next.effort = undefined;
    next.modelRouting = undefined;
    next.effortRouting = undefined;
    next.routeTier = undefined;
    return;
  }
  const provider = isProviderKind(kind) ? kind : undefined;
  const keep = !kindChanged;
  // Model.
  if (request.model === AUTO_MODEL && provider) {
    const routed = keep && current.modelRouting === true;
    const tier: RouteTier = routed ? (current.routeTier ?? 'normal') : 'normal';
    const choice = tierChoice(context.getSettings(), provider, tier);
    next.modelRouting = true;
    next.effortRouting = undefined;
    next.routeTier = tier;
    next.model = routed ? current.model : choice.model;
    next.effort = routed ? current.effort : choice.effort;
  } else if (request.model !== undefined) {
    next.modelRouting = undefined;
    next.model = typeof request.model === 'string' ? cleanModelName(request.model) : undefined;
  } else if (!keep) {
    next.modelRouting = undefined;
    next.model = undefined;
  } else if (!provider) {
    next.modelRouting = undefined;
  }
  // Effort.
  if (next.modelRouting) {
    next.effortRouting = undefined;
    if (typeof request.effort === 'string' && request.effort !== AUTO_EFFORT)
      next.effort = cleanEffort(request.effort);
  } else if (request.effort === AUTO_EFFORT && provider) {
    const routed = keep && current.effortRouting === true;
    next.effortRouting = true;
    next.effort = routed ? current.effort : tierChoice(context.getSettings(), provider, 'normal').effort;
    next.routeTier = routed ? (current.routeTier ?? 'normal') : (current.routeTier ?? 'normal');
  } else if (request.effort !== undefined) {
    next.effortRouting = undefined;
    next.effort = typeof request.effort === 'string' ? cleanEffort(request.effort) : undefined;
  } else if (!keep) {
    next.effortRouting = undefined;
    next.effort = undefined;
  } else if (!provider) {
    next.effortRouting = undefined;
  }
  if (!next.modelRouting && !next.effortRouting) next.routeTier = undefined;
}

function launchSettingsDiffer(a: SessionRecord, b: SessionRecord): boolean {
  const standaloneAccount = !isProviderKind(b.kind) && a.accountId !== b.accountId;
  return (
    standaloneAccount ||
    a.model !== b.model ||
    a.effort !== b.effort ||
    a.fast !== b.fast ||
    a.permissionMode !== b.permissionMode ||
    a.tokenProfile !== b.tokenProfile ||
    a.browserMode !== b.browserMode ||
    !sameIdSet(a.mcpServerIds, b.mcpServerIds) ||
    !sameIdSet(a.mcpExcluded, b.mcpExcluded) ||
    !sameIdSet(a.sshHostIds, b.sshHostIds) ||
    !sameJson(a.container, b.container)
  );
}
