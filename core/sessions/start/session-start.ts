// Every way a session comes to run ends in `start`: it assembles the launch (role text,
// model, permissions, environment), starts the CLI in a pseudo-terminal in the session's
// work folder, installs the runtime and announces the session.

import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SESSION_WRITE_MAX } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import { isFolder } from '../../platform/is-folder.js';
import { type AgentKind, CHAT_PROJECT_ID, type SessionRecord } from '../../store/index.js';
import { containerLaunch, containerNote } from '../container/index.js';
import { removeSessionHookFiles } from '../hooks/index.js';
import {
  AGENT_ADAPTERS,
  type AgentAdapter,
  agentEnvironment,
  type LaunchOptions,
  type LaunchSpec,
  prependPath,
  refusesFullPermission,
  releaseRoleFiles,
  resolveWindowsShim,
  sendsToolHooks,
  takesMcp,
  takesRoleAtLaunch,
  validPermissionMode,
} from '../launch/index.js';
import { SessionOutput, type SessionOutputDeps } from '../output/index.js';
import { canUseContainer } from '../requests/index.js';
import { remoteLaunchLine, tmuxKillCommand } from '../routing/remote-line.js';
import { type PtyProcess, type PtySpawner, spawnPty } from '../terminal/pty.js';
import { newRuntime, type SessionRuntime } from '../terminal/runtime.js';
import { agentScreenSize } from '../terminal/screen-size.js';
import { renameCodexThread } from './codex-rename.js';
import { withCliConfig } from './session-cli-config.js';
import { firstErrorLine, START_OUTPUT_CHARS, startOutputWith } from './start-error.js';

export const SHORT_REPLY_NOTE =
  "Keep your replies short: in a few sentences, in the user's language, say what you changed and what is left. Do not restate the task, recap code you did not change, paste files you wrote or add summaries nobody asked for; give details when asked.";
export const ECONOMICAL_WORK_NOTE =
  'Work economically: everything you read stays in your context and is read again on every later step. Search before you read, read only the line ranges you need, do not re-read a file that has not changed, and keep command output small (filter it, or write long output to a file and search that). When you delegate to a subagent, give it a short, precise brief and ask for a brief report.';

const ESC = '\x1b';
/** Quiet after the user's last keystroke or prompt before anything is typed for them. */
const RENAME_QUIET_MS = 1000;
/** An agent that fails within this time after its launch failed to start. */
const START_EXIT_MS = 30_000;

/** Input that waits while the application types a command of its own into the CLI. */
interface InputHold {
  done: Promise<void>;
  keys: string[];
}

/** Which conversation of the agent CLI a start opens. */
export interface ConversationPlan {
  record: SessionRecord;
  launch: Pick<LaunchOptions, 'resumeTarget' | 'resume' | 'sessionId' | 'forkFrom'>;
  /** Shown in amber at the top of the screen when an expected conversation was not found. */
  notice?: string;
}

export interface SessionStartDeps extends SessionOutputDeps {
  /** The launch adapter of every kind; the registry of this computer by default. */
  adapters?: Readonly<Partial<Record<AgentKind, AgentAdapter>>>;
  /** Starts a program in a pseudo-terminal. */
  spawnPty?: PtySpawner;
  /** The environment every agent starts from; this computer's by default. */
  agentEnvironment?: () => Promise<Record<string, string>>;
  /** The user's home folder; this computer's by default. */
  home?: string;
}

/** Columns or rows: a whole number from 1 to 999, else the fallback. */
function terminalSize(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value >= 1 && value <= 999 ? value : fallback;
}

/** How a start goes: `newRecord` for a record that is not stored yet (a new session, a copy). */
export interface StartHow {
  newRecord?: boolean;
  /**
   * The session as it stood before this start, when that differs from the record started (a
   * sleeping agent being woken): what a quit that refuses the start keeps of it.
   */
  before?: SessionRecord;
}

/** A start, restart or sleep asked for while the application quits: the quit ends every agent. */
export class QuitUnderWay extends Error {
  constructor() {
    super(msg('main.session.notRunning'));
    this.name = 'QuitUnderWay';
  }
}

/**
 * The session as the quit leaves every agent it ends: stopped, and marked to come back at the
 * next start (a sleeping one asleep, as its record says).
 */
