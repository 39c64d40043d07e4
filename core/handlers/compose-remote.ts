// Remote control as the composition root builds it: the agent actions, the summary feed, the
// card-assignment bridge, the turn reader, the phone's files, its adapters and extra services, the
// channel dependencies every phone shares, and the device link to the cloud service, with the
// request channels the windows use.

import os from 'node:os';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { AGENT_KINDS, standaloneInfo } from '../../catalogue/agent-catalog.js';
import { parseClaudeConversation, parseCodexConversation } from '../agents/index.js';
import { msg } from '../language/index.js';
import { SystemNotifier } from '../platform/native/index.js';
import type { IpcRegistry, Sender } from '../platform/types.js';
import {
  type ActionSettings,
  AgentSummaryFeed,
  AgentTurnReader,
  CardAssignBridge,
  ClientMessageCache,
  cachedAsync,
  DeviceLink,
  type PhoneWorktree,
  type RemoteActionDeps,
  RemoteActions,
  RemoteChannel,
  type RemoteChannelDeps,
  remoteActionNotice,
  remoteCapabilities,
  remoteError,
} from '../remote/index.js';
import { conversationFiles } from '../sessions/index.js';
import { GitOperations, type WorkspaceService } from '../workspace/index.js';
import { type ComposedPhoneFiles, composePhoneFiles, type PhoneFilesDeps } from './compose-phone-files.js';
import { composeRemoteAdapters, type RemoteAdapterSources } from './compose-remote-adapters.js';
import {
  type ComposedRemoteExtras,
  composeRemoteExtras,
  type RemoteExtrasSources,
  scheduleUsageAlerts,
} from './compose-remote-extras.js';
import { QuitDelays } from './quit-delays.js';
import { requireText } from './validate.js';

const SESSION_FIELD = 'main.app.field.oturum';
const TURNS_DEFAULT_LIMIT = 60;
const HOST_NAME_MAX = 80;
// Kinds, models and capabilities change seldom; phones ask for them on every new-agent screen.
const MODELS_KEEP_MS = 60_000;

/** The settings remote control reads. */
interface RemoteSettings extends ActionSettings {
  remote: { enabled: boolean; terminalInput: boolean; gitWrite: boolean; dockerWrite: boolean };
  desktop: { notifications: boolean };
  orchestration: { budget: { enabled: boolean } };
}

/** The main store as remote control reads and changes it. */
type RemoteStore = Omit<RemoteActionDeps['store'], 'getSettings'> &
  Omit<RemoteExtrasSources['store'], 'getSettings'> & {
    getSettings(): RemoteSettings;
    getSessions(): SessionRecord[];
    getGroups(): { id: string; name: string }[];
    accountFor(provider: 'claude' | 'codex', id: string | undefined): { configDir?: string };
  };

/** The session manager as remote control uses it. */
interface RemoteSessions {
  getRecord(id: string): SessionRecord | undefined;
  liveRecords(): SessionRecord[];
  readOutput(id: string): { sequence: number; data: string }[];
  rawOutput(id: string): { cols: number; rows: number };
  write(id: string, data: unknown): void;
  create: RemoteActionDeps['sessions']['create'];
  respondApproval(id: string, allow: boolean): Promise<void>;
  stop(id: string): Promise<unknown>;
  resume(id: string): Promise<unknown>;
  onEvent(listener: (event: { type: string; [field: string]: unknown }) => void): () => void;
  onTurnDone(listener: (record: SessionRecord, turnMs: number) => void): () => void;
  onApproval(listener: (record: SessionRecord) => void): () => void;
  onStatus(listener: (record: SessionRecord, previous: SessionRecord['status']) => void): () => void;
}

/** The windows as remote control needs them: the main window's page and the focus. */
interface RemoteWindows {
  readonly mainWindow:
    | {
        readonly id: string;
        isDestroyed(): boolean;
        isFocused?(): boolean;
        sendValues?(channel: string, ...values: unknown[]): void;
      }
    | undefined;
  allWindows(): { isFocused?(): boolean }[];
  createMainWindow(): Promise<void>;
  showMainWindow(): Promise<void>;
}

