import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IPC, REQUEST_KEYS } from '../bridge/channels.js';
import { MAP_TOOL_NAME } from '../scripts/index.js';
import {
  CLI_HOOKS_DIR,
  CliAuth,
  cliHookEntries,
  endRunningCommands,
  FolderTrust,
  forEachJsonLine,
  hermesHookEntries,
  installGitHookWrappers,
  installHookBridge,
  type LastTurn,
  type McpConfigKind,
  normalizeHookTool,
  ProjectHookFiles,
  readLastTurn,
  removeHookBridgeFiles,
  SCRIPT_RUNTIME_SWITCH,
  writeCrushHookConfig,
  writeCursorHookPlugin,
  writeDroidHookSettings,
  writeDroidSettings,
  writeHermesCompression,
  writeHermesHooks,
  writeHermesMcpConfig,
  writeMcpConfig,
  writeQwenHookSettings,
  writesMcpConfig,
} from './agents/index.js';
import { autoApproveDecision } from './auto-approve/index.js';
import { earlierSettingsFile, earlierStoreExists } from './earlier-install.js';
import type { EventHub } from './events/index.js';
import { registerCodeMap } from './handlers/code-map.js';
import { type ComposeContext, type ComposedServices, composeServices } from './handlers/compose.js';
import { composeAgentServices } from './handlers/compose-agents.js';
import type { ComposedMcp } from './handlers/mcp.js';
import { composeMenu } from './handlers/menu.js';
import { projectMapServices } from './handlers/project-map.js';
import { composeTelemetry } from './handlers/telemetry.js';
import { composeToolHooks } from './handlers/tool-hooks.js';
import { registerTour } from './handlers/tour.js';
import { type ProjectMapHandle, type ProjectMapSetupDeps, setupProjectMap } from './knowledge/index.js';
import {
  applyLanguage,
  currentLanguage,
  languageFileKeptAside,
  loadLanguage,
  msg,
} from './language/index.js';
import { composeMcpLaunch, endStdioChecks, type McpLaunchServices, mcpUrlProblem } from './mcp/index.js';
import { startMemoryLog } from './memory/index.js';
import type { AppMenuService } from './menu/index.js';
import { WindowClosedError } from './platform/index.js';
import { SystemOpener } from './platform/native/index.js';
import type { IpcRegistry } from './platform/types.js';
import {
  agentEnvironment,
  CODEX_NOTIFY_SCRIPT,
  CODEX_NOTIFY_SCRIPT_NAME,
  claudeProjectSlug,
  cliAccountCommand,
  conversationFiles,
  createAgentAdapters,
  findExecutable,
  HermesHolderBook,
  HookServer,
  launchDeps,
  launchHookBuilders,
  removeRoleFolder,
  SessionManager,
  sessionFolder,
  setAppCliPrefix,
  takesMcp,
  writeContainerLauncher,
} from './sessions/index.js';
import {
  AppStore,
  keptFilesSettled,
  removeStaleTemporariesIn,
  type SessionRecord,
  StoreOpenError,
  tellUser,
} from './store/index.js';
import { type DeepLinks, type ErrorCapture, systemInfo } from './system/index.js';
import type { Telemetry } from './telemetry/index.js';
import { DOWNLOAD_PAGE, type UpdateController } from './updates/index.js';
import type { WindowManager } from './windows/index.js';
import { CheckpointStore, type TimelineInput } from './workspace/index.js';

/** What start-up needs of the application object of the shell layer. */
export interface StartupApp {
  getVersion(): string;
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  /** Asks the application to quit, as a window's close or a quit signal does. */
  quit(): void;
}

export interface StartupDeps {
  app: StartupApp;
  ipc: IpcRegistry;
  windows: WindowManager;
  hub: EventHub;
  links: DeepLinks;
  errors: ErrorCapture;
  userDataDir: string;
  logsDir: string;
  appDataDir: string;
  /** True when a test folder is the user-data folder (the earlier installation is then ignored). */
  testFolder: boolean;
  /** Platform services the request handlers reach (clipboard, dialogs, opening links). */
  system: ComposeContext['system'];
  /** The main window when the shell already opens it; its page waits for the handlers. */
  mainWindow?: Promise<void>;
  /** Told once every request handler is registered; the pages' held requests go ahead then. */
  handlersRegistered(): void;
}