export function quitRecord(record: SessionRecord, endedAt: string): SessionRecord {
  const ended: SessionRecord = {
    ...record,
    live: false,
    status: 'idle',
    shouldResume: record.kind !== 'terminal',
    endedAt: record.endedAt ?? endedAt,
  };
  delete ended.errorMessage;
  delete ended.needsSignIn;
  return ended;
}

interface InstallHow {
  resume: boolean;
  briefing?: string;
  role?: string;
  notice?: string;
  forkFrom?: string;
  planResume?: boolean;
  /** The record written while the program started, and that write. */
  storing?: { record: SessionRecord; written: Promise<void> };
}

/** The record a started session runs under: what it did and was asked last time is gone. */
function installedRecord(planned: SessionRecord): SessionRecord {
  const record: SessionRecord = { ...planned };
  delete record.activity;
  delete record.statusSource;
  delete record.approval;
  delete record.needsSignIn;
  return record;
}

function joinNotes(parts: readonly (string | undefined)[]): string | undefined {
  const present = parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  return present.length > 0 ? present.join('\n\n') : undefined;
}

/**
 * A text of the user's as a program's line or environment can carry it: with a NUL in it the
 * agent would not start at all, or get the text only up to it.
 */
function withoutNul(text: string | undefined): string | undefined {
  return text?.replace(/\0/g, '');
}

/** Points every git commit in the agent's environment at the wrapper hooks of the folder. */
export function withCommitHooks(env: Record<string, string>, folder: string): Record<string, string> {
  const count = Number(env.GIT_CONFIG_COUNT);
  const n = Number.isInteger(count) && count >= 0 ? count : 0;
  return {
    ...env,
    [`GIT_CONFIG_KEY_${n}`]: 'core.hooksPath',
    [`GIT_CONFIG_VALUE_${n}`]: folder,
    GIT_CONFIG_COUNT: String(n + 1),
  };
}

/** Adds a CLI account's variables; an empty value removes the variable. */
export function mergeEnv(
  base: Record<string, string>,
  extra: Readonly<Record<string, string>>,
): Record<string, string> {
  const out = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    if (value === '') delete out[key];
    else out[key] = value;
  }
  return out;
}

export class SessionStarter extends SessionOutput {
  protected readonly adapters: Readonly<Partial<Record<AgentKind, AgentAdapter>>>;
  private readonly spawner: PtySpawner;
  private readonly baseEnvironment: () => Promise<Record<string, string>>;
  private readonly home: string;
  private readonly inputHolds = new WeakMap<SessionRuntime, InputHold>();
  /** The first output of each agent, its own and none of ours, for the reason of a failed start. */
  private readonly startOutput = new WeakMap<SessionRuntime, string>();
  /** Starts, restarts and sleeps under way: a quit waits until each has finished or given way. */
  private readonly underWay = new Set<Promise<void>>();
  /**
   * The start under way per session, settled whatever became of it, with the record it starts
   * from: a new one is neither stored nor live until its program runs.
   */
  private readonly starting = new Map<string, { settled: Promise<void>; record: SessionRecord }>();

  constructor(deps: SessionStartDeps) {
    super(deps);
    this.adapters = deps.adapters ?? AGENT_ADAPTERS;
    this.spawner = deps.spawnPty ?? spawnPty;
    this.baseEnvironment = deps.agentEnvironment ?? (() => agentEnvironment());
    this.home = deps.home ?? os.homedir();
  }

  protected adapterFor(kind: AgentKind): AgentAdapter {
    const adapter = this.adapters[kind];
    if (!adapter) throw new Error(msg('main.app.invalidAgentKind'));
    return adapter;
  }

  /** The work folder of a session: its worktree when it has one, else its project folder. */
  protected workFolder(record: SessionRecord): string {
    return record.worktreePath ?? record.projectPath;
  }

  /**
   * Which conversation to open. Until conversations are looked up, every start opens a new
   * one, whatever the resume flag asks.
   */
  protected async planConversation(
    record: SessionRecord,
    _resume: boolean,
    _forkFrom?: string,
  ): Promise<ConversationPlan> {
    return { record, launch: { resume: false } };
  }

  /** Which conversation a session on an SSH host opens. */
  protected async planRemoteConversation(record: SessionRecord, _resume: boolean): Promise<ConversationPlan> {
    return { record, launch: {} };
  }

  /** Looks for the conversation id a new Codex session was given. */
  protected async discoverCodexThread(_runtime: SessionRuntime): Promise<void> {}