/** Services made after this step (with the agent services); read at every use. */
export interface RemoteLateServices {
  analytics?: RemoteExtrasSources['analytics'];
  usage?: RemoteExtrasSources['usage'];
  cliAuth?: RemoteExtrasSources['cliAuth'];
  budget?: RemoteExtrasSources['budget'];
  switcher?: RemoteExtrasSources['switcher'];
  reviewInbox?: Exclude<RemoteAdapterSources['reviewInbox'], () => unknown>;
  reviewService?: Exclude<RemoteAdapterSources['reviewService'], () => unknown>;
}

export interface RemoteComposeContext {
  ipc: IpcRegistry;
  store: RemoteStore;
  sessions: RemoteSessions;
  windows: RemoteWindows;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  appVersion: string;
  userDataDir: string;
  cloud: {
    readonly serverUrl: string;
    bearer(): string | undefined;
    deviceId(): string | undefined;
    isSignedIn(): boolean;
  };
  dispatcher: RemoteActionDeps['dispatcher'];
  flows: RemoteActionDeps['flows'] &
    RemoteAdapterSources['flowEngine'] & {
      pendingAll(): { id: string; label: string; preview: string; at: string; originSessionId?: string }[];
    };
  checkpoints?: RemoteActionDeps['checkpoints'];
  runGit(folder: string, args: string[]): Promise<string>;
  readLastReply(sessionId: string): Promise<string>;
  workspace: WorkspaceService;
  /** The worktree of a phone's new agent, and its removal when that agent could not start. */
  createWorktree(projectId: string, branch: string): Promise<PhoneWorktree>;
  dropWorktree(projectId: string, worktree: PhoneWorktree): Promise<void>;
  taskAssigned(taskId: string, sessionId: string): Promise<unknown>;
  phoneFiles: Omit<PhoneFilesDeps, 'userDataDir'>;
  extras: Omit<
    RemoteExtrasSources,
    | 'store'
    | 'actions'
    | 'summaries'
    | 'runGit'
    | 'workspace'
    | 'sendChannelZero'
    | 'checkpoints'
    | 'analytics'
    | 'usage'
    | 'cliAuth'
    | 'budget'
    | 'switcher'
    | 'models'
  > & { models(): Promise<Awaited<ReturnType<RemoteExtrasSources['models']>>> };
  adapters: Omit<
    RemoteAdapterSources,
    | 'workspace'
    | 'gitOps'
    | 'projectPath'
    | 'runGit'
    | 'projects'
    | 'flowEngine'
    | 'onEvent'
    | 'reviewInbox'
    | 'reviewService'
  >;
  /** Filled once the later services exist. */
  late: RemoteLateServices;
}

export interface ComposedRemote {
  actions: RemoteActions;
  feed: AgentSummaryFeed;
  link: DeviceLink;
  cards: CardAssignBridge;
  turns: AgentTurnReader;
  phoneFiles: ComposedPhoneFiles;
  extras: ComposedRemoteExtras;
  deps: RemoteChannelDeps;
}

