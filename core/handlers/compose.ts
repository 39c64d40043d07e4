import { existsSync } from 'node:fs';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { effectiveMcpServers, withGroupMcp } from '../../bridge/mcp.js';
import type { TaskLine } from '../../bridge/task-lines.js';
import { AiHelper } from '../agents/index.js';
import { nextCronRun } from '../automations/index.js';
import type { CiRun, MigrationGuard } from '../delivery/index.js';
import { BrowserController } from '../devtools/index.js';
import { type EventHub, noticeEvent } from '../events/index.js';
import type { ProjectMapHandle, TaskVerifier } from '../knowledge/index.js';
import { msg } from '../language/index.js';
import type { CliCommand } from '../mcp/index.js';
import { PastedImageStore } from '../panes/index.js';
import { SystemClipboard, SystemNotifier, SystemOpener } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { telegramActions } from '../remote/index.js';
import {
  AGENT_CAPABILITIES,
  ContextCompactor,
  checkRemoteFolder,
  currentCapability,
  findExecutable,
  IdleHibernator,
  MemoryGuard,
  type SessionManager,
} from '../sessions/index.js';
import { type AgentKind, type AppStore, onToldUser } from '../store/index.js';
import { type DeepLinks, type ErrorCapture, openExternalLink } from '../system/index.js';
import {
  BoardStore,
  type MergeQueue,
  parseHandIn,
  prepareWorktree,
  pullRequestCallbacks,
  teamRunCancellation,
  teamRunLanding,
} from '../teams/index.js';
import {
  addTelegramCommands,
  sendFromAgentVia,
  type TelegramBot,
  type TelegramNotices,
  telegramActionsOf,
  wireTelegramNotices,
} from '../telegram/index.js';
import type { UpdateController } from '../updates/index.js';
import { VoiceDictation } from '../voice/index.js';
import { agentWindowKey, type WindowManager } from '../windows/index.js';
import {
  type CheckpointStore,
  GithubClient,
  git,
  type TimelineInput,
  type WorkspaceService,
} from '../workspace/index.js';
import { composeAgentChat } from './agent-chat.js';
import { composeAgentMcp } from './agent-mcp.js';
import { composeAgentTasks } from './agent-tasks.js';
import { type ComposedAgentsBridge, composeAgentsBridge } from './agents-bridge.js';
import { githubAccess } from './analytics.js';
import { composeAssistant, withAssistantTool } from './assistant.js';
import { composeAutomationRules } from './automation-rules.js';
import { composeAutomationRuns } from './automation-runs.js';
import type { FileChoiceRequest } from './backup.js';
import { registerBoardHandlers } from './board.js';
import { withBoardTool } from './board-tool.js';
import { composeProjectBrain, withBrainTool } from './brain.js';
import { type ComposedCloud, composeCloud } from './cloud.js';
import { composeDatabase, withDatabaseTool } from './compose-database.js';
import { withPhoneTool } from './compose-phone-files.js';
import {
  agentKindLabels,
  type ComposedRemote,
  composeRemote,
  type RemoteLateServices,
} from './compose-remote.js';
import { composeRunners } from './compose-runners.js';
import { freshStartSources } from './compose-sessions.js';
import { composeSsh, composeSshVault, vaultSlot, withSshAgentTool } from './compose-ssh.js';
import { composeStoreHandlers } from './compose-store.js';
import { composeTeamWork } from './compose-team.js';
import { linkedWorktreePaths } from './compose-worktrees.js';
import { sessionContextNote } from './context-note.js';
import { composeConversations, conversationContinuer } from './conversations.js';
import { composeCron } from './cron.js';
import { composeDeliveryCi, desktopNotifier } from './delivery-ci.js';
import { composeMigrationGuard, guardDatabase } from './delivery-guard.js';
import { type ComposedPreview, composePreview } from './delivery-preview.js';
import { composeVercel, vercelApiBase } from './delivery-vercel.js';
import { registerDevtoolsApiHandlers } from './devtools-api.js';
import { composeBrowser, downloadsFolder, withBrowserTool } from './devtools-browser.js';
import { composeDocker } from './devtools-docker.js';
import { type ComposedEmail, composeEmail } from './email.js';
import { composeFlows, flowSource, flowTestAllowance } from './flows.js';
import { registerFolderHandlers } from './folders.js';
import { registerGroupTeamHandlers } from './group-team.js';
import { mapTestCommand } from './map-check.js';
import { type ComposedMcp, composeMcp, type McpOAuthGateway } from './mcp.js';
import type { LoginTerminals } from './mcp-checks.js';
import { composeMergeQueue } from './merge-queue.js';
import { composeNightShift } from './night-shift.js';
import { startPeriphery } from './periphery.js';
import { phoneWorktrees } from './phone-worktrees.js';
import { type ComposedTeamBase, composeTeamBase } from './pool.js';
import { composeRemoteWatcher } from './remote.js';
import { type ComposedRuleSuggestions, composeRuleSuggestions } from './rule-suggestions.js';
import { registerSessionHandlers } from './sessions.js';
import { type ComposedSkills, composeSkills } from './skills.js';
import { composeSpawner } from './spawner.js';
import { composeSupervision, worktreePullRequest } from './supervision.js';
import { registerSystemHandlers, type SystemHandlerDeps } from './system.js';
import { composeTaskLines } from './task-lines.js';
import { composeTasks } from './tasks.js';
import type { ComposedTeam } from './team.js';
import { composeTeamRuns } from './team-runs.js';
import { composeTelegram } from './telegram.js';
import { templateRoutes } from './templates.js';
import { registerTranscriptHandlers } from './transcripts.js';
import { composeUpdates } from './updates.js';
import { noticeAndTell, userNotifier } from './user-notifier.js';
import { composeVerifier } from './verify.js';
import { registerVoiceHandlers } from './voice.js';
import { registerWindowHandlers } from './windows.js';
import { composeWorkspaceFiles } from './workspace-files.js';
import { registerWorkspaceTreeHandlers } from './workspace-trees.js';