  /** Called once the runtime of a start is registered and stored. */
  protected onInstalled(_runtime: SessionRuntime): void {}

  /** Keeps an operation in view until it settles, for the quit to wait for its writes. */
  protected track<T>(running: Promise<T>): Promise<T> {
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    this.underWay.add(settled);
    void settled.then(() => this.underWay.delete(settled));
    return running;
  }

  /**
   * Runs an operation that may start an agent or end one for a restart. Once the quit has begun
   * it is refused before it changes anything; one begun earlier is waited for by the quit.
   */
  protected unlessQuitting<T>(work: () => Promise<T>): Promise<T> {
    if (this.shuttingDown) return Promise.reject(new QuitUnderWay());
    return this.track(work());
  }

  /** Resolves once no start, restart or sleep is under way any more. */
  protected async operationsSettled(): Promise<void> {
    while (this.underWay.size > 0) await Promise.all(this.underWay);
  }

  /**
   * Starts the session's agent; nothing is registered or stored unless the process starts (but
   * a new record, which is stored as it starts, for its caller to store the failure over), and
   * a failed start takes back what it placed in the user's folders and the CLIs' configuration.
   */
  async start(
    record: SessionRecord,
    resume: boolean,
    cols?: number,
    rows?: number,
    forkFrom?: string,
    how: StartHow = {},
  ): Promise<SessionRecord> {
    // Known to be under way before any of it runs: what it looks up first may already hear of a
    // change to the session.
    let finished = () => {};
    const settled = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const entry = { settled, record };
    this.starting.set(record.id, entry);
    const started = this.track(this.startOrRelease(record, resume, cols, rows, forkFrom, how));
    started.then(finished, finished);
    void settled.then(() => {
      if (this.starting.get(record.id) === entry) this.starting.delete(record.id);
    });
    return started;
  }

  /** Whether the session's agent is being started now. */
  protected startUnderWay(sessionId: string): boolean {
    return this.starting.has(sessionId);
  }

  /** The sessions whose agent is being started now (a new one, a resume), as each start began. */
  startingRecords(): SessionRecord[] {
    return [...this.starting.values()].map((start) => start.record);
  }

  /** Resolves once no start of the session is under way, whatever became of it. */
  protected async startDone(sessionId: string): Promise<void> {
    let pending = this.starting.get(sessionId)?.settled;
    while (pending) {
      await pending;
      pending = this.starting.get(sessionId)?.settled;
    }
  }

  private async startOrRelease(
    record: SessionRecord,
    resume: boolean,
    cols: number | undefined,
    rows: number | undefined,
    forkFrom: string | undefined,
    how: StartHow,
  ): Promise<SessionRecord> {
    try {
      return await this.startNow(record, resume, cols, rows, forkFrom, how);
    } catch (error) {
      const other = this.runtimes.get(record.id);
      if (!other?.record.live || other.dormant) await this.releaseFolderFiles(record.id);
      throw error;
    }
  }