/** The long-lived objects of the core, each empty until start-up fills it. */
export interface CoreSlots {
  store?: AppStore;
  sessions?: SessionManager;
  hooks?: HookServer;
  /** The user-data folder whose hook endpoint file goes at quit. */
  hookEndpointOf?: string;
  cliAuth?: CliAuth;
  menu?: AppMenuService;
  updates?: UpdateController;
  telemetry?: Telemetry;
  stopMemoryLog?: () => Promise<void>;
  projectMap?: ProjectMapHandle;
  mcpLaunch?: McpLaunchServices;
  mcp?: ComposedMcp;
  cloud?: ComposedServices['cloud'];
  previewStopAll?: () => Promise<void>;
  browserStop?: () => Promise<void>;
  dockerStop?: () => Promise<void>;
  cloudStop?: () => Promise<void>;
  quitting: boolean;
}

export const slots: CoreSlots = { quitting: false };

/** The application's own resources folder (bundled helper programs). */
const RESOURCES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');

export { earlierSettingsFile, earlierStoreExists } from './earlier-install.js';

/** Builds the core in its fixed order once the shell is ready. */
export async function startUp(deps: StartupDeps): Promise<void> {
  const { ipc, userDataDir } = deps;
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // Temporary files that writes cut off in an earlier run left in the data folder and the
  // folders right under it; the browser's profile is its own.
  void sweepTemporaries(userDataDir);
  // Agent CLIs the application installed itself are found from the first launch on.
  setAppCliPrefix(path.join(userDataDir, 'agent-clis'));

  // Interface language, before anything is said to the user.
  loadLanguage(userDataDir, earlierStoreExists(userDataDir, deps.appDataDir, deps.testFolder));
  const languageAside = languageFileKeptAside();
  if (languageAside !== undefined)
    tellUser(msg('main.store.fileKeptAside', { name: 'language.json', file: path.basename(languageAside) }));
  ipc.handleSync(IPC.getLanguage, () => currentLanguage());
  ipc.handle(IPC.setLanguage, (_sender, code) => {
    const before = currentLanguage();
    applyLanguage(code);
    // Every label of the menu's own comes from the catalogue; the cloud account's locale
    // follows the language once the cloud client exists.
    if (currentLanguage() !== before) {
      slots.menu?.rebuild();
      void slots.cloud?.syncLocale();
    }
  });

  // The application menu, before any state of the main window (the page permission policy
  // lives with the browser: only our own pages get the microphone).
  slots.menu = composeMenu({
    ipc,
    windows: deps.windows,
    platform: process.platform,
    appVersion: deps.app.getVersion(),
    logsDir: deps.logsDir,
    opener: new SystemOpener(),
    text: msg,
    language: currentLanguage,
    updates: () => slots.updates,
    downloadPage: DOWNLOAD_PAGE,
    feedback: () => ipc.hasHandler(IPC.feedbackSend),
    install: (menu) => deps.hub.emit({ type: 'app-menu', menu }),
    // The ordinary quit request, never a signal to ourselves: on Windows a SIGTERM sent to our
    // own process ends it at once, before any agent is recorded or the store is saved.
    quit: () => deps.app.quit(),
  });

  const storeFile = path.join(userDataDir, 'quorvanel.json');
  const store = new AppStore({
    filePath: storeFile,
    userDataPath: userDataDir,
    legacyFilePath: deps.testFolder ? undefined : earlierSettingsFile(deps.appDataDir),
  });
  await store.load().catch((error: unknown) => refuseStart(deps, new StoreOpenError(storeFile, error)));
  slots.store = store;
  if (!store.getSeenVersion()) await store.setSeenVersion(deps.app.getVersion());

  // From here on a quit waits for the session manager's shut-down.
  const sessions = new SessionManager({
    store,
    emit: (event) => deps.hub.emit(event),
    subscribe: (page) => deps.hub.subscribe(page),
    // The hook commands name the hook launcher, installed once the hook server listens.
    adapters: createAgentAdapters(
      launchDeps(
        undefined,
        launchHookBuilders(() => sessions.cliHookCommand?.()),
      ),
    ),
    autoApproveDecision,
    normalizeHookTool,
  });
  slots.sessions = sessions;
  // A window that falls behind its sessions' output holds them back at their terminals.
  deps.hub.setFlowListener((sessionId, held) => sessions.holdForWindows(sessionId, held));
  // What each CLI's configuration needs per session, and the trust marks of chat folders;
  // both are taken back when the session ends or fails to start.
  sessions.cliWriters = {
    cliHookEntries,
    hermesHookEntries,
    writeDroidHookSettings,
    writeDroidSettings,
    writeCursorHookPlugin,
    writeCrushHookConfig,
    writeMcpConfig,
    writeHermesHooks,
    writeHermesCompression,
    writeQwenHookSettings,
  };
  // The agents bridge comes with the request handlers, before any session starts.
  let agentServers: ComposedServices['agentsBridge']['builtInServers'] | undefined;
  slots.mcpLaunch = await composeMcpLaunch({
    userDataDir,
    executable: process.execPath,
    sessions,
    environment: () => agentEnvironment(),
    writeMcpConfig: (kind, servers, folder, env) =>
      writeMcpConfig(kind as McpConfigKind, servers, folder, env),
    writeHermesMcpConfig: (folder, entries, env) => writeHermesMcpConfig(folder, entries, env),
    writesMcpConfig,
    // The user's servers are known once the request handlers are composed, before any session starts;
    // remote ones reach the agent through the gateway, which opens their connection here.
    appliedServers: async (record) => (slots.mcp ? slots.mcp.appliedServers(record) : []),
    urlProblem: (url) => mcpUrlProblem(url),
    upstream: (server) => {
      if (!slots.mcp) throw new Error(msg('main.mcp.notFound'));
      return slots.mcp.upstream(server);
    },
    explain: (id, error) =>
      slots.mcp?.explain(id, error) ?? (error instanceof Error ? error.message : String(error)),
    builtInServers: async (record) => {
      const servers = agentServers ? await agentServers(record) : {};
      const map = slots.projectMap?.mcpServer(record);
      return map ? { ...servers, [MAP_TOOL_NAME]: map } : servers;
    },
    log: (text) => process.stderr.write(`${text}\n`),
  });
  sessions.folderTrust = new FolderTrust();
  const hermesBook = new HermesHolderBook(path.join(userDataDir, 'hermes-holders.json'));
  await hermesBook.load();
  sessions.hermesBook = hermesBook;
  const containerLauncher = await writeContainerLauncher(userDataDir);
  sessions.containerRuntime = async () => ({
    docker: await findExecutable('docker'),
    launcher: containerLauncher,
    appData: userDataDir,
  });

  // The project map opens in the background; until it is there its users get nothing. It
  // registers the map page's requests itself; map_api reaches the diagnostics worker of the
  // tool hooks, composed below.
  let packageApi: ProjectMapSetupDeps['packageApi'];
  setupProjectMap({
    userDataDir,
    ipc,
    channels: {
      status: IPC.projectMapStatus,
      rebuild: IPC.projectMapRebuild,
      graph: IPC.projectMapGraph,
      related: IPC.projectMapRelated,
    },
    project: (id) => store.getProject(id),
    projects: () => store.getProjects(),
    settings: () => store.getSettings(),
    session: (id) => sessions.getRecord(id),
    setMapCalls: (id, count) => sessions.setMapCalls(id, count),
    emit: (event) => sessions.emit({ ...event }),
    packageApi: (root, query) => packageApi?.(root, query) ?? Promise.resolve(undefined),
    takesMcp,
    executable: process.execPath,
    scriptSwitch: SCRIPT_RUNTIME_SWITCH,
    text: (key) => msg(key),
  }).then(
    (map) => {
      slots.projectMap = map;
    },
    (error: unknown) => process.stderr.write(`Proje haritası açılamadı: ${String(error)}\n`),
  );
  const projectMap = projectMapServices(() => slots.projectMap);
  registerCodeMap(ipc, store);
  registerTour(ipc, store, userDataDir);

  let diagnosticsRoots = () => 0;
  slots.stopMemoryLog = startMemoryLog(deps.logsDir, () => ({
    sessions: store.getSessions().length,
    live: store.getSessions().filter((record) => sessions.getRecord(record.id)?.live).length,
    diagnosticsRoots: diagnosticsRoots(),
    maps: slots.projectMap?.loaded() ?? 0,
  }));

  // The work tree of every agent is recorded before each of its turns.
  const checkpoints = new CheckpointStore({ notesFile: path.join(userDataDir, 'checkpoint-undo.json') });
  // An undo a kill cut off is finished before any turn records the work tree again.
  void checkpoints.finishInterrupted().then(
    ({ finished, failed }) => {
      for (const folder of finished) tellUser(msg('main.checkpoint.undoFinished', { folder }));
      for (const { folder, error } of failed)
        tellUser(msg('main.checkpoint.undoNotFinished', { folder, error }));
    },
    () => undefined,
  );
  sessions.beforeTurn = (record, prompt) =>
    checkpoints.beginTurn({ sessionId: record.id, cwd: record.worktreePath ?? record.projectPath, prompt });
  // Left behind, a closed session's checkpoints would stay in the repository with no one to list them.
  sessions.afterClose = (record) =>
    checkpoints.forget(record.id, record.worktreePath ?? record.projectPath, record.projectPath);

  await startHooks(sessions, userDataDir);

  // Git hook wrappers are written in the background; commits get them once they exist.
  const gitHooks = path.join(userDataDir, 'git-hooks');
  installGitHookWrappers(gitHooks).then(
    () => {
      sessions.commitHooksDir = () => gitHooks;
    },
    () => undefined,
  );

  // File claims, the rtk lookup, the smart-tool counter, the opencode plugin and the tool-hook
  // pipeline with its read guard, result cache and test narrowing, all reading the project map.
  // The timeline opens with the workspace services below; entries before that are not kept.
  let recordTimeline: ((event: TimelineInput) => void) | undefined;
  const skillFeeds: { current?: Pick<ComposedServices['skills'], 'toolUsed' | 'workSeen'> } = {};
  const toolHooks = await composeToolHooks({
    ipc,
    store,
    sessions,
    userDataDir,
    resourcesDir: RESOURCES_DIR,
    onQuit: (stop) => deps.app.onBeforeQuit(() => stop()),
    importedBy: projectMap.importedBy,
    map: { view: projectMap.view, outline: projectMap.outline },
    recordTimeline: (entry) => recordTimeline?.(entry),
    // The skill suggestions come with the composed services below.
    toolUsed: (projectId, tool, input) => skillFeeds.current?.toolUsed(projectId, tool, input),
    workSeen: (sessionId, projectId, file) => skillFeeds.current?.workSeen(sessionId, projectId, file),
  });
  diagnosticsRoots = () => toolHooks.diagnosticsRoots();
  packageApi = (root, query) => toolHooks.packageApi(root, query);
  // Slot: the workspace service comes with its own subsystem.
  const cliAuth = new CliAuth({
    store,
    emit: (event) => sessions.emit(event),
    homeDir: os.homedir,
    accountCommand: (account, action) => cliAccountCommand(account, action),
  });
  slots.cliAuth = cliAuth;

  deps.windows.readSavedBounds();

  const composed = composeServices({
    ipc,
    forgetFolder: (folder) => slots.projectMap?.forget(folder),
    projectMap: () => slots.projectMap,
    store,
    windows: deps.windows,
    hub: deps.hub,
    sessions,
    logoutAccount: (id) => cliAuth.logout(id),
    onQuit: (stop) => deps.app.onBeforeQuit(() => stop()),
    onCompacted: (id) => toolHooks.forgetReads(id),
    links: deps.links,
    errors: deps.errors,
    system: deps.system,
    appVersion: deps.app.getVersion(),
    userDataDir,
    resourcesDir: RESOURCES_DIR,
    checkpoints,
    mcpGateway: { gateway: slots.mcpLaunch.gateway, ready: slots.mcpLaunch.ready },
    startLoginCommand: (spec, folder) => cliAuth.startCommand(spec, folder),
    loginTerminals: cliAuth,
  });
  recordTimeline = composed.recordTimeline;
  skillFeeds.current = composed.skills;
  agentServers = composed.agentsBridge.builtInServers;
  slots.mcp = composed.mcp;
  slots.cloud = composed.cloud;
  slots.previewStopAll = composed.previewStopAll;
  slots.browserStop = composed.browserStop;
  slots.dockerStop = composed.dockerStop;
  slots.cloudStop = composed.cloudStop;
  composed.updates.then(
    (controller) => {
      slots.updates = controller;
    },
    () => undefined,
  );
  const transcripts = conversationFiles();
  await composeAgentServices({
    ipc,
    store,
    sessions,
    cliAuth,
    userDataDir,
    onQuit: (stop) => deps.app.onBeforeQuit(() => stop()),
    recordTimeline: composed.recordTimeline,
    workspace: composed.workspace,
    considerCorrection: composed.considerCorrection,
    enqueueMerge: (entry) => composed.mergeQueue.enqueue({ ...entry, source: 'manual' }),
    dispatcher: composed.teamBase.dispatcher,
    usageReady: (read) => composed.teamBase.setUsageReader(read),
    team: composed.team,
    remote: composed.remoteLate,
    windowOf: (id) => deps.windows.allWindows().find((window) => window.id === id),
    notifyDesktop: composed.notifyDesktop,
    notifyUser: composed.notifyUser,
    verifyStates: async () => (await composed.verifierRef.current?.all()) ?? {},
    taskLines: (projectId) => composed.taskLines(projectId),
    guardReports: (projectId) => composed.migrationGuard.reports(projectId),
    ciRuns: (projectId) => composed.ciRuns(projectId),
    // The usage ledger and the reports read what the CLIs wrote of each turn.
    lastTurn: (record) => ledgerLastTurn(record),
    transcriptFiles: {
      claudeProjectSlug,
      listCodexRollouts: (home) => transcripts.listCodexRollouts(home),
      readCodexSessionMeta: (file) => transcripts.readCodexSessionMeta(file),
      readLines: forEachJsonLine,
    },
  });
  // Error reports waiting since start-up go to telemetry now; nothing leaves without consent.
  slots.telemetry = await composeTelemetry({
    ipc,
    userDataDir,
    enabled: () => store.getSettings().telemetry.enabled,
    environment: () => systemInfo(deps.app.getVersion()),
    projects: () =>
      store.getProjects().map((project) => ({ path: project.path, chat: project.chat === true })),
    sessions,
    errors: deps.errors,
    accountEmail: () => {
      const state = composed.cloud.state();
      return state.signedIn ? state.user?.email : undefined;
    },
    account: () => {
      const state = composed.cloud.state();
      const token = composed.cloud.bearer();
      return state.signedIn && token ? { serverUrl: state.serverUrl, token } : undefined;
    },
  });
  const telemetry = slots.telemetry;
  composed.skillEventsRef.current = (context, slug, event) => telemetry.skillEvent(context, slug, event);
  // Items whose feature came with the handlers (feedback) join the menu now.
  slots.menu.rebuild();
  deps.handlersRegistered();

  // The shell or a deep link routed during composition may already have opened the main window.
  const opened =
    deps.mainWindow ??
    (deps.windows.hasMainWindow() ? deps.windows.mainWindowLoaded() : deps.windows.createMainWindow());
  // A main window closed while it loaded is the user quitting, not a failed start.
  const shown = await opened.then(
    () => true,
    (error: unknown) => {
      if (error instanceof WindowClosedError) return false;
      throw error;
    },
  );

  // The agents that were live when the application last quit come back in their conversations.
  if (shown) await sessions.restorePersisted();
}

