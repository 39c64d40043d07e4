// The phone's read-mostly services (projects, agent kinds, statistics, usage, history,
// checkpoints, the assistant) built over the core's own services, and the usage alert schedule.

import type { AccountRecord, ProjectRecord, SessionRecord } from '../../bridge/records.js';
import type { Checkpoint } from '../../bridge/turns.js';
import type { AgentSummary } from '../../contracts/remote-methods.js';
import {
  type AccountSignIn,
  type AccountUsageReading,
  type BudgetReading,
  type KindCapability,
  type KindModelLists,
  type ProjectGitStatus,
  type RemoteAgentKind,
  type RemoteExtraDeps,
  RemoteHistory,
  type RemoteHistoryDeps,
  RemoteProjects,
  RemoteUsage,
  remoteAgentKindsSource,
  UsageAlertNotifier,
  type UsageNotification,
  type UsageReportReading,
} from '../remote/index.js';

export const USAGE_ALERT_INTERVAL_MS = 5 * 60_000;

/** The settings fields these services read. */
interface ExtrasSettings {
  remote: { terminalInput: boolean };
  orchestration: { budget: { enabled: boolean } };
}

/** What the composition root already has; each member is one of its existing services. */
export interface RemoteExtrasSources {
  store: {
    getAccounts(): readonly AccountRecord[];
    getProject(id: string): ProjectRecord | undefined;
    getSettings(): ExtrasSettings;
  };
  /** `RemoteActions`: the projects phones are offered and the agents' local folders. */
  actions: {
    projects(): readonly { id: string; name: string }[];
    agentFolder(sessionId: string): string | undefined;
  };
  /** The agent summary feed. */
  summaries: { list(): readonly AgentSummary[] };
  runGit(folder: string, args: string[]): Promise<string>;
  /** `WorkspaceService`. */
  workspace: { gitStatus(projectId: string): Promise<ProjectGitStatus> };
  /** `ProjectUsageAnalytics`. */
  analytics: { read(projectId: string, force: boolean): Promise<UsageReportReading> };
  /** `UsageReader`. */
  usage: { read(accounts: readonly AccountRecord[], force: boolean): Promise<AccountUsageReading[]> };
  /** `CliAuth`. */
  cliAuth: { status(force: boolean): Promise<readonly AccountSignIn[]> };
  /** `BudgetGuard`. */
  budget: { stateNow(): Promise<BudgetReading> };
  /** `AccountSwitcher`: refuses an account with a login problem. */
  switcher: { assertUsable(accountId: string): Promise<void> };
  /** `SessionManager`. */
  sessions: {
    switchAccount(sessionId: string, accountId: string, carry: boolean): Promise<{ record: SessionRecord }>;
  };
  /** `ConversationIndex`. */
  conversations: Pick<RemoteHistoryDeps, 'search' | 'get' | 'ref'>;
  /** Carries a stored conversation on as an agent (the desktop's own continue operation). */
  continueConversation(key: string, name?: string): Promise<SessionRecord>;
  /** `AiHelper`: the Claude and Codex model lists. */
  models(): Promise<KindModelLists>;
  /** `agentCapabilities`: each launch adapter's capability by kind. */
  agentCapabilities(): Promise<Readonly<Record<string, KindCapability | undefined>>>;
  /** `agentLabels`. */
  labels: Readonly<Record<string, string>>;
  /** The personal assistant's remote operations, when the assistant is composed. */
  assistant?: NonNullable<RemoteExtraDeps['assistant']>;
  /** `CheckpointStore`. */
  checkpoints?: { list(sessionId: string, folder: string): Promise<Checkpoint[]> };
  /**
   * Sends a frame on the device link's channel 0; false while the link is not open. The link is
   * made after these services, so this is read at every send.
   */
  sendChannelZero(frame: { method: 'notify'; params: UsageNotification }): boolean;
}

export interface ComposedRemoteExtras {
  projects: RemoteProjects;
  kinds: () => Promise<RemoteAgentKind[]>;
  stats: { read(projectId: string): Promise<UsageReportReading> };
  extras: Pick<
    RemoteExtraDeps,
    'usage' | 'accounts' | 'switchAccount' | 'history' | 'checkpoints' | 'assistant'
  >;
  usageAlerts: UsageAlertNotifier;
}

/** The offered projects as full store records, most recently opened first. */
function offeredProjects(sources: RemoteExtrasSources): ProjectRecord[] {
  return sources.actions
    .projects()
    .map((project) => sources.store.getProject(project.id))
    .filter((project): project is ProjectRecord => project !== undefined);
}

export function composeRemoteExtras(sources: RemoteExtrasSources): ComposedRemoteExtras {
  const { store, actions } = sources;
  const accounts = () => store.getAccounts();
  const projects = new RemoteProjects({
    projects: () => offeredProjects(sources),
    agents: () => sources.summaries.list(),
    git: (folder, args) => sources.runGit(folder, args),
    status: (projectId) => sources.workspace.gitStatus(projectId),
  });
  const kinds = remoteAgentKindsSource({
    capabilities: () => sources.agentCapabilities(),
    models: () => sources.models(),
    accounts,
    terminalInput: () => store.getSettings().remote.terminalInput,
    labels: sources.labels,
  });
  const usage = new RemoteUsage({
    read: (force) => sources.usage.read(accounts(), force),
    accounts,
    status: () => sources.cliAuth.status(false),
    budget: () => sources.budget.stateNow(),
    budgetEnabled: () => store.getSettings().orchestration.budget.enabled,
  });
  const history = new RemoteHistory({
    search: (query) => sources.conversations.search(query),
    get: (key) => sources.conversations.get(key),
    ref: (key) => sources.conversations.ref(key),
    resume: (key, name) => sources.continueConversation(key, name),
    projects: () => actions.projects(),
  });
  const checkpointStore = sources.checkpoints;
  const extras: ComposedRemoteExtras['extras'] = {
    usage,
    accounts,
    switchAccount: async (sessionId, accountId) => {
      await sources.switcher.assertUsable(accountId);
      return (await sources.sessions.switchAccount(sessionId, accountId, true)).record;
    },
    history,
    ...(checkpointStore
      ? {
          checkpoints: {
            list: async (sessionId: string) => {
              const folder = actions.agentFolder(sessionId);
              return folder ? checkpointStore.list(sessionId, folder) : [];
            },
          },
        }
      : {}),
    ...(sources.assistant ? { assistant: sources.assistant } : {}),
  };
  return {
    projects,
    kinds,
    stats: { read: (projectId) => sources.analytics.read(projectId, false) },
    extras,
    usageAlerts: new UsageAlertNotifier((params) => sources.sendChannelZero({ method: 'notify', params })),
  };
}

export interface UsageAlertSchedule {
  alerts: Pick<UsageAlertNotifier, 'check'>;
  /** The `enabled` setting of remote control. */
  enabled(): boolean;
  /** The device link's status. */
  linkStatus(): string;
  /** The usage of the stored accounts, not forced. */
  read(): Promise<readonly AccountUsageReading[]>;
  intervalMs?: number;
}

/**
 * Checks the usage windows every five minutes while phones can be reached; the timer does not
 * keep the process alive. Answers the stop function.
 */
export function scheduleUsageAlerts(schedule: UsageAlertSchedule): () => void {
  let running = false;
  const tick = async () => {
    if (running || !schedule.enabled() || schedule.linkStatus() !== 'online') return;
    running = true;
    try {
      schedule.alerts.check(await schedule.read());
    } catch {
      // A failed reading is tried again at the next tick.
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), schedule.intervalMs ?? USAGE_ALERT_INTERVAL_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