  private async startNow(
    record: SessionRecord,
    resume: boolean,
    cols: number | undefined,
    rows: number | undefined,
    forkFrom: string | undefined,
    how: StartHow,
  ): Promise<SessionRecord> {
    // Reached only by an operation begun before the quit, which may have ended the agent already.
    if (this.shuttingDown && !this.closedSessions.has(record.id))
      return this.giveWayToQuit(how.before ?? record);
    const remote = record.remoteHostId !== undefined && record.kind !== 'terminal';
    const provider = record.kind === 'claude' || record.kind === 'codex';
    const account =
      provider && !remote
        ? this.store.accountFor(record.kind as 'claude' | 'codex', record.accountId)
        : undefined;
    const plan = remote
      ? await this.planRemoteConversation(record, resume)
      : await this.planConversation(record, resume, forkFrom);
    let planned = plan.record;
    const folder = this.workFolder(planned);
    const settings = this.store.getSettings();

    const project = this.store.getProject(planned.projectId);
    const repos = !remote && project && 'repos' in project ? (project.repos ?? []) : [];
    const multiRepoNote =
      repos.length > 0
        ? [
            msg('bots.prompts.multiRepo.intro'),
            msg('bots.prompts.multiRepo.main', { name: planned.projectName, path: folder }),
            ...repos.map((repo) => `- ${repo.name}: ${repo.path}`),
          ].join('\n')
        : undefined;

    const fresh = !resume && planned.kind !== 'terminal';
    let launchNote: string | undefined;
    if (fresh) {
      const context =
        remote || !this.contextNote ? undefined : await this.contextNote(planned).catch(() => undefined);
      const concise =
        settings.smartTools.concise === false ? undefined : `${SHORT_REPLY_NOTE}\n\n${ECONOMICAL_WORK_NOTE}`;
      launchNote = joinNotes([context, concise]);
    } else {
      launchNote = planned.launchNote;
    }
    const toStore: SessionRecord = { ...planned, ...(fresh ? { launchNote: launchNote ?? '' } : {}) };
    delete toStore.archivedAt;
    delete toStore.archivedNote;
    delete toStore.hibernated;
    planned = toStore;

    const inContainer =
      planned.container !== undefined && canUseContainer(planned.kind, planned.remoteHostId);
    const local = !remote && planned.kind !== 'terminal' && !inContainer;
    // Said before the CLI starts, which would only print its refusal and end.
    if (local && planned.permissionMode === 'full' && refusesFullPermission(planned.kind))
      throw new Error(msg('main.session.fullAsRoot'));
    if (
      account &&
      !inContainer &&
      (planned.projectId === CHAT_PROJECT_ID ||
        (project !== undefined && 'chat' in project && project.chat === true))
    ) {
      await this.trustChatFolder(planned, account.configDir);
    }
    const rtkDir = local ? this.rtkDir?.() : undefined;
    const rtkNote =
      rtkDir && !sendsToolHooks(planned.kind) && planned.kind !== 'codex'
        ? msg('main.rtk.codexNote')
        : undefined;
    const board = local && !takesMcp(planned.kind) ? this.boardCli?.(planned) : undefined;
    let boardNote: string | undefined;
    if (board?.env.QUORVANEL_BLACKBOARD_FILE) {
      const group = board.env.QUORVANEL_BOARD_GROUP;
      boardNote = group
        ? msg('bots.prompts.board.cliGroup', { group })
        : msg('bots.prompts.board.cli', { group: '' });
    }
    const role = withoutNul(
      joinNotes([
        planned.role,
        multiRepoNote,
        inContainer ? containerNote() : undefined,
        launchNote,
        rtkNote,
        boardNote,
      ]),
    );

    const policy = this.orgPolicy?.();
    const policyAllows = (policy?.autoApproveMax ?? 'edit') === 'edit';
    const accountEnv =
      planned.accountId && !provider && planned.kind !== 'terminal' && !inContainer && this.cliAccountEnv
        ? await this.cliAccountEnv(planned.accountId, planned.kind)
        : undefined;
    const mcp =
      !remote && takesMcp(planned.kind)
        ? (((await this.mcpProvider?.(planned, accountEnv)) as LaunchOptions['mcp']) ?? {})
        : undefined;
    const hookUrl = this.hookUrlFor(planned, remote, inContainer);
    const options: LaunchOptions = {
      name: withoutNul(planned.name),
      role,
      addDirs: repos.map((repo) => repo.path),
      resumeKey: planned.resumeKey,
      resume,
      account,
      remote,
      container: inContainer,
      model: planned.model,
      effort: planned.effort,
      fast: planned.kind === 'claude' && planned.fast === true,
      permissionMode: policyAllows ? validPermissionMode(planned.kind, planned.permissionMode) : undefined,
      remoteControl:
        planned.kind === 'claude' && project && 'remoteControl' in project && project.remoteControl
          ? withoutNul(planned.name)
          : undefined,
      tokenProfile: planned.tokenProfile,
      compactAt: settings.autoCompact.enabled ? settings.autoCompact.thresholdTokens : undefined,
      chrome: planned.kind === 'claude' && !remote && !inContainer && planned.browserMode === 'chrome',
      mcp,
      hookUrl,
      opencodePlugin: planned.kind === 'opencode' && !remote ? this.opencodePlugin?.() : undefined,
      // The container has no PowerShell: its Codex runs the bridge with the image's node.
      windowsNotifyScript: inContainer ? undefined : this.windowsNotifyScript,
      rtkDir: provider ? rtkDir : undefined,
      holder: planned.id,
      ...plan.launch,
    };
    const roleWithMessage =
      planned.kind !== 'terminal' && !takesRoleAtLaunch(planned.kind, remote) ? role : undefined;
    const briefing = planned.briefed ? undefined : roleWithMessage;

    const adapter = this.adapterFor(planned.kind);
    let spec: LaunchSpec = await adapter.resolve(options);
    if (local) {
      spec = await withCliConfig({
        record: planned,
        spec,
        mcp,
        hookUrl,
        compactAt: options.compactAt,
        folder,
        platform: this.platform,
        writers: this.cliWriters,
        hookDir: this.cliHookDir?.(),
        bridge: this.cliHookCommand?.(),
        projectHooks: this.projectHooks,
      });
    }
    if (remote) spec = await this.remoteSpec(planned, spec, options);
    let env = { ...spec.env };
    const hookSocket = local && !inContainer && env.QUORVANEL_HOOK_URL ? this.hookSocket?.() : undefined;
    if (hookSocket) env.QUORVANEL_HOOK_SOCKET = hookSocket;
    if (rtkDir && !provider) env = prependPath(env, rtkDir, this.platform);
    if (board) env = { ...prependPath(env, board.bin, this.platform), ...board.env };
    // The MCP configuration was built over the account's own folder (Gemini's overlay home takes
    // the place of the account's), so its variables stand over the account's.
    if (accountEnv) env = { ...mergeEnv(env, accountEnv), ...mcp?.env };
    if (local && settings.commitTrailer.enabled !== false) {
      const hooks = this.commitHooksDir?.();
      if (hooks) env = withCommitHooks(env, hooks);
    }
    spec = { ...spec, env };
    if (inContainer) {
      spec = await this.containerSpec(
        planned,
        spec,
        account?.configDir,
        repos.map((repo) => repo.path),
      );
    }

    const installed = installedRecord(planned);
    // A record no one has stored yet is written while its program starts: under load each
    // takes a dozen milliseconds, one after the other they doubled the wait for a new session.
    // Should the start fail, its caller stores the failure over it.
    const storing = how.newRecord
      ? { record: installed, written: this.store.upsertSession(installed) }
      : undefined;
    storing?.written.catch(() => undefined);
    if (this.closedSessions.has(planned.id)) return this.abandonStart(installed, storing);
    if (this.shuttingDown) return this.giveWayToQuit(how.before ?? installed, storing);
    const process = await this.spawnIn(adapter, spec, folder, planned, cols, rows);
    if (this.closedSessions.has(planned.id)) return this.abandonStart(installed, storing, process);
    if (this.shuttingDown) {
      // The quit has already ended the agents it found: this one is ended as they were.
      await this.endUnwanted(process, installed);
      return this.giveWayToQuit(how.before ?? installed, storing);
    }
    return this.install(process, installed, {
      resume,
      briefing,
      role: roleWithMessage,
      notice: plan.notice,
      forkFrom,
      planResume: plan.launch.resume,
      storing,
    });
  }

