import os from 'node:os';
import path from 'node:path';
import type { TaskLine } from '../../bridge/task-lines.js';
import {
  AccountSwitcher,
  type AccountUsage,
  AiHelper,
  BudgetGuard,
  CLI_API_KEYS,
  CliAccountHomes,
  type CliAuth,
  CliUsageLedger,
  FallbackChain,
  type KeychainSecrets,
  keychainSecrets,
  type LastTurn,
  ModelLimitWatch,
  ProjectConversations,
  type ProjectConversationsDeps,
  ProjectUsageAnalytics,
  projectFolders,
  projectSpend,
  resumeWhenReady,
  runCommand,
  UsageReader,
} from '../agents/index.js';
import type { MessageDispatcher } from '../automations/index.js';
import { noticeEvent } from '../events/index.js';
import type { VerifyStates } from '../knowledge/index.js';
import { msg } from '../language/index.js';
import { loadNativeKeyring, StringEncryption } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import {
  agentEnvironment,
  findExecutable,
  listCursorModels,
  listOpencodeModels,
  resolveWindowsShim,
  type SessionManager,
  stopFailureKind,
} from '../sessions/index.js';
import type { AccountRecord, AppStore, ProjectRecord, SessionRecord } from '../store/index.js';
import { GithubClient, type TimelineInput, type WorkspaceService } from '../workspace/index.js';
import { type AgentCliAccounts, registerAgentHandlers } from './agents.js';
import { type AnalyticsContext, composeAnalytics, githubAccess } from './analytics.js';
import type { RemoteLateServices } from './compose-remote.js';
import { linkedWorktreePaths } from './compose-worktrees.js';
import { registerPermissionHandlers } from './permissions.js';
import type { ComposedTeam } from './team.js';
import { registerUsageHandlers } from './usage.js';
import type { OwnerWindow } from './window-owned.js';
import { composeWorkspaceReview, type WorkspaceReviewDeps } from './workspace-review.js';

export interface AgentServicesContext {
  ipc: IpcRegistry;
  store: AppStore;
  sessions: SessionManager;
  cliAuth: CliAuth;
  userDataDir: string;
  /** Adds a routine that runs when the application quits. */
  onQuit?(stop: () => void): void;
  /** The last finished turn of a standalone CLI session, for the usage ledger. */
  lastTurn?(record: SessionRecord): Promise<LastTurn | undefined>;
  /** The transcript readers' locators; without them reports hold the standalone CLIs only. */
  transcriptFiles?: Omit<ProjectConversationsDeps, 'claudeConfigDirs' | 'codexHomes'>;
  /** Adds an entry to the project timeline. */
  recordTimeline?(event: TimelineInput): void;
  /**
   * The projects' folders, extra repositories included; the store's path of a project without it.
   * Its worktree list lets the usage reports count the conversations held in linked worktrees.
   */
  workspace?: Pick<WorkspaceService, 'projectRoot' | 'listWorktrees'>;
  /** Hands a send-back note to the rule suggester. */
  considerCorrection?: WorkspaceReviewDeps['considerCorrection'];
  /** Queues an approved branch of the review inbox in the merge queue. */
  enqueueMerge?: WorkspaceReviewDeps['enqueue'];
  /** Types the system's texts into agents once they wait for input. */
  dispatcher?: Pick<MessageDispatcher, 'deliver'>;
  /** The task verifier's states, which the analytics count as tasks' outcomes. */
  verifyStates?(): Promise<VerifyStates>;
  /** A project's task lines. */
  taskLines?(projectId: string): Promise<readonly TaskLine[]>;
  /** The migration guard's reports of a project and the CI runs last read for it. */
  guardReports?: AnalyticsContext['guard'];
  ciRuns?: AnalyticsContext['ciRuns'];
  /** Given the usage reader once it exists (the agent pool measures the plan's usage with it). */
  usageReady?(read: (accounts: readonly AccountRecord[]) => Promise<AccountUsage[]>): void;
  /** The organisation team: its review requirement, and the usage and review inbox it uploads. */
  team?: Pick<ComposedTeam, 'attach' | 'requireReview'>;
  /** Told the services phones read usage, budget and reviews through, once they exist. */
  remote?: RemoteLateServices;
  /** An open window by its id; the install and sign-in terminals a window starts end with it. */
  windowOf?(windowId: string): OwnerWindow | undefined;
  /** A desktop notification, as the user's setting allows. */
  notifyDesktop?(title: string, body: string): void;
  /** The desktop notification and the same text in the paired Telegram chat. */
  notifyUser?(title: string, body: string): void;
}