export interface ComposeContext {
  ipc: IpcRegistry;
  /** Told that a worktree was removed (the project map drops its map and cache file). */
  forgetFolder?: (folder: string) => Promise<unknown> | unknown;
  /** The project map once it is set up: the sessions' map note and the default checks read it. */
  projectMap?: () => ProjectMapHandle | undefined;
  store: AppStore;
  windows: WindowManager;
  links: DeepLinks;
  errors: ErrorCapture;
  /** Desktop services of the shell layer that request handlers use. */
  system: Pick<SystemHandlerDeps, 'writeClipboard' | 'openUrl' | 'showOpenDialogFor'> & {
    /** Whether the platform can show its own folder dialog. */
    hasNativeChooser(): Promise<boolean>;
    /** The platform's dialog for one file to open or save: its path, or nothing when cancelled. */
    chooseFile(request: FileChoiceRequest): Promise<string | undefined>;
  };
  appVersion: string;
  userDataDir: string;
  /** The application's own resources folder (bundled helper programs). */
  resourcesDir: string;
  /** The push channel every window subscribes to. */
  hub: EventHub;
  sessions: SessionManager;
  /** Signs a stored account's CLI out before the account is removed. */
  logoutAccount?: (accountId: string) => Promise<unknown>;
  /** Adds a routine that runs when the application quits. */
  onQuit(stop: () => void): void;
  /** Told of each session whose context was compacted (what it read before is gone from it). */
  onCompacted?: (sessionId: string) => void;
  /** The checkpoints of agents' turns, taken before each turn. */
  checkpoints?: CheckpointStore;
  /** The MCP gateway, which receives the browser's return from an MCP sign-in, and its start. */
  mcpGateway?: { gateway: McpOAuthGateway; ready: Promise<unknown> };
  /** Runs a command line in a login terminal (a CLI's own MCP sign-in); answers the terminal's id. */
  startLoginCommand?: (spec: CliCommand, folder?: string) => Promise<string>;
  /** The login terminals that are open, and their end: a sign-in ends with the window that started it. */
  loginTerminals?: LoginTerminals;
}

/**
 * Creates the services around the store and registers the request handlers, in one fixed order.
 * Services of subsystems that are not part of the application yet have no step here; each joins
 * this order when it exists (usage reader, compactor, AI helper, … up to the Docker client).
 */
export interface ComposedServices {
  updates: Promise<UpdateController>;
  /** Adds an entry to the project timeline. */
  recordTimeline(event: TimelineInput): void;
  /** The one service of projects' folders and worktrees the other workspace services build on. */
  workspace: WorkspaceService;
  /** Hands a correction the user gave an agent to the rule suggester. */
  considerCorrection: ComposedRuleSuggestions['considerCorrection'];
  /** The user's MCP servers and the ones each session starts with. */
  mcp: ComposedMcp;
  /** The cloud account's client, handed to every service that talks to the cloud. */
  cloud: ComposedCloud['client'];
  /** The message dispatcher, the background agent pool and the agent jobs. */
  teamBase: ComposedTeamBase;
  /** The merge queue, which the team runs, the automations and the review inbox queue branches in. */
  mergeQueue: MergeQueue;
  /** The loopback bridge agents' tool scripts call, and the MCP entry each session gets for it. */
  agentsBridge: ComposedAgentsBridge;
  /** The configured mail sender, which the flows' e-mail action sends through. */
  email: ComposedEmail;
  /** Filled once the task verifier exists: every prompt sent through sendMessage reaches it. */
  verifierRef: { current?: Pick<TaskVerifier, 'onMessage' | 'all'> };
  /** The task lines of a project, as the analytics read them. */
  taskLines(projectId: string): Promise<TaskLine[]>;
  /** The migration guard, whose reports the project analytics count. */
  migrationGuard: MigrationGuard;
  /** The CI runs last read for a project, which the analytics count. */
  ciRuns(projectId: string): CiRun[];
  /** Ends the preview dev servers; the last quit step waits for it with the sessions' shut-down. */
  previewStopAll(): Promise<void>;
  /** Ends the in-app browser; the last quit step waits for it with the sessions' shut-down. */
  browserStop(): Promise<void>;
  /** Ends the Docker logs and shells; the last quit step waits for the shells' hang-ups. */
  dockerStop(): Promise<void>;
  /** Stops the cloud client once what the quit still sends has gone; the quit waits for it. */
  cloudStop(): Promise<void>;
  /** The skill library, the gallery client and the skill suggestions. */
  skills: ComposedSkills;
  /** Filled once the usage statistics exist: where the skill suggestions count their events. */
  skillEventsRef: { current?: (context: string, slug: string, event: string) => void };
  /** The organisation team, given the usage report and the review inbox once they exist. */
  team: Pick<ComposedTeam, 'attach' | 'requireReview' | 'team'>;
  /** Filled once the agent services exist: phones read usage, budget and reviews through it. */
  remoteLate: RemoteLateServices;
  /** Remote control: the device link, the summary feed, the phone's files and tool bridge. */
  remoteControl: ComposedRemote;
  /** A desktop notification when the user's setting allows it; a click brings the main window forward. */
  notifyDesktop(title: string, body: string): void;
  /** The desktop notification, and the same title and body in the paired Telegram chat. */
  notifyUser(title: string, body: string): void;
}