  /**
   * The session was closed while its program started: the program is ended and the record,
   * should its early write have landed after the removal, is taken away again.
   */
  private async abandonStart(
    record: SessionRecord,
    storing: { written: Promise<void> } | undefined,
    process?: PtyProcess,
  ): Promise<never> {
    if (process) await this.endUnwanted(process, record);
    // The agent on the host, which a line run there keeps in its tmux session, goes with the
    // session: the close may have found no agent of it to end.
    await this.endRemoteTmux(record);
    if (storing) {
      await storing.written.catch(() => undefined);
      await this.store.removeSession(record.id);
    }
    throw new Error(msg('main.session.notFound'));
  }

  /**
   * The quit began before this start's program was taken in: the session is written as the quit
   * writes the agents it ended, so that it comes back with them at the next start.
   */
  private async giveWayToQuit(record: SessionRecord, storing?: { written: Promise<void> }): Promise<never> {
    await storing?.written.catch(() => undefined);
    const left = this.runtimes.get(record.id);
    // An agent of the session that still runs is the quit's to end and write.
    if (left?.record.live) throw new QuitUnderWay();
    const ended = quitRecord(record, new Date(this.now()).toISOString());
    // What is left of the session's last agent shows the session as it is now.
    if (left) left.record = ended;
    const written = this.persist(ended);
    this.upsertEvent(ended);
    await written;
    throw new QuitUnderWay();
  }