/**
 * The agent CLI services: account homes with their keys in the keychain, the one-shot AI helper,
 * the model and account fallback chain with its limit watch, and their request channels.
 */
export async function composeAgentServices(context: AgentServicesContext): Promise<void> {
  const { ipc, store, sessions, cliAuth } = context;
  // The keychain is opened the first time an account's keys are sealed or opened, not while the
  // core starts: where no keyring answers, asking it takes until its time-out.
  let secrets: KeychainSecrets | undefined;
  let opening: Promise<void> | undefined;
  const openKeychain = () => {
    opening ??= loadNativeKeyring()
      .then((keyring) => StringEncryption.open({ keyring }))
      .then((encryption) => {
        secrets = keychainSecrets(encryption);
      });
    return opening;
  };
  const opened = () => {
    if (!secrets) throw new Error('the keychain is not open yet');
    return secrets;
  };
  const homes = new CliAccountHomes({
    userDataDir: context.userDataDir,
    keychain: {
      available: () => secrets?.available() ?? false,
      encrypt: (text) => opened().encrypt(text),
      decrypt: (cipher) => opened().decrypt(cipher),
    },
    homeDir: os.homedir,
  });
  const cliAccounts: AgentCliAccounts = {
    list: () => homes.list(),
    get: (id) => homes.get(id),
    save: async (input) => {
      await openKeychain();
      return homes.save(input);
    },
    remove: (id) => homes.remove(id),
    loginArgs: (id) => homes.loginArgs(id),
    envFor: async (id, kind) => {
      await openKeychain();
      return homes.envFor(id, kind);
    },
    ownHomeKinds: () => homes.ownHomeKinds(),
  };
  void homes.list().catch(() => undefined);
  sessions.cliAccountEnv = (id, kind) => cliAccounts.envFor(id, kind);
  // Permission rules live in each account's own configuration folder as well.
  registerPermissionHandlers({ ipc, store, ownFolders: (kind) => homes.ownFolders(kind) });

  const aiHelper = new AiHelper({ store });
  aiHelper.warm();
  sessions.classifyTask = (prompt) => aiHelper.classifyTask(prompt);
  const review = composeWorkspaceReview({
    ipc,
    store,
    sessions,
    aiHelper,
    ...(context.team ? { requireReview: context.team.requireReview } : {}),
    userDataDir: context.userDataDir,
    recordTimeline: context.recordTimeline,
    considerCorrection: context.considerCorrection,
    enqueue: context.enqueueMerge,
    ...(context.dispatcher ? { dispatcher: context.dispatcher } : {}),
    ...(context.workspace ? { resolveRoot: context.workspace.projectRoot.bind(context.workspace) } : {}),
  });
  // A turn that ended just before the quit would otherwise start its review while the app shuts down.
  context.onQuit?.(() => review.reviews.stop());

  // A carry-on prompt is typed once the restarted agent waits for input.
  const resume = resumeWhenReady({
    session: (id) => sessions.getRecord(id),
    onStatus: (listener) => sessions.onStatus(listener),
    send: (id, text) =>
      context.dispatcher ? context.dispatcher.deliver(id, text, 'wait') : sessions.sendMessage(id, text),
  });
  const fallback = new FallbackChain({
    session: (id) => sessions.getRecord(id),
    switchModel: (id, model) => sessions.update({ sessionId: id, model: model || null }),
    switchAccount: async (id, accountId, model) => {
      const record = sessions.getRecord(id);
      if (record && isProvider(record.kind) && accountId !== '') {
        // The conversation is carried to the other account's folder when the settings ask for it.
        await sessions.switchAccount(id, accountId, store.getSettings().accountSwitch.moveConversation);
        if (model === undefined || (model || undefined) === sessions.getRecord(id)?.model) return;
        return sessions.update({ sessionId: id, model: model || null });
      }
      return sessions.update({
        sessionId: id,
        accountId,
        ...(model !== undefined ? { model: model || null } : {}),
      });
    },
    accountName: (id) => homes.nameOf(id) ?? id,
    hasAccount: async (kind, id) =>
      isProvider(kind) ? store.getAccount(id)?.provider === kind : (await homes.get(id))?.kind === kind,
    resume,
    notify: (title, body, sessionId) => {
      sessions.emit(noticeEvent({ level: 'info', title, detail: body, sessionId, idPrefix: 'fallback' }));
      // The agent may be left waiting on a spent chain; the user is told away from the window too.
      context.notifyUser?.(title, body);
      const record = sessions.getRecord(sessionId);
      if (record) recordBudgetEvent(context, record, title, body);
    },
  });
  const logFailure = (error: unknown) => {
    process.stderr.write(`Model switch failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return undefined;
  };
  const onLimit = (id: string) => {
    void fallback.limitHit(id).catch(logFailure);
  };
  // A Claude Code or Codex limit reaches the limit listeners too; it is handled there once.
  sessions.onModelLimit((id) => {
    if (!isProvider(sessions.getRecord(id)?.kind)) onLimit(id);
  });
  const limitWatch = new ModelLimitWatch({
    onEvent: (listener) => sessions.onEvent(listener),
    session: (id) => sessions.getRecord(id),
    recentText: (id, count) => sessions.recentText(id, count),
    report: onLimit,
    isLimitHook: (event, payload) => stopFailureKind(event, payload) === 'limit',
  });
  sessions.onHook((record, event, payload) => limitWatch.hookEvent(record, event, payload));

  // A Claude Code or Codex limit moves the agent along its own model chain first; when that has
  // nothing left, the account switcher's chain from the settings takes over.
  const providerLimit = async (id: string): Promise<boolean> => {
    const record = sessions.getRecord(id);
    const chained = (record?.modelChain?.length ?? 0) > 1 || (record?.accountChain?.length ?? 0) > 1;
    if (!chained) return false;
    return (await fallback.limitReport(id).catch(logFailure)) !== undefined;
  };
  const analytics = composeUsage(context, resume, providerLimit);
  if (context.remote) {
    context.remote.reviewInbox = review.inbox;
    context.remote.reviewService = review.reviews;
  }
  context.team?.attach({
    stats: (projectId) => analytics.read(projectId, false),
    inbox: () => review.inbox.current(),
    diff: (key) => review.inbox.diff(key),
  });
  composeAnalytics({
    ipc,
    store,
    sessions,
    stats: (projectId) => analytics.read(projectId),
    verifyStates: context.verifyStates ?? (async () => ({})),
    taskLines: context.taskLines ?? (async () => []),
    ...(context.guardReports ? { guard: context.guardReports } : {}),
    ...(context.ciRuns ? { ciRuns: context.ciRuns } : {}),
    github: githubAccess(
      new GithubClient({ findExecutable: (name) => findExecutable(name, process.platform) }),
    ),
  });
  registerAgentHandlers({
    ipc,
    aiHelper,
    cliAuth,
    cliAccounts,
    apiKeys: CLI_API_KEYS as Readonly<Record<string, readonly string[]>>,
    listOpencodeModels,
    listCursorModels,
    ...(context.windowOf && { windowOf: context.windowOf }),
    accountHolders: () => [...sessions.liveRecords(), ...sessions.startingRecords()],
  });
}

/** The usage reader with its request channel, and the account switcher fed by its readings. */
function composeUsage(
  context: AgentServicesContext,
  resume: (id: string, text: string) => Promise<unknown>,
  chainFirst: (sessionId: string) => Promise<boolean>,
): ProjectUsageAnalytics {
  const { ipc, store, sessions, cliAuth } = context;
  const usage = new UsageReader({
    filePath: path.join(context.userDataDir, 'usage-last.json'),
    claudeBaseUrl: process.env.QUORVANEL_CLAUDE_API_URL || undefined,
    findExecutable: (name) => findExecutable(name),
    agentEnvironment: () => agentEnvironment(),
    resolveShim: (command, args) => resolveWindowsShim(command, args),
    runProgram: async (command, args, timeoutMs) => {
      const result = await runCommand(command, args, {
        env: process.env as Record<string, string>,
        timeoutMs,
      });
      return result.ok ? result.stdout : undefined;
    },
    homeDir: os.homedir,
  });
  context.usageReady?.((accounts) => usage.read(accounts));
  const { budget, analytics } = composeBudget(context);
  if (context.remote) {
    context.remote.analytics = analytics;
    context.remote.usage = usage;
    context.remote.cliAuth = cliAuth;
    context.remote.budget = budget;
  }
  registerUsageHandlers({ ipc, usage, accounts: () => store.getAccounts(), budget, analytics });
  const switcher = new AccountSwitcher({
    settings: () => store.getSettings().accountSwitch,
    accounts: () => store.getAccounts(),
    account: (id) => store.getAccount(id),
    accountFor: (provider, id) => store.accountFor(provider, id),
    sessions: () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record),
    readUsage: (accounts) => usage.read(accounts),
    signInStatus: () => cliAuth.status(),
    switchAccount: (id, accountId, carry) => sessions.switchAccount(id, accountId, carry),
    resume,
    notice: (notice) => sessions.emit({ type: 'notice', notice }),
    onLimit: (listener) =>
      sessions.onLimit((id) => {
        void chainFirst(id).then((moved) => {
          if (!moved) listener(id);
        });
      }),
    onLoginRequired: (listener) => sessions.onLoginRequired(listener),
    onSignedIn: (listener) =>
      sessions.onEvent((event) => {
        const { type, accountId, exitCode } = event as {
          type: string;
          accountId?: unknown;
          exitCode?: unknown;
        };
        if (type === 'login-exit' && exitCode === 0 && typeof accountId === 'string' && accountId !== '')
          listener(accountId);
      }),
    onStatus: (listener) => sessions.onStatus(listener),
  });
  sessions.accountGate = (id) => switcher.assertUsable(id);
  if (context.remote) context.remote.switcher = switcher;
  switcher.start();
  context.onQuit?.(() => {
    switcher.stop();
    budget.stop();
  });
  return analytics;
}

const isProvider = (kind: string | undefined) => kind === 'claude' || kind === 'codex';

/** An agent stopped by its budget or moved on at a usage limit, on its project's timeline. */
function recordBudgetEvent(
  context: Pick<AgentServicesContext, 'recordTimeline'>,
  record: SessionRecord,
  title: string,
  detail: string,
): void {
  context.recordTimeline?.({
    projectId: record.projectId,
    ...(record.groupId && { groupId: record.groupId }),
    kind: 'budget',
    actor: { id: record.id, name: record.name, color: record.color },
    title,
    detail,
  });
}

const STANDALONE_SKIPPED = new Set(['claude', 'codex', 'terminal']);

/** The ledger of the standalone CLIs' turns and the budget guard that reads the spending. */
function composeBudget(context: AgentServicesContext): {
  budget: BudgetGuard;
  analytics: ProjectUsageAnalytics;
} {
  const { store, sessions, workspace } = context;
  const ledger = new CliUsageLedger({ filePath: path.join(context.userDataDir, 'cli-usage.json') });
  void ledger.ready();
  const folders = (provider: 'claude' | 'codex', variable: string, fallback: string) =>
    store
      .getAccounts()
      .filter((account) => account.provider === provider)
      .map((account) => account.configDir || process.env[variable] || path.join(os.homedir(), fallback));
  const files = context.transcriptFiles;
  const transcripts =
    files &&
    new ProjectConversations({
      ...files,
      claudeConfigDirs: () => folders('claude', 'CLAUDE_CONFIG_DIR', '.claude'),
      codexHomes: () => folders('codex', 'CODEX_HOME', '.codex'),
    });
  const analytics = new ProjectUsageAnalytics({
    project: (id) => store.getProject(id),
    // Agents that worked in a worktree left their conversations under its folder.
    ...(workspace && { worktrees: (project: ProjectRecord) => linkedWorktreePaths(workspace)(project.id) }),
    conversations: transcripts && ((roots, others) => transcripts.read(roots, others)),
    // A project inside another's folder holds its own conversations; the outer one does not.
    folders: () => projectFolders(store.getProjects()),
    ledger: (projectId) => ledger.summaries(projectId),
  });
  const notice = (level: 'warning' | 'error', title: string, detail: string, sessionId?: string) =>
    sessions.emit(noticeEvent({ level, title, detail, sessionId }));
  const guard = new BudgetGuard({
    settings: () => store.getSettings().orchestration.budget,
    sessions: () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record),
    spend: async (projectId) => projectSpend(await analytics.read(projectId, true), Date.now()),
    stop: (id) => sessions.stop(id),
    // The guard tells of the stop through notify right after; the stop itself is kept on the timeline.
    stopped: (record, usage) =>
      recordBudgetEvent(context, record, msg('main.app.budgetStopped', { name: record.name }), usage),
    // A warning notice reaches the paired chat already; the desktop is told beside it.
    notify: (title, body) => {
      notice('warning', title, body);
      context.notifyDesktop?.(title, body);
    },
    changed: (state) => sessions.emit({ type: 'budget', state }),
  });
  sessions.onStatus((record, previous) => {
    if (record.status === 'working' && previous !== 'working') guard.turnBegan(record.id);
  });
  sessions.onTurnDone((record) => {
    void (async () => {
      const standalone = !STANDALONE_SKIPPED.has(record.kind) && !record.remoteHostId && record.cliSessionId;
      if (standalone && context.lastTurn) {
        await ledger.record(record, await context.lastTurn(record)).catch(() => undefined);
      }
      await guard.checkFromNow().catch(() => undefined);
      guard.turnEnded(record.id);
    })();
  });
  guard.start();
  return { budget: guard, analytics };
}