/**
 * The store cannot be opened: the main window shows why (its first request answers with the
 * reason), and start-up fails once the user closes it or quits. The file is not written.
 */
async function refuseStart(deps: StartupDeps, failure: StoreOpenError): Promise<never> {
  // The failure is the reason the user reads, in their language; a stack would bury it.
  failure.stack = failure.message;
  // Every request the app cannot serve without its store answers with the reason, the first
  // state and every save alike; nothing is answered as a feature that is not there.
  for (const key of REQUEST_KEYS) {
    if (deps.ipc.hasHandler(IPC[key])) continue;
    deps.ipc.handle(IPC[key], () => {
      throw failure;
    });
  }
  deps.handlersRegistered();
  const quit = new Promise<void>((resolve) =>
    deps.app.onBeforeQuit((event) => {
      event.preventDefault();
      resolve();
    }),
  );
  const closed = (deps.mainWindow ?? deps.windows.createMainWindow()).then(
    () => mainWindowClosed(deps.windows),
    () => undefined,
  );
  await Promise.race([quit, closed]);
  throw failure;
}

function mainWindowClosed(windows: WindowManager): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (windows.hasMainWindow()) return;
      clearInterval(timer);
      resolve();
    }, 500);
  });
}

export interface QuitApp {
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  exit(code: number): void;
  /** Told once the quit is held back: a later start waits for this copy to end. */
  quitUnderWay?(): void;
}