  /**
   * The agent's tmux session on the host outlives the connection unless it is ended there.
   * Answers false when the host could not be reached, so the agent may still run there: the
   * kill line itself always succeeds, so only a failed connection ends in another exit code.
   */
  protected async endRemoteTmux({ id, remoteHostId, kind }: SessionRecord): Promise<boolean> {
    if (!remoteHostId || kind === 'terminal' || !this.remoteExec) return true;
    return this.remoteExec(remoteHostId, tmuxKillCommand(id)).then(
      (result) => {
        const exitCode = (result as { exitCode?: unknown } | undefined)?.exitCode;
        return typeof exitCode !== 'number' || exitCode === 0;
      },
      () => false,
    );
  }

  /** Ends a program whose start is not taken in; none of its output or exit is recorded. */
  private async endUnwanted(process: PtyProcess, record: SessionRecord): Promise<void> {
    const unwanted = newRuntime(process, record, { launchedAt: this.now(), resume: false });
    unwanted.closing = true;
    unwanted.stopRequested = true;
    process.onExit(() => {
      unwanted.exited = true;
      unwanted.resolveExitHandled();
    });
    await this.terminateRuntime(unwanted);
    unwanted.output.dispose();
  }

  /**
   * The launch that opens the agent's line on its SSH host: the CLI inside a login shell in the
   * remote folder, in a tmux session when the host has tmux. Claude Code resuming a
   * conversation falls back to a fresh start under the same id when the resume fails.
   */
  private async remoteSpec(
    record: SessionRecord,
    spec: LaunchSpec,
    options: LaunchOptions,
  ): Promise<LaunchSpec> {
    const spawner = this.remoteSpawner;
    if (!spawner || !record.remoteHostId) throw new Error(msg('main.session.sshNotReady'));
    const fallback =
      record.kind === 'claude' && options.resumeTarget
        ? await this.adapterFor(record.kind).resolve({
            ...options,
            resume: false,
            resumeTarget: undefined,
            sessionId: options.resumeTarget,
          })
        : undefined;
    const line = remoteLaunchLine(
      record.remotePath,
      [spec.command, ...spec.args],
      fallback ? [fallback.command, ...fallback.args] : undefined,
      record.id,
    );
    const opened = await spawner(record.remoteHostId, line);
    return { command: opened.command, args: opened.args, env: { ...opened.env, TERM: 'xterm-256color' } };
  }

  /** The launch of the container launcher that runs the resolved launch inside Docker. */
  async containerSpec(
    record: SessionRecord,
    launch: LaunchSpec,
    configDir: string | undefined,
    repoFolders: readonly string[],
  ): Promise<LaunchSpec> {
    const runtime = await this.containerRuntime?.();
    const docker = runtime?.docker;
    if (!runtime || !docker || !record.container) throw new Error(msg('main.session.dockerMissing'));
    const cli = record.kind === 'codex' ? 'codex' : 'claude';
    const cliHome = configDir ?? path.join(this.home, cli === 'codex' ? '.codex' : '.claude');
    await mkdir(cliHome, { recursive: true });
    const env = { ...launch.env, [cli === 'codex' ? 'CODEX_HOME' : 'CLAUDE_CONFIG_DIR']: cliHome };
    const folder = this.workFolder(record);
    return containerLaunch(
      { ...launch, env },
      {
        sessionId: record.id,
        container: record.container,
        cli,
        workFolder: folder,
        writable: [folder, ...(record.worktreePath ? [record.projectPath] : []), ...repoFolders, cliHome],
        appData: runtime.appData,
        baseEnv: await this.baseEnvironment(),
        executable: process.execPath,
        platform: this.platform,
        docker,
        launcher: runtime.launcher,
        uid: process.getuid?.(),
        gid: process.getgid?.(),
        home: this.home,
      },
    );
  }

  /** Marks the quick-chat folder trusted for the session's CLI; a failure is only logged. */
  private async trustChatFolder(record: SessionRecord, configDir: string | undefined): Promise<void> {
    if (!this.folderTrust) return;
    try {
      await this.folderTrust.add(record.kind, configDir, record.projectPath, record.id);
    } catch (error) {
      this.log('Folder could not be marked trusted:', error);
    }
  }

  /** Takes the session's hook files, project hook files and trust marks back; errors are ignored. */
  protected override async releaseFolderFiles(sessionId: string): Promise<void> {
    await Promise.all([
      this.projectHooks?.remove(sessionId).catch(() => undefined),
      this.folderTrust?.remove(sessionId).catch(() => undefined),
      removeSessionHookFiles(this.cliHookDir?.(), sessionId),
      releaseRoleFiles(sessionId),
    ]);
  }