export function composeServices(context: ComposeContext): ComposedServices {
  const { ipc, store, windows, links, errors } = context;
  const { sessions } = context;
  const emit = (event: { type: string; [field: string]: unknown }) => sessions.emit(event);
  // A file of the app kept aside after start: the windows already open hear of it at once.
  const stopTelling = onToldUser((text) =>
    emit(noticeEvent({ level: 'warning', title: text, idPrefix: 'store' })),
  );
  context.onQuit(() => void stopTelling());
  // Every stored session, each replaced by its live record when it has one.
  const liveRecords = () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record);
  const skillsRef: { current?: ComposedSkills } = {};
  // The previews are composed further down; a removed project's servers end through this.
  const previewsRef: { current?: ComposedPreview } = {};
  // Attention notices, listening ports and repository suggestions.
  // The badge and the sleep blocker count live agents only: a status change reads those, not every stored one.
  const periphery = startPeriphery({
    ipc,
    store,
    sessions,
    windows,
    liveRecords: () => sessions.liveRecords(),
    onQuit: context.onQuit,
  });

  // The first state a window asks for need not wait for the whole CLI lookup.
  AGENT_CAPABILITIES.get().catch(() => undefined);
  const sshVault = vaultSlot();
  // The Telegram bot is made once the cloud client exists; settings saves refresh it.
  const telegram: { bot?: TelegramBot; notices?: TelegramNotices } = {};
  const notifyDesktop = desktopNotifier(store, () => windows.showMainWindow());
  const notifyUser = userNotifier(notifyDesktop, () => telegram.notices);
  // The device link comes with the cloud client too; settings saves refresh it.
  const remote: { link?: { refresh(): void } } = {};
  const remoteLate: RemoteLateServices = {};
  composeStoreHandlers({
    ipc,
    store,
    userDataDir: context.userDataDir,
    sessions,
    liveRecords,
    lastPushSerial: () => context.hub.lastSerial,
    agentCapabilities: () => AGENT_CAPABILITIES.get(),
    ...(context.logoutAccount ? { logoutAccount: context.logoutAccount } : {}),
    pickFolder: async ({ sender }) => {
      const picked = await context.system.showOpenDialogFor(sender, { properties: ['openDirectory'] });
      return picked.canceled ? undefined : picked.filePaths[0];
    },
    chooseFile: (request) => context.system.chooseFile(request),
    vault: sshVault.forwarder,
    refreshAttention: () => periphery.attention.refresh(),
    refreshTelegram: () => telegram.bot?.refresh(),
    refreshDeviceLink: () => remote.link?.refresh(),
    replanCron: () => cron.replan(),
    flowDeleted: (flowId) => {
      teamBase.dispatcher.withdraw(flowSource(flowId));
      flowEngine.forgetRemoved();
    },
    // The skill suggestions are composed once the cloud client exists.
    projectOpened: (projectId) => skillsRef.current?.projectOpened(projectId),
    projectRemoved: (projectId) => {
      // The project's flows went with it: the steps they still run end.
      flowEngine.forgetRemoved();
      return previewsRef.current?.service.stopProject(projectId);
    },
    forgetCheckpoints: (id, folder, repository) => context.checkpoints?.forget(id, folder, repository),
  });
  const transcripts = registerTranscriptHandlers({ ipc, store, sessions });
  const teamBase = composeTeamBase({
    ...context,
    emit,
    readLastReply: (id) => transcripts.readLastReply(id),
    parseHandIn,
  });
  const email = composeEmail({ ipc, store });
  const cron = composeCron({
    ipc,
    store,
    sessions,
    dispatcher: teamBase.dispatcher,
    emit,
    onQuit: context.onQuit,
  });
  const compactor = new ContextCompactor({
    store,
    sessions,
    emit,
    readContextTokens: (id) => transcripts.readContextTokens(id),
  });
  const onCompacted = context.onCompacted;
  if (onCompacted) compactor.onCompact(onCompacted);
  // A measurement due after the sessions' shut-down would write the store after its last save.
  context.onQuit(() => void compactor.stop());

  const hibernator = new IdleHibernator({
    settings: () => store.getSettings().hibernate,
    candidates: (now) => sessions.hibernationCandidates(now),
    hibernate: (id) => sessions.hibernate(id),
  });
  hibernator.start();
  context.onQuit(() => hibernator.stop());

  const memoryGuard = new MemoryGuard({
    agents: () => sessions.agentProcesses(),
    record: (id) => sessions.getRecord(id),
    restart: (id) => sessions.restartWithResume(id),
    turnMayGoOn: (id) => sessions.turnMayGoOn(id),
    announce: noticeAndTell(emit, notifyUser),
    emit: (usage) => emit({ type: 'agent-memory', usage }),
    log: (message, details) => process.stderr.write(`[memory] ${message} ${JSON.stringify(details)}\n`),
  });
  sessions.onStatus((record) => memoryGuard.onStatus(record));
  memoryGuard.start();
  context.onQuit(() => memoryGuard.stop());

  const { workspace } = composeWorkspaceFiles({ ipc, store, emit, onQuit: context.onQuit });
  const migrationGuard = composeMigrationGuard({
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    worktrees: (projectId) => workspace.listWorktrees(projectId),
    deliver: (id, text) => teamBase.dispatcher.deliver(id, text, 'wait'),
    keep: (id, text) => teamBase.dispatcher.keep(id, text),
    notifier: new SystemNotifier(),
    showMainWindow: () => windows.showMainWindow(),
    emit,
    onQuit: context.onQuit,
    // The database client is built further down; the guard reaches it only once running.
    db: guardDatabase(() => database.service),
  });
  const board = new BoardStore(path.join(context.userDataDir, 'blackboards'));
  registerBoardHandlers({ ipc, board, store });
  const docker = composeDocker({
    ipc,
    store,
    emit,
    onQuit: context.onQuit,
    windowOf: (id) => windows.allWindows().find((window) => window.id === id),
  });
  const mcp = composeMcp({
    ipc,
    store,
    sessions,
    liveRecords,
    userDataDir: context.userDataDir,
    onQuit: context.onQuit,
    openUrl: (url) => context.system.openUrl(url),
    ...(context.mcpGateway
      ? {
          gateway: context.mcpGateway.gateway,
          gatewayStarted: () => context.mcpGateway?.ready ?? Promise.resolve(),
        }
      : {}),
    ...(context.startLoginCommand ? { startCommand: context.startLoginCommand } : {}),
    ...(context.loginTerminals ? { terminals: context.loginTerminals } : {}),
    windowOf: (id) => windows.allWindows().find((window) => window.id === id),
  });
  const trees = registerWorkspaceTreeHandlers({
    ipc,
    workspace,
    session: (id) => sessions.getRecord(id) ?? store.getSession(id),
    sessions: liveRecords,
    starting: () => sessions.startingRecords(),
    ...(context.checkpoints ? { checkpoints: context.checkpoints } : {}),
    timelineFolder: path.join(context.userDataDir, 'timeline'),
    board: (projectId, groupId) => board.list(projectId, groupId),
    emit,
    // A removed worktree's preview server is ended with it; its card is gone from the page.
    forgetFolder: async (folder) => {
      await previewsRef.current?.service.stopFolder(folder).catch(() => undefined);
      await context.forgetFolder?.(folder);
    },
  });
  const github = new GithubClient({ findExecutable: (name) => findExecutable(name, process.platform) });
  // With the map switched off no map is built for a check; the folder's own files name the command.
  const defaultCheck = mapTestCommand(() =>
    store.getSettings().projectMap.enabled ? context.projectMap?.() : undefined,
  );
  const merge = composeMergeQueue({
    ...context,
    defaultCheck,
    emit,
    recordTimeline: trees.recordTimeline,
    notify: noticeAndTell(emit, notifyUser),
    ...teamBase,
  });
  const runner = composeTeamRuns(
    {
      ipc,
      store,
      sessions,
      worktrees: trees.worktrees,
      userDataDir: context.userDataDir,
      emit,
      onQuit: context.onQuit,
      readLastReply: (id) => transcripts.readLastReply(id),
      // The chat hears of team runs from their state; the runner's own messages go to the desktop.
      notify: noticeAndTell(emit, notifyDesktop),
    },
    {
      pool: teamBase.pool,
      defaultCheck,
      deliver: (id, text) => teamBase.dispatcher.deliver(id, text, 'wait'),
      prepareWorktree: (main, tree) => prepareWorktree(main, tree, (folder, args) => git(folder, args)),
      landing: teamRunLanding,
      cancellation: teamRunCancellation,
      ...pullRequestCallbacks(github),
      enqueueMerge: (projectId, repoId, branch, title, prUrl) =>
        merge.queue.enqueue({
          projectId,
          ...(repoId ? { repoId } : {}),
          branch,
          title,
          source: 'team',
          ...(prUrl ? { prUrl } : {}),
        }),
    },
  );
  const flowEngine = composeFlows({
    ...context,
    emit,
    dispatcher: teamBase.dispatcher,
    readLastReply: (id) => transcripts.readLastReply(id),
    mail: (to, subject, text) => email.mail(to, subject, text),
    telegram: async (text) => {
      if (!telegram.notices) throw new Error(msg('main.app.telegramNotReady'));
      return telegram.notices.sendFromFlow(text);
    },
    allowance: flowTestAllowance(process.env.QUORVANEL_TEST_PUBLIC_HOSTS),
  });
  const automationRules = composeAutomationRules({
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    emit,
    onQuit: context.onQuit,
    notify: noticeAndTell(emit, notifyUser),
    github,
    deliver: (id, text) => teamBase.dispatcher.deliver(id, text, 'wait'),
    createTeam: (projectId, request) => runner.create({ projectId, request }),
    removeWorktree: (projectId, tree) =>
      trees.worktrees.removeWorktree({ projectId, path: tree, force: true, deleteBranch: false }),
    runFlow: (flowId, nodeId, text) => flowEngine.runTrigger(flowId, nodeId, text),
    nextCronRun: (expression, after) => nextCronRun(expression, after),
    // Asked only when a run has finished, long after the CI service below is made.
    ciReport: (projectId, run) => deliveryCi.service.failureText(projectId, run.provider, String(run.id)),
    agentRuns: composeAutomationRuns({
      ipc,
      store,
      sessions,
      createWorktree: (request) => trees.worktrees.createWorktree(request),
      prepareWorktree: (main, tree) => prepareWorktree(main, tree, (folder, args) => git(folder, args)),
      github,
      jobs: teamBase.jobs,
      pool: teamBase.pool,
      enqueueMerge: (projectId, branch, title) =>
        merge.queue.enqueue({ projectId, branch, title, source: 'automation' }),
      notify: noticeAndTell(emit, notifyUser),
      onQuit: context.onQuit,
    }),
  });
  const deliveryCi = composeDeliveryCi({
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    github,
    emit,
    notify: notifyDesktop,
    deliver: (id, text) => teamBase.dispatcher.deliver(id, text, 'wait'),
    keep: (id, text) => teamBase.dispatcher.keep(id, text),
    onQuit: context.onQuit,
    watched: (projectId) => automationRules.service.watchesCi(projectId),
    // GitLab and Jenkins runs reach the rules only this way; a GitHub run the automations' own
    // watch also saw fires its rule once, by the run's key.
    finished: (projectId, run) =>
      void automationRules.service.ciFinished(projectId, run).catch(() => undefined),
  });
  sessions.contextNote = sessionContextNote({
    store,
    liveRecords: () => sessions.liveRecords(),
    mapNote: (record) => context.projectMap?.()?.contextNote(record),
  });
  const agentMcp = composeAgentMcp({
    store,
    sessions,
    registry: mcp.registry,
    test: (id, folder) => mcp.test(id, folder),
    keychainReady: () => mcp.keychainReady(),
    gatewayStarted: () => context.mcpGateway?.ready ?? Promise.resolve(),
    deliver: (id, text) => teamBase.dispatcher.deliver(id, text, 'wait'),
    onQuit: context.onQuit,
  });
  const agentTasks = composeAgentTasks({
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    emit,
    deliver: (id, text) => teamBase.dispatcher.deliver(id, text, 'wait'),
    recordTimeline: trees.recordTimeline,
  });
  const agentChat = composeAgentChat({
    store,
    sessions,
    dispatcher: teamBase.dispatcher,
    recordTimeline: trees.recordTimeline,
  });
  registerGroupTeamHandlers({
    ipc,
    store,
    sessions,
    dispatcher: teamBase.dispatcher,
    emit,
    mcp: {
      attached: (session, group) =>
        new Map(
          effectiveMcpServers(mcp.registry.list(), withGroupMcp(session, group ? [group] : [])).map(
            (server) => [server.id, server.name],
          ),
        ),
      changed: async (sessionId, added, removed) => agentMcp.reload(sessionId, added, removed),
    },
    recordTimeline: trees.recordTimeline,
  });
  // The assistant is composed once the conversation index and the cloud client exist.
  let assistantOps: ((body: Record<string, unknown>) => Promise<unknown>) | undefined;
  const agentsBridge = composeAgentsBridge({
    assistant: (body) =>
      assistantOps ? assistantOps(body) : Promise.reject(new Error(msg('main.assistant.toolUnavailable'))),
    store,
    sessions,
    runner,
    spawn: composeSpawner({
      ...context,
      ...teamBase,
      worktrees: trees.worktrees,
      readLastReply: (id) => transcripts.readLastReply(id),
    }).handle,
    mcp: agentMcp.handle,
    tasks: agentTasks.handle,
    chat: agentChat.handle,
    userDataDir: context.userDataDir,
    executable: process.execPath,
    log: (text) => process.stderr.write(`${text}\n`),
  });
  const agentsWithBoard = withBoardTool(agentsBridge, {
    store,
    sessions,
    board,
    userDataDir: context.userDataDir,
    executable: process.execPath,
    log: (text) => process.stderr.write(`${text}\n`),
  });
  composeSupervision({
    ipc,
    store,
    sessions,
    emit,
    onQuit: context.onQuit,
    readLastReply: (id) => transcripts.readLastReply(id),
    deliver: (id, text) => teamBase.dispatcher.deliver(id, text, 'wait'),
    recordTimeline: trees.recordTimeline,
    pullRequest: (folder) => worktreePullRequest(github, folder),
    notifier: new SystemNotifier(),
    showSession: (id) => windows.focusAgent(id),
    remindElsewhere: (session, minutes) => void telegram.notices?.remindApproval(session, minutes),
    announceElsewhere: (html) => void telegram.notices?.announce(html).catch(() => undefined),
  });
  // Queued tasks worked without the user: the night shift and the task lines.
  const queuedWork = {
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    emit,
    onQuit: context.onQuit,
    deliver: (id: string, text: string, sent?: (status: 'delivered' | 'error', detail: string) => void) =>
      teamBase.dispatcher.deliver(id, text, 'wait', sent),
    keep: (id: string, text: string) => teamBase.dispatcher.keep(id, text),
    readLastReply: (id: string) => transcripts.readLastReply(id),
    notifier: new SystemNotifier(),
    showMainWindow: () => windows.showMainWindow(),
  };
  // The team service is made with the cloud account below; a finished night's report goes to it.
  const teamRef: { current?: ComposedTeam } = {};
  const nightShift = composeNightShift({
    ...queuedWork,
    telegram: async (html) => telegram.notices?.announce(html),
    postNightReport: async (report) => teamRef.current?.team.postNightReport(report),
    createWorktree: async (projectId, branch) =>
      (await trees.worktrees.createWorktree({ projectId, branch, createBranch: true })).path,
    removeWorktree: (projectId, folder) =>
      trees.worktrees.removeWorktree({ projectId, path: folder, force: false, deleteBranch: true }),
    agentCapabilities: () => AGENT_CAPABILITIES.get(),
    openPullRequest: async (folder, title, body, draft) =>
      (await github.createPullRequest(folder, { title, body, draft })).url,
  });
  const taskLines = composeTaskLines(queuedWork);
  const verifierRef: ComposedServices['verifierRef'] = {};
  composeVercel({ ...queuedWork, apiBase: vercelApiBase() });
  const conversations = composeConversations({
    ipc,
    store,
    sessions,
    // Agents that worked in a worktree left their conversations under its folder.
    worktrees: linkedWorktreePaths(workspace),
    worktreeFor: (projectId, folder) => trees.worktreeFor(projectId, folder),
    chooseFile: (request) => context.system.chooseFile(request),
  });
  context.onQuit(() => void conversations.close());
  const rules = composeRuleSuggestions({
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    readLastReply: (id) => transcripts.readLastReply(id),
  });
  const brain = composeProjectBrain({
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    emit,
    conversations,
    readLastReply: (id) => transcripts.readLastReply(id),
    onCompact: (listener) => compactor.onCompact(listener),
    considerCorrection: rules.considerCorrection,
    onQuit: context.onQuit,
    github: githubAccess(github),
  });
  const ssh = composeSsh({
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    emit,
    onQuit: context.onQuit,
    showOpenDialogFor: context.system.showOpenDialogFor,
    vault: sshVault,
    windowOf: (id) => windows.allWindows().find((window) => window.id === id),
  });
  // The in-app browser, shared by the browser page and the agents' browser tool.
  const clipboard = new SystemClipboard();
  const opener = new SystemOpener();
  const downloadsDir = downloadsFolder();
  const browser = composeBrowser({
    ipc,
    emit,
    onQuit: context.onQuit,
    windowOf: (id) => windows.allWindows().find((window) => window.id === id),
    createController: (sink, chooseFiles) =>
      new BrowserController(context.userDataDir, sink, (name) => findExecutable(name), {
        downloadsDir,
        chooseFiles,
      }),
    // No viewing window: the dialog belongs to no page of ours.
    showOpenDialog: (sender, options) =>
      context.system.showOpenDialogFor(sender ?? { windowId: '', ownPage: true }, options),
    readClipboard: () => clipboard.readText(),
    writeClipboard: (text) => context.system.writeClipboard(text),
    openUrl: (url) => context.system.openUrl(url),
    showItemInFolder: (file) => opener.showItemInFolder(file),
    downloadsDir,
  });

  const database = composeDatabase({
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    chooseFile: (request) => context.system.chooseFile(request),
    onQuit: context.onQuit,
    // A connection through a saved SSH host reaches its server over a local forward.
    openTunnel: async (hostId, host, port) => {
      const tunnel = await ssh.ssh.openTunnel(hostId, host, port);
      return { localPort: tunnel.port, close: () => tunnel.close() };
    },
  });
  // One-shot AI runs of the verifier start the helper the first time a task is examined.
  let verifyHelper: AiHelper | undefined;
  const helper = () => {
    verifyHelper ??= new AiHelper({ store });
    return verifyHelper;
  };
  const desktop = new SystemNotifier();
  verifierRef.current = composeVerifier({
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    extract: (message, current) => helper().extractTasks(message, current),
    verify: (folder, task) => helper().verifyCriteria(folder, task),
    readLastReply: (id) => transcripts.readLastReply(id),
    emit,
    considerCorrection: (correction) => rules.considerCorrection(correction),
    notify: (title, body) => {
      if (!store.getSettings().desktop.notifications) return;
      void desktop
        .isSupported()
        .then((supported) =>
          supported ? desktop.show({ title, body, onClick: () => windows.showMainWindow() }) : undefined,
        )
        .catch(() => undefined);
    },
  });
  registerSessionHandlers({
    ipc,
    store,
    sessions,
    worktreeFor: (projectId, worktreePath) => trees.worktreeFor(projectId, worktreePath),
    recordTimeline: trees.recordTimeline,
    forgetCheckpoints: (id, folder) => context.checkpoints?.forget(id, folder),
    outputViews: {
      show: (windowId, sessionId, page) => context.hub.showOutput(windowId, sessionId, page),
      release: (windowId, sessionId, page) => context.hub.releaseOutput(windowId, sessionId, page),
    },
    closeAgentWindow: (sessionId) => windows.closeDetachedWindow(agentWindowKey(sessionId)),
    checkRemoteFolder,
    // A start looks its CLI up anew; the state's kept answer follows where it differs.
    canRun: (kind) => currentCapability(kind as AgentKind),
    compact: (id) => compactor.compact(id),
    assertAccountUsable: (id) => sessions.accountGate?.(id),
    agentMemory: () => memoryGuard.current(),
    agentMemoryRestart: (id) => memoryGuard.restartNow(id),
    readLastReply: (id) => transcripts.readLastReply(id),
    // A fresh start is suggested for a new task and tells the new conversation what is uncommitted.
    ...freshStartSources(helper),
    messageSent: (id, text) => {
      // The verifier examines the message on its own time; its failure is not the send's.
      void verifierRef.current?.onMessage(id, text).catch(() => undefined);
      return rules.messageSent(id, text);
    },
  });
  registerWindowHandlers(ipc, windows);
  const previews = composePreview({
    ipc,
    store,
    userDataDir: context.userDataDir,
    workspace,
    emit,
    createSession: (request) => sessions.create(request),
    deliver: (id, text) => teamBase.dispatcher.deliver(id, text, 'wait'),
  });
  previewsRef.current = previews;
  composeRemoteWatcher({
    ipc,
    store,
    sessions,
    windows,
    emit,
    onQuit: context.onQuit,
    userDataDir: context.userDataDir,
  });
  const voice = new VoiceDictation({
    findExecutable: (name) => findExecutable(name, process.platform),
    packagedFolder: path.join(context.resourcesDir, 'whisper'),
    modelFolder: path.join(context.userDataDir, 'whisper'),
    progress: (percent) => emit({ type: 'voice-progress', percent }),
  });
  context.onQuit(() => voice.stop());
  registerVoiceHandlers({
    ipc,
    voice,
    pastedImages: new PastedImageStore({ invalidMessage: msg('main.app.pastedImageInvalid') }),
  });
  const { hasNativeChooser, ...system } = context.system;
  registerSystemHandlers(ipc, { links, errors, ...system });
  registerFolderHandlers(ipc, { hasNativeChooser });
  registerDevtoolsApiHandlers({ ipc, store });
  const updates = composeUpdates({ ...context, emit, openUrl: context.system.openUrl });

  const cloud = composeCloud({
    ipc,
    userDataDir: context.userDataDir,
    appVersion: context.appVersion,
    emit,
    openUrl: context.system.openUrl,
    offerSignIn: () => windows.mainWindow?.send(IPC.signInOffer),
    onTurnDone: (listener) => sessions.onTurnDone(listener),
    onQuit: context.onQuit,
    envServerUrl: process.env.QUORVANEL_SERVER_URL,
  });
  // Runners on the user's servers: over the saved SSH hosts, or through the cloud relay.
  composeRunners({
    ipc,
    userDataDir: context.userDataDir,
    ssh: ssh.ssh,
    cloud: cloud.client,
    emit,
    onQuit: context.onQuit,
  });
  const team = composeTeamWork({
    ipc,
    userDataDir: context.userDataDir,
    store,
    sessions,
    client: cloud.client,
    emit,
    onQuit: context.onQuit,
    beforeCloudStop: cloud.beforeStop,
    git: (folder, args) =>
      git(folder, args, {
        env: { GIT_TERMINAL_PROMPT: '0' },
        timeoutMs: 120_000,
        maxOutput: 16 * 1024 * 1024,
      }),
    showMainWindow: () => windows.showMainWindow(),
    readLastReply: (id) => transcripts.readLastReply(id),
    // The upload reads past a move of the log aside, and every entry: more than a page's worth
    // logged between two uploads (the service down, signed out a while) would never be sent.
    dbLog: () => database.bridge.readLogAcrossRoll(Number.POSITIVE_INFINITY),
    sshLog: async () => (ssh.agents ? ssh.agents.bridge.readLogAcrossRoll(Number.POSITIVE_INFINITY) : []),
    projectPath: (id) => store.getProject(id)?.path,
    showOpenDialogFor: context.system.showOpenDialogFor,
    chooseFile: (request) => context.system.chooseFile(request),
    openPath: (target) => opener.openPath(target),
    showItemInFolder: (target) => opener.showItemInFolder(target),
    windowOf: (id) => windows.allWindows().find((window) => window.id === id),
    verify: async (id) => (await verifierRef.current?.all())?.[id],
    deliver: (id, text, sent) => teamBase.dispatcher.deliver(id, text, 'wait', sent),
    recordTimeline: trees.recordTimeline,
    notify: notifyDesktop,
    onEvent: (listener) => sessions.onEvent(listener),
    // Settings pulled from another device take effect like an import from a file.
    settingsRereaders: {
      replanCron: () => cron.replan(),
      refreshTelegram: () => telegram.bot?.refresh(),
      refreshDeviceLink: () => remote.link?.refresh(),
      refreshAttention: () => periphery.attention.refresh(),
    },
  });
  teamRef.current = team;
  telegram.bot = composeTelegram({
    ipc,
    userDataDir: context.userDataDir,
    onQuit: context.onQuit,
    store,
    secrets: ssh.keychain,
    sessions,
    dispatcher: teamBase.dispatcher,
    lastReply: (id) => transcripts.readLastReply(id),
    approvals: { resolve: (id, approve) => flowEngine.resolveApproval(id, approve) },
    // The Bot API's public address; only a test run may point the bot at a stand-in.
    ...(process.env.QUORVANEL_TEST_DATA_DIR && process.env.QUORVANEL_TELEGRAM_API
      ? { apiBase: process.env.QUORVANEL_TELEGRAM_API }
      : {}),
    wire: (bot) => {
      telegram.notices = wireTelegramNotices(bot);
      addTelegramCommands(bot);
    },
  });
  // The own bot's token opens only once the keychain has answered; the official bot starts with
  // the cloud sign-in.
  void ssh.keychainReady.then(() => telegram.bot?.refresh());
  sessions.onEvent((event) => {
    // A sign-out leaves a running loop be: it waits for the account to come back.
    if (event.type === 'cloud-state' && cloud.client.bearer()) telegram.bot?.refresh();
  });
  composeSshVault({
    ipc,
    store,
    composed: ssh,
    slot: sshVault,
    userDataDir: context.userDataDir,
    cloud: cloud.client,
    emit,
    onEvent: (listener) => sessions.onEvent(listener),
    onQuit: context.onQuit,
  });
  const personalTasks = composeTasks({
    ipc,
    userDataDir: context.userDataDir,
    cloud: cloud.client,
    projectName: (projectId) => store.getProject(projectId)?.name,
    emit,
    onEvent: (listener) => sessions.onEvent(listener),
    onQuit: context.onQuit,
    notifier: new SystemNotifier(),
    showMainWindow: () => windows.showMainWindow(),
    telegram: () => telegram.notices,
  });

  const assistant = composeAssistant({
    ipc,
    store,
    sessions,
    userDataDir: context.userDataDir,
    emit,
    deliver: (id, text) => teamBase.dispatcher.deliver(id, text, 'wait'),
    keep: (id, text) => teamBase.dispatcher.keep(id, text),
    readLastReply: (id) => transcripts.readLastReply(id),
    conversations,
    cloud: cloud.client,
    tasks: personalTasks.service,
    executable: process.execPath,
    log: (text) => process.stderr.write(`${text}\n`),
    onQuit: context.onQuit,
  });
  assistantOps = assistant.handle;

  const runGit = (folder: string, args: readonly string[]) =>
    git(folder, [...args], {
      env: { GIT_TERMINAL_PROMPT: '0' },
      timeoutMs: 120_000,
      maxOutput: 16 * 1024 * 1024,
    });
  const remoteControl = composeRemote({
    ipc,
    store,
    sessions,
    windows,
    emit,
    onQuit: context.onQuit,
    appVersion: context.appVersion,
    userDataDir: context.userDataDir,
    cloud: cloud.client,
    dispatcher: teamBase.dispatcher,
    flows: flowEngine,
    ...(context.checkpoints ? { checkpoints: context.checkpoints } : {}),
    runGit,
    readLastReply: (id) => transcripts.readLastReply(id),
    workspace,
    ...phoneWorktrees(trees.worktrees, sessions, store),
    taskAssigned: (taskId, sessionId) => personalTasks.service.recordAgent(taskId, sessionId),
    phoneFiles: {
      dictation: voice,
      sendFromAgent: () => {
        const bot = telegram.bot;
        return bot ? (sessionId, request) => sendFromAgentVia(bot, sessionId, request) : undefined;
      },
      telegram: () => store.getSettings().telegram,
    },
    extras: {
      sessions,
      conversations,
      continueConversation: conversationContinuer({
        conversations,
        storedSessions: () => store.getSessions(),
        getProject: (id) => store.getProject(id),
        resume: (id) => sessions.resume(id),
        create: (request) => sessions.create(request),
        close: (id) => sessions.close(id),
        worktreeFor: (projectId, folder) => trees.worktreeFor(projectId, folder),
        worktrees: linkedWorktreePaths(workspace),
      }),
      models: () => helper().list(),
      agentCapabilities: () => AGENT_CAPABILITIES.get(),
      labels: agentKindLabels(),
      assistant: assistant.remote,
    },
    adapters: {
      commitMessage: (summary) => helper().commitMessage(summary),
      cron,
      automations: automationRules.service,
      flows: { getFlows: () => store.getFlows(), saveFlow: (flow) => store.saveFlow(flow) },
      nightShift: nightShift.night,
      cicd: deliveryCi.service,
      docker,
    },
    late: remoteLate,
  });
  remote.link = remoteControl.link;
  // The bot drives agents through the same actions as the phones.
  telegram.bot.attach({
    account: {
      get serverUrl() {
        return cloud.client.serverUrl;
      },
      get bearer() {
        return cloud.client.bearer();
      },
    },
    actions: telegramActionsOf({
      actions: telegramActions(remoteControl.actions),
      inboxDir: path.join(context.userDataDir, 'telegram-inbox'),
      teamCreate: (projectId, request) => runner.create({ projectId, request }),
      // Only removing a run answers no run; the chat never asks for that.
      teamAction: async (runId, action) => (await runner.action(runId, action)) ?? { id: runId, status: '' },
      teamPartAction: (runId, partId, action) => runner.partAction(runId, partId, action),
      nightShift: () => nightShift.night.get(),
      nightShiftAdd: (projectId, title, prompt) => nightShift.night.addTask({ projectId, title, prompt }),
      nightShiftStart: () => nightShift.night.startNow(),
      open: (url) => openExternalLink(url, context.system.openUrl).catch(() => undefined),
    }),
  });

  const skillEventsRef: ComposedServices['skillEventsRef'] = {};
  const skills = composeSkills({
    ipc,
    store,
    userDataDir: context.userDataDir,
    cloud: cloud.client,
    trash: (folder) => opener.trashItem(folder),
    sessions,
    runGit: (folder, args) => git(folder, args),
    count: (skillContext, slug, event) => skillEventsRef.current?.(skillContext, slug, event),
    emit,
    onQuit: context.onQuit,
  });
  skillsRef.current = skills;

  // Deep links that waited for the router are routed now, in arrival order.
  links.installRouter({
    showMainWindow: () => windows.showMainWindow(),
    closeDetachedWindow: (key) => windows.closeDetachedWindow(key),
    emit,
    ...cloud.routes,
    ...templateRoutes(),
  });
  return {
    updates,
    recordTimeline: trees.recordTimeline,
    workspace,
    considerCorrection: rules.considerCorrection,
    mcp,
    cloud: cloud.client,
    teamBase,
    mergeQueue: merge.queue,
    agentsBridge: withBrowserTool(
      withPhoneTool(
        withDatabaseTool(
          withSshAgentTool(
            withBrainTool(withAssistantTool(agentsWithBoard, assistant, process.execPath), brain),
            ssh.agents,
          ),
          database,
        ),
        remoteControl.phoneFiles,
      ),
      browser.controller,
      {
        // Test runs use the copy installed beside the CLIs, so no turn downloads the server.
        installedServer: process.env.QUORVANEL_TEST_DATA_DIR
          ? process.env.QUORVANEL_TEST_PLAYWRIGHT_MCP
          : undefined,
        exists: (file) => existsSync(file),
        log: (text) => process.stderr.write(`${text}\n`),
      },
    ),
    email,
    verifierRef,
    taskLines: async (projectId) => {
      await taskLines.load();
      return taskLines.list(projectId);
    },
    migrationGuard,
    ciRuns: (projectId) => deliveryCi.service.cachedRuns(projectId),
    previewStopAll: () => previews.stop(),
    browserStop: () => browser.controller.stop(),
    dockerStop: () => docker.shutdown(),
    cloudStop: cloud.stop,
    skills,
    skillEventsRef,
    team,
    remoteLate,
    remoteControl,
    notifyDesktop,
    notifyUser,
  };
}