/** A service of the late group, or a failure the phone sees as this computer not offering it. */
function lateService<T>(get: () => T | undefined): () => T {
  return () => {
    const service = get();
    if (!service) throw remoteError('UNSUPPORTED', 'remote.error.unsupported');
    return service;
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Display labels of the agent kinds, as phones show them. */
export function agentKindLabels(): Record<string, string> {
  const labels: Record<string, string> = { claude: 'Claude Code', codex: 'Codex', terminal: 'Terminal' };
  for (const kind of AGENT_KINDS) {
    if (!(kind in labels)) labels[kind] = standaloneInfo[kind as keyof typeof standaloneInfo]?.label ?? kind;
  }
  return labels;
}

export interface PhoneChannelDeps {
  ipc: IpcRegistry;
  store: { getSession(id: string): SessionRecord | undefined };
  windows: Pick<RemoteWindows, 'mainWindow'>;
  link: Pick<DeviceLink, 'state'>;
  turns: Pick<AgentTurnReader, 'read'>;
  cards: Pick<CardAssignBridge, 'markReady' | 'settle'>;
}

/** The windows' request channels of remote control: the link state, turns and card assignment. */
export function registerPhoneChannels(deps: PhoneChannelDeps): void {
  const { ipc, store, windows, cards } = deps;
  // Only the main window's own page may take or answer card assignments.
  const mainPage = (sender: Sender) => {
    const window = windows.mainWindow;
    if (!window || window.isDestroyed() || window.id !== sender.windowId) return undefined;
    return {
      isDestroyed: () => window.isDestroyed(),
      send: (channel: string, requestId: string, request: unknown) => {
        if (!window.sendValues) throw new Error(msg('remote.error.noWindow'));
        window.sendValues(channel, requestId, request);
      },
    };
  };
  ipc.handle(IPC.phoneState, () => deps.link.state());
  ipc.handle(IPC.agentTurns, async (_sender, sessionId, limit) => {
    const id = requireText(sessionId, SESSION_FIELD);
    const stored = store.getSession(id);
    if (!stored) return { turns: [], hasMore: false };
    return deps.turns.read(stored, { limit: typeof limit === 'number' ? limit : TURNS_DEFAULT_LIMIT });
  });
  ipc.on(IPC.phoneBridgeReady, (sender) => {
    const page = mainPage(sender);
    if (page) cards.markReady(page);
  });
  ipc.on(IPC.phoneAssignReply, (sender, requestId, reply) => {
    if (!mainPage(sender) || typeof requestId !== 'string' || !isObject(reply)) return;
    cards.settle(requestId, reply);
  });
}

export function composeRemote(context: RemoteComposeContext): ComposedRemote {
  const { ipc, store, sessions, windows, late } = context;
  const settings = () => store.getSettings();

  // A phone's task still waiting for its new agent at quit waits for the next start instead.
  const delays = new QuitDelays(context.onQuit);
  const actions = new RemoteActions({
    store,
    sessions: {
      create: (request) => sessions.create(request),
      respondApproval: (id, allow) => sessions.respondApproval(id, allow),
      write: (id, data) => sessions.write(id, data),
      stop: (id) => sessions.stop(id),
      resume: (id) => sessions.resume(id),
    },
    dispatcher: context.dispatcher,
    flows: context.flows,
    ...(context.checkpoints ? { checkpoints: context.checkpoints } : {}),
    git: context.runGit,
    later: (ms, work, atQuit) => delays.later(ms, work, atQuit),
  });

  const linkRef: { current?: DeviceLink } = {};
  const sendChannelZero = (frame: Record<string, unknown>) =>
    linkRef.current?.sendChannelZero(frame) ?? false;
  const liveRecords = () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record);
  const projectShown = (projectId: string) => !store.getProject(projectId)?.archivedAt;
  const feed = new AgentSummaryFeed({
    records: liveRecords,
    groupName: (id: string) => store.getGroups().find((group) => group.id === id)?.name,
    projectShown,
    flowApprovals: () => context.flows.pendingAll(),
    lastReply: (id: string) => context.readLastReply(id),
    sessions,
    sendChannelZero,
    online: () => linkRef.current?.state().status === 'online',
  });

  const cards = new CardAssignBridge({
    channel: IPC.phoneAssignRequest,
    window: async () => {
      if (!windows.mainWindow) await windows.createMainWindow();
    },
  });
  const files = conversationFiles();
  const turns = new AgentTurnReader({
    store,
    lastReply: (id) => context.readLastReply(id),
    files,
    parseClaude: parseClaudeConversation,
    parseCodex: parseCodexConversation,
  });
  const phoneFiles = composePhoneFiles({ userDataDir: context.userDataDir, ...context.phoneFiles });
  context.onQuit(() => void phoneFiles.stop());

  const gitOps = new GitOperations({ workspace: context.workspace });
  const analytics = lateService(() => late.analytics);
  const usage = lateService(() => late.usage);
  const cliAuth = lateService(() => late.cliAuth);
  const budget = lateService(() => late.budget);
  const switcher = lateService(() => late.switcher);
  const extras = composeRemoteExtras({
    ...context.extras,
    store,
    actions,
    summaries: feed,
    runGit: context.runGit,
    workspace: gitOps,
    models: cachedAsync(() => context.extras.models(), MODELS_KEEP_MS),
    agentCapabilities: cachedAsync(() => context.extras.agentCapabilities(), MODELS_KEEP_MS),
    analytics: { read: (projectId, force) => analytics().read(projectId, force) },
    usage: { read: (accounts, force) => usage().read(accounts, force) },
    cliAuth: { status: (force) => cliAuth().status(force) },
    budget: { stateNow: () => budget().stateNow() },
    switcher: { assertUsable: (accountId) => switcher().assertUsable(accountId) },
    ...(context.checkpoints ? { checkpoints: context.checkpoints } : {}),
    sendChannelZero,
  });
  const adapters = composeRemoteAdapters({
    ...context.adapters,
    workspace: context.workspace,
    gitOps,
    projectPath: (projectId) => store.getProject(projectId)?.path,
    runGit: (folder, args) => context.runGit(folder, [...args]),
    projects: () => actions.projects(),
    flowEngine: context.flows,
    onEvent: (listener) => sessions.onEvent(listener),
    reviewInbox: () => late.reviewInbox,
    reviewService: () => late.reviewService,
  });

  const notice = remoteActionNotice({
    emit: context.emit,
    notificationsOn: () => settings().desktop.notifications,
    anyWindowFocused: () => windows.allWindows().some((window) => window.isFocused?.() === true),
    notifier: new SystemNotifier(),
    showMainWindow: () => windows.showMainWindow(),
  });
  const hostName = os.hostname().slice(0, HOST_NAME_MAX);
  const deps: RemoteChannelDeps = {
    actions,
    record: (id) => {
      const record = sessions.getRecord(id);
      if (!record || record.dock || record.archivedAt || !projectShown(record.projectId)) return undefined;
      return record;
    },
    summaries: feed,
    turns,
    terminal: {
      output: (id) => sessions.readOutput(id),
      size: (id) => {
        const { cols, rows } = sessions.rawOutput(id);
        return { cols, rows };
      },
      write: (id, data) => sessions.write(id, data),
    },
    sessions,
    flowApprovalExists: (id) => context.flows.pendingAll().some((approval) => approval.id === id),
    sent: new ClientMessageCache(),
    hello: () => ({ name: hostName || 'Quorvanel', version: context.appVersion }),
    capabilities: () =>
      remoteCapabilities({
        terminalInput: settings().remote.terminalInput,
        kanban: context.cloud.isSignedIn(),
        gitWrite: settings().remote.gitWrite,
        dockerWrite: settings().remote.dockerWrite,
      }),
    terminalInput: () => settings().remote.terminalInput,
    gitWrite: () => settings().remote.gitWrite,
    dockerWrite: () => settings().remote.dockerWrite,
    assignCard: (request) => cards.assignCard(request),
    projects: extras.projects,
    stats: extras.stats,
    git: adapters.git,
    kinds: extras.kinds,
    createWorktree: (projectId, branch) => context.createWorktree(projectId, branch),
    dropWorktree: (projectId, worktree) => context.dropWorktree(projectId, worktree),
    uploads: phoneFiles.uploads,
    voice: phoneFiles.voice,
    extras: {
      ...extras.extras,
      automations: adapters.automations,
      reviews: adapters.reviews,
      docker: adapters.docker,
    },
    taskAssigned: (taskId, sessionId) => context.taskAssigned(taskId, sessionId),
    notice,
  };

  const log = (line: string) => process.stdout.write(`[telefon] ${line}\n`);
  const link = new DeviceLink({
    serverUrl: () => context.cloud.serverUrl,
    bearer: () => context.cloud.bearer(),
    deviceId: () => context.cloud.deviceId(),
    enabled: () => settings().remote.enabled,
    openChannel: (send, client) => new RemoteChannel(deps, send, client, { log }),
    onState: (state) => context.emit({ type: 'phone-state', state }),
    onOnline: () => feed.pushNow(),
    log,
  });
  linkRef.current = link;
  registerPhoneChannels({ ipc, store, windows, link, turns, cards });
  const stopAlerts = scheduleUsageAlerts({
    alerts: extras.usageAlerts,
    enabled: () => settings().remote.enabled,
    linkStatus: () => link.state().status,
    read: () => usage().read(store.getAccounts(), false),
  });
  // A sign-in, sign-out or new token changes what the link may connect with.
  const stopCloudWatch = sessions.onEvent((event) => {
    if (event.type === 'cloud-state') link.refresh();
  });
  feed.start();
  link.refresh();
  context.onQuit(() => {
    stopCloudWatch();
    stopAlerts();
    link.stop();
    feed.stop();
  });
  return { actions, feed, link, cards, turns, phoneFiles, extras, deps };
}