  private hookUrlFor(record: SessionRecord, remote: boolean, inContainer: boolean): string | undefined {
    if (remote || !this.hookUrl) return undefined;
    const kind = record.kind;
    const bridged =
      !inContainer && this.cliHookCommand?.() !== undefined && this.cliHookDir?.() !== undefined;
    const gets =
      kind === 'claude' ||
      kind === 'codex' ||
      kind === 'qwen' ||
      ((kind === 'gemini' || kind === 'copilot') && !inContainer && this.projectHooks !== undefined) ||
      ((kind === 'droid' || kind === 'cursor' || kind === 'hermes' || kind === 'crush') && bridged) ||
      (kind === 'opencode' && this.opencodePlugin?.() !== undefined);
    return gets ? this.hookUrl(record.id) : undefined;
  }

  private async spawnIn(
    adapter: AgentAdapter,
    spec: LaunchSpec,
    folder: string,
    planned: Pick<SessionRecord, 'id' | 'kind'>,
    cols: number | undefined,
    rows: number | undefined,
  ): Promise<PtyProcess> {
    const failed = (error: string) =>
      new Error(msg('main.session.startFailed', { name: adapter.label, error }));
    // The pseudo-terminal starts a child even in a missing folder and only then fails in it.
    if (!(await isFolder(folder))) throw failed(msg('main.session.folderMissing', { path: folder }));
    const remembered = this.sizes.get(planned.id);
    const { command, args } = resolveWindowsShim(spec.command, spec.args, this.platform, spec.env);
    const size = agentScreenSize(planned.kind, {
      cols: terminalSize(cols ?? remembered?.cols, 100),
      rows: terminalSize(rows ?? remembered?.rows, 30),
    });
    try {
      return await this.spawner(command, args, {
        name: 'xterm-256color',
        cols: size.cols,
        rows: size.rows,
        cwd: folder,
        env: spec.env,
      });
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : msg('main.session.unknownError');
      throw failed(text);
    }
  }

  private install(process: PtyProcess, record: SessionRecord, how: InstallHow): Promise<SessionRecord> {
    const runtime = newRuntime(process, record, {
      launchedAt: this.now(),
      resume: how.resume,
      briefing: how.briefing,
      role: how.role,
    });
    const previous = this.runtimes.get(record.id);
    // The runtime this one replaces lets go of its screen on the mirror thread once its
    // program has ended: that terminal would otherwise stay until the old buffer is collected.
    if (previous?.record.live && !previous.dormant) {
      previous.stopRequested = true;
      previous.restarting = true;
      void Promise.resolve(this.terminateRuntime(previous)).finally(() => previous.output.dispose());
    } else previous?.output.dispose();
    this.runtimes.set(record.id, runtime);
    if (how.notice) this.handleData(runtime, `${ESC}[38;5;179m${how.notice}${ESC}[0m\r\n`);
    this.startOutput.set(runtime, '');
    // An agent ended for a sleep may tell its last output or its end only once the session sleeps:
    // a program the runtime no longer runs speaks for no one.
    const runs = () => runtime.process === process;
    process.onData((data, utf8) => {
      if (!runs()) return;
      const kept = this.startOutput.get(runtime);
      if (kept !== undefined && kept.length < START_OUTPUT_CHARS) {
        this.startOutput.set(runtime, startOutputWith(kept, data));
      }
      this.handleData(runtime, data, utf8);
    });
    if (!how.resume) this.onLaunch?.(runtime.record);
    process.onExit(({ exitCode, signal }) => {
      if (runs()) void this.onProcessExit(runtime, exitCode, signal);
    });
    this.watchDescendants(runtime);
    return this.announce(runtime, how);
  }

  private async onProcessExit(
    runtime: SessionRuntime,
    exitCode: number,
    signal: number | undefined,
  ): Promise<void> {
    runtime.exited = true;
    // A process ended by a signal reports exit code 0; it did not end by itself.
    const code = exitCode === 0 && signal ? 128 + signal : exitCode;
    // Read before the end is recorded: a close that comes meanwhile finds the agent no longer
    // live and ends nothing, so what it left running is this end's to take along.
    const byItself = !runtime.stopRequested && !runtime.closing;
    if (!runtime.stopRequested && !runtime.closing && !runtime.restarting && !this.shuttingDown) {
      try {
        this.onUnexpectedExit?.(runtime.record, code, signal);
      } catch {
        // a failing observer does not keep the exit from being recorded
      }
    }
    try {
      await this.handleExit(runtime, code);
    } catch (error) {
      this.log('PTY exit state could not be saved:', error);
    }
    runtime.resolveExitHandled();
    // A session that ended by itself takes along whatever it started; a stop sees to that itself.
    if (byItself) void this.endLeftovers(runtime);
  }