async function sweepTemporaries(userDataDir: string): Promise<void> {
  const entries = await fs.promises.readdir(userDataDir, { withFileTypes: true }).catch(() => []);
  const folders = entries
    .filter((entry) => entry.isDirectory() && entry.name !== 'browser-profile')
    .map((entry) => path.join(userDataDir, entry.name));
  for (const folder of [userDataDir, ...folders])
    await removeStaleTemporariesIn(folder).catch(() => undefined);
}

/**
 * Where the hook socket may lie: beside the bridge in the user-data folder, else in the
 * session's runtime folder; a deeper path than a socket can have falls back to a private
 * folder made for the run.
 */
function hookSocketFolders(userDataDir: string): string[] {
  const runtime = process.platform === 'linux' ? process.env.XDG_RUNTIME_DIR : undefined;
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 12);
  return [
    path.join(userDataDir, CLI_HOOKS_DIR),
    ...(runtime ? [path.join(runtime, `quorvanel-hooks-${key}`)] : []),
  ];
}

/** The hook server, and what agent CLIs need on disk to call it. */
export async function startHooks(sessions: SessionManager, userDataDir: string): Promise<void> {
  const hooks = new HookServer({
    handler: (id, event, payload, afterAnswer) => sessions.applyHook(id, event, payload, afterAnswer),
    hasSession: (id) => sessions.hasHookSession(id),
    socketFolders: hookSocketFolders(userDataDir),
  });
  try {
    await hooks.start();
  } catch (error) {
    process.stderr.write(
      `Hook server could not be opened: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return;
  }
  // A quit that came while the server opened has already taken away what would name it: the
  // endpoint file written now would outlive the application, pointing at a port that is gone.
  if (slots.quitting) {
    await hooks.close();
    return;
  }
  slots.hooks = hooks;
  sessions.hookUrl = (id) => hooks.urlFor(id);
  sessions.hookSocket = () => hooks.socketPath;
  const endpoint = hooks.endpoint();
  if (endpoint) {
    const bridge = installHookBridge({ userData: userDataDir, endpoint });
    slots.hookEndpointOf = userDataDir;
    sessions.cliHookCommand = () => bridge.launcher;
    sessions.cliHookDir = () => bridge.hookDir;
    sessions.projectHooks = new ProjectHookFiles({ launcher: () => bridge.launcher });
  }
  if (process.platform === 'win32') {
    const folder = path.join(userDataDir, 'hooks');
    fs.mkdirSync(folder, { recursive: true });
    const script = path.join(folder, CODEX_NOTIFY_SCRIPT_NAME);
    fs.writeFileSync(script, CODEX_NOTIFY_SCRIPT);
    sessions.windowsNotifyScript = script;
  }
}

/**
 * What a standalone CLI wrote of its last turn, for the usage ledger. It is read in the
 * environment the agents run in: a core started from a desktop launcher has a shorter PATH.
 */
export async function ledgerLastTurn(
  record: Pick<SessionRecord, 'kind' | 'cliSessionId' | 'worktreePath' | 'projectPath'>,
): Promise<LastTurn | undefined> {
  return readLastTurn(
    record.kind,
    record.cliSessionId ?? '',
    sessionFolder(record),
    await agentEnvironment(),
  );
}

/**
 * The first quit listener: holds the quit back until what must be saved is saved and the
 * windows are closed, then exits with code 0. A second quit request while waiting, or one
 * before the store exists, goes ahead without waiting.
 */
export function installQuitSequence(app: QuitApp, closeShell: () => Promise<void>): void {
  app.onBeforeQuit((event) => {
    const { store, sessions } = slots;
    if (slots.quitting || !store || !sessions) return;
    event.preventDefault();
    slots.quitting = true;
    app.quitUnderWay?.();
    // A line of the memory log still being appended is waited for with the store's last write.
    const memoryLogStopped = slots.stopMemoryLog?.();
    slots.telemetry?.stop();
    // Model-list and sign-in probes still running are ended rather than waited for.
    const probes = endRunningCommands();
    // Live agents are recorded to resume next time and their processes end; then the files
    // made for them go, the last write of the store settles and the windows close.
    void Promise.all([
      sessions
        .shutdown()
        .catch((error: unknown) => process.stderr.write(`Sessions could not be closed: ${String(error)}\n`)),
      slots.previewStopAll?.().catch(() => undefined),
      slots.browserStop?.().catch(() => undefined),
      // A container shell is only ended once the engine was told to hang it up.
      slots.dockerStop ? withLimit(slots.dockerStop(), 5000) : undefined,
      // A sign-in terminal's program that shrugs off the hang-up is ended before the exit.
      slots.cliAuth?.shutdown().catch(() => undefined),
      // So is an MCP server under test: it runs in a process group of its own.
      withLimit(endStdioChecks(), 5000),
      // Teammates are told this device's agents are gone before the cloud client stops.
      slots.cloudStop ? withLimit(slots.cloudStop(), 5000) : undefined,
    ])
      .then(() =>
        Promise.all([
          closeHooks(),
          removeRoleFolder(),
          probes,
          slots.projectMap?.dispose(),
          slots.mcpLaunch?.stop(),
        ]),
      )
      .then(() =>
        Promise.all([store.persist(), slots.telemetry?.persist(), keptFilesSettled(), memoryLogStopped]),
      )
      .catch((error: unknown) => process.stderr.write(`Depo kaydedilemedi: ${String(error)}\n`))
      .then(() => withLimit(closeShell(), 5000))
      // Closing the windows saves where they were; a store change made meanwhile (a review that
      // finished during the quit) is written too.
      .then(() =>
        withLimit(
          Promise.all([keptFilesSettled(), store.settled()]).then(() => undefined),
          5000,
        ),
      )
      .finally(() => app.exit(0));
  });
}

/** Closes the hook server and removes the endpoint file that named it and the bridge script. */
async function closeHooks(): Promise<void> {
  await slots.hooks?.close();
  if (slots.hookEndpointOf === undefined) return;
  try {
    removeHookBridgeFiles(slots.hookEndpointOf);
  } catch (error) {
    process.stderr.write(`Hook endpoint file could not be removed: ${String(error)}\n`);
  }
}

function withLimit(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    work
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