  /** A failed start names what the CLI said went wrong, not only its exit code. */
  protected override async handleExit(runtime: SessionRuntime, exitCode: number): Promise<void> {
    const output = this.startOutput.get(runtime);
    this.startOutput.delete(runtime);
    // Before any prompt of the user's: what the CLI printed is its start, not a conversation.
    const failedStart =
      exitCode !== 0 &&
      !runtime.stopRequested &&
      runtime.record.live &&
      runtime.prompts === 0 &&
      this.now() - runtime.launchedAt < START_EXIT_MS;
    const reason = failedStart && output ? firstErrorLine(output) : undefined;
    await super.handleExit(runtime, exitCode);
    if (!reason || runtime.record.errorMessage === undefined || runtime.closing || runtime.restarting) return;
    runtime.record = {
      ...runtime.record,
      errorMessage: msg('main.session.exitedSaying', { code: String(exitCode), error: reason }),
    };
    // A start that followed meanwhile owns the stored record.
    if (!this.isCurrent(runtime)) return;
    const written = this.persist(runtime.record);
    this.upsertEvent(runtime.record);
    await written;
  }

  private async announce(runtime: SessionRuntime, how: InstallHow): Promise<SessionRecord> {
    const record = runtime.record;
    // What was written while the program started is written again only if it has changed since.
    const early = how.storing;
    const stored = early
      ? early.written.then(() =>
          runtime.record === early.record ? undefined : this.store.upsertSession(runtime.record),
        )
      : this.store.upsertSession(record);
    // The screen kept while it slept is of no use to a running session.
    await Promise.all([stored, this.store.dropSleepScreen(record.id).catch(() => {})]);
    this.upsertEvent(runtime.record);
    if (runtime.record.live && !runtime.exited) this.armIdleTimer(runtime);
    const opensNew = !(how.planResume ?? how.resume) && how.forkFrom === undefined;
    this.onInstalled(runtime);
    if (record.kind === 'codex' && !record.cliSessionId && !record.remoteHostId) {
      void this.discoverCodexThread(runtime);
    }
    if (record.kind === 'codex' && opensNew) void this.renameCodexThread(runtime);
    return record;
  }

  /** Resolves once no command the application types into the runtime's CLI is under way. */
  protected inputFree(runtime: SessionRuntime): Promise<void> {
    return this.inputHolds.get(runtime)?.done ?? Promise.resolve();
  }

  /** Keystrokes that arrive while a command of ours is being typed wait for it to be taken. */
  override write(sessionId: string, data: unknown): void {
    const runtime = this.runtimes.get(sessionId);
    const hold = runtime ? this.inputHolds.get(runtime) : undefined;
    if (hold && typeof data === 'string' && data.length <= SESSION_WRITE_MAX) hold.keys.push(data);
    else super.write(sessionId, data);
  }

  /** Whether the session is at rest, with nothing of the user's typed or under way. */
  private atRest(runtime: SessionRuntime): boolean {
    const record = runtime.record;
    if (record.status === 'working' || record.approval || runtime.typed) return false;
    return this.now() - runtime.busyAt >= RENAME_QUIET_MS && !this.inputHolds.has(runtime);
  }

  private renameCodexThread(runtime: SessionRuntime): Promise<void> {
    return renameCodexThread(runtime.record.resumeKey, {
      isLive: () => this.isLive(runtime),
      atRest: () => this.atRest(runtime),
      screen: () => this.visibleScreen(runtime),
      pause: (ms) => new Promise((resolve) => this.timers.setTimeout(resolve, ms)),
      type: (text) => {
        runtime.typedAt = this.now();
        runtime.process.write(text);
      },
      holdInput: () => {
        let release = () => {};
        const hold: InputHold = { done: new Promise((resolve) => (release = resolve)), keys: [] };
        this.inputHolds.set(runtime, hold);
        return () => {
          this.inputHolds.delete(runtime);
          release();
          for (const keys of hold.keys) super.write(runtime.record.id, keys);
        };
      },
    });
  }
}
