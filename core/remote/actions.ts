// The agent actions both remote surfaces drive (the phone channel and the Telegram bot), so a
// phone and a chat create, message, approve, stop and inspect agents under the same rules.
// It keeps no state: every call goes to the service that owns the work.

import type { ProjectRecord, SessionRecord } from '../../bridge/records.js';
import type { Checkpoint, CheckpointChange } from '../../bridge/turns.js';
import type { AgentKind } from '../../catalogue/index.js';
import { msg, msgEn } from '../language/index.js';
import { diffHead, GitOutputTooLargeError, NO_INDEX_REFRESH } from '../workspace/index.js';
import { cutUnits } from './sizes.js';

const DIFF_MAX_CHARS = 5_242_880;
const ALLOW_LIST_MAX = 100;
const TELEGRAM_NAME_MAX = 48;
const TELEGRAM_AGENT_COLOR = '#2aabee';
export const FIRST_MESSAGE_DELAY_MS = 6_000;
/**
 * The diff is read as a plain one: external diff programs and text conversions are the
 * repository's configuration, and neither they nor colour codes belong in a chat or a phone.
 */
const PLAIN_DIFF = ['--no-ext-diff', '--no-textconv', '--no-color'];

export interface DeliveryResult {
  status: 'delivered' | 'waiting' | 'skipped' | 'error';
  detail: string;
}

/** The settings fields the actions read and change; the rest travels through unchanged. */
export interface ActionSettings {
  autoApprove: { editsInProject: boolean; allow: string[] };
}

/** A session request: project, kind, name and colour, and any further fields of a new session. */
export interface AgentRequest {
  projectId: string;
  kind: AgentKind;
  name: string;
  color: string;
  /** The first message, delivered once the agent had time to start; blank sends nothing. */
  task?: string;
  model?: string;
  effort?: string;
  accountId?: string;
  role?: string;
  worktreePath?: string;
  worktreeBranch?: string;
}

export interface RemoteActionDeps {
  store: {
    getProjects(): ProjectRecord[];
    getSession(id: string): SessionRecord | undefined;
    getSettings(): ActionSettings;
    saveSettings(settings: unknown): Promise<unknown>;
  };
  sessions: {
    create(request: Omit<AgentRequest, 'task'>): Promise<SessionRecord>;
    respondApproval(sessionId: string, allow: boolean): Promise<void>;
    write(sessionId: string, data: string): void;
    stop(sessionId: string): Promise<unknown>;
    resume(sessionId: string): Promise<unknown>;
  };
  dispatcher: {
    deliver(
      sessionId: string,
      text: string,
      whenBusy: 'wait',
      onDone?: undefined,
      attachments?: string[],
    ): Promise<DeliveryResult>;
    /** Keeps a message for the agent the next start brings back, without typing it now. */
    keep?(sessionId: string, text: string): unknown;
  };
  flows: { resolveApproval(id: string, approve: boolean): Promise<void> };
  checkpoints?: {
    list(sessionId: string, folder: string): Promise<Checkpoint[]>;
    turnChanges(sessionId: string, folder: string, checkpointId: string): Promise<CheckpointChange[]>;
    undo(
      sessionId: string,
      folder: string,
      checkpointId: string,
    ): Promise<{ restoredTo?: string; safetyId?: string; files: unknown }>;
  };
  /** Runs git in a folder and answers its standard output. */
  git(folder: string, args: string[]): Promise<string>;
  firstMessageDelayMs?: number;
  /**
   * Runs `work` once `ms` have passed, or `atQuit` instead when the application quits first; a
   * plain timer when absent.
   */
  later?(ms: number, work: () => void, atQuit: () => void): void;
}

/** A catalogue lookup: the interface language's, or English for what goes into a chat. */
export type ActionText = (key: string, values?: Record<string, string | number>) => string;

export interface LastTurn {
  id: string;
  prompt?: string;
  files: CheckpointChange[];
}

export class RemoteActions {
  constructor(private readonly deps: RemoteActionDeps) {}

  /** Open projects other than the chat project, most recently opened first. */
  projects(): { id: string; name: string }[] {
    return this.deps.store
      .getProjects()
      .filter((project) => !project.chat && !project.archivedAt)
      .sort((a, b) => compareOpened(a.lastOpenedAt, b.lastOpenedAt))
      .map((project) => ({ id: project.id, name: project.name }));
  }

  /** Starts the agent and answers its record at once; the task follows after a delay. */
  async createAgent(request: AgentRequest): Promise<SessionRecord> {
    const { task, ...fields } = request;
    const given = Object.fromEntries(
      Object.entries(fields).filter(([, value]) => value !== undefined && value !== ''),
    ) as Omit<AgentRequest, 'task'>;
    const record = await this.deps.sessions.create(given);
    if (task !== undefined && task.trim() !== '') {
      // The CLI needs a moment before it reads input; the phone is answered meanwhile. A task
      // still waiting when the app quits is not typed into the turn the quit cuts off: it waits
      // for the agent the next start brings back.
      const later = this.deps.later ?? plainLater;
      later(
        this.deps.firstMessageDelayMs ?? FIRST_MESSAGE_DELAY_MS,
        () => void this.send(record.id, task).catch(() => undefined),
        () => this.deps.dispatcher.keep?.(record.id, task),
      );
    }
    return record;
  }

  send(sessionId: string, text: string, attachments?: string[]): Promise<DeliveryResult> {
    return this.deps.dispatcher.deliver(sessionId, text, 'wait', undefined, attachments ?? []);
  }

  approve(sessionId: string, approve: boolean): Promise<void> {
    return this.deps.sessions.respondApproval(sessionId, approve);
  }

  resolveFlowApproval(approvalId: string, approve: boolean): Promise<void> {
    return this.deps.flows.resolveApproval(approvalId, approve);
  }

  interrupt(sessionId: string): void {
    this.deps.sessions.write(sessionId, '\x1b');
  }

  async stopAgent(sessionId: string): Promise<void> {
    await this.deps.sessions.stop(sessionId);
  }

  async resumeAgent(sessionId: string): Promise<void> {
    await this.deps.sessions.resume(sessionId);
  }

  /** The working folder of a session that runs on this computer. */
  agentFolder(sessionId: string): string | undefined {
    const record = this.deps.store.getSession(sessionId);
    if (!record || record.remoteHostId) return undefined;
    return record.worktreePath || record.projectPath || undefined;
  }

  /** The agent's folder against HEAD, untracked files listed after the diff, worded by `text`. */
  async changes(sessionId: string, text: ActionText = msg): Promise<{ summary: string; diff: string }> {
    const folder = this.requireFolder(sessionId);
    // A folder that is not a repository (or a git failure) just has no changes to show; output
    // past the runner's limit is never shown as an empty one.
    const tooLarge = () => new Error(text('main.workspace.gitOutputTooLarge'));
    const quiet = (args: string[]) =>
      this.deps.git(folder, args).catch((error: unknown) => {
        if (error instanceof GitOutputTooLargeError) throw tooLarge();
        return '';
      });
    // Before the first commit the folder is compared with the empty tree, so that the files
    // already added still show; `diff HEAD` fails there.
    const base = await this.deps.git(folder, ['rev-parse', '--verify', '--quiet', 'HEAD']).then(
      () => 'HEAD',
      () => quiet(['hash-object', '-t', 'tree', '/dev/null']).then((hash) => hash.trim() || 'HEAD'),
    );
    // Only read, while the agent may be at work in the folder: a diff that wrote the index back
    // under its lock made the agent's own add or commit fail on index.lock.
    const diffArgs = [...NO_INDEX_REFRESH, 'diff', base, ...PLAIN_DIFF];
    const [stat, whole, others] = await Promise.all([
      quiet([...NO_INDEX_REFRESH, 'diff', base, '--shortstat', ...PLAIN_DIFF]),
      this.deps
        .git(folder, diffArgs)
        .catch((error: unknown) => (error instanceof GitOutputTooLargeError ? undefined : '')),
      // Ended by NUL, names come as they are: a line list would quote those outside ASCII.
      quiet(['ls-files', '--others', '--exclude-standard', '-z']),
    ]);
    const untracked = others.split('\0').filter((name) => name !== '');
    const newFiles = untracked.length
      ? text(untracked.length === 1 ? 'main.app.diff.newFiles.one' : 'main.app.diff.newFiles.other', {
          count: untracked.length,
        })
      : '';
    const summary = [stat.trim(), newFiles].filter(Boolean).join(' · ') || text('main.app.diff.changes');
    const block = untracked.length
      ? `\n# ${text('main.app.diff.untrackedHeader')}\n${untracked.map((file) => `#   ${file}`).join('\n')}\n`
      : '';
    let diff = whole;
    if (diff === undefined) {
      // More than the runner keeps in memory: its start, read from the file git writes it to. Every
      // UTF-16 unit takes at least one byte, so that many bytes never decode past the cap.
      const note = `${text('main.workspace.diffTruncated')}\n`;
      const head = await diffHead(
        (file) => this.deps.git(folder, [...diffArgs, `--output=${file}`]),
        DIFF_MAX_CHARS - block.length - note.length,
      ).catch(() => {
        throw tooLarge();
      });
      diff = head.truncated ? `${head.text}${note}` : head.text;
    }
    return { summary, diff: cutUnits(`${diff}${block}`, DIFF_MAX_CHARS) };
  }

  /** The newest checkpoint that is not an undo's safety snapshot, with the files it changed. */
  async lastTurn(sessionId: string): Promise<LastTurn | undefined> {
    const folder = this.agentFolder(sessionId);
    const checkpoints = this.deps.checkpoints;
    if (!folder || !checkpoints) return undefined;
    const list = await checkpoints.list(sessionId, folder);
    const newest = [...list].reverse().find((checkpoint) => !checkpoint.beforeUndo);
    if (!newest) return undefined;
    const files = await checkpoints.turnChanges(sessionId, folder, newest.id);
    return { id: newest.id, ...(newest.prompt ? { prompt: newest.prompt } : {}), files };
  }

  async undoTurn(
    sessionId: string,
    checkpointId: string,
  ): Promise<{ restoredTo?: string; safetyId?: string; files: unknown }> {
    const folder = this.requireFolder(sessionId);
    if (!this.deps.checkpoints) throw new Error(msg('main.app.agentFolderNotLocal'));
    return this.deps.checkpoints.undo(sessionId, folder, checkpointId);
  }

  /**
   * Adds a standing approval: edits inside the project, or one more allowed command. Whether the
   * approval stands: a command finds no place in an allow list that is full already.
   */
  async allow(rule: { edits?: boolean; command?: string }): Promise<boolean> {
    const current = this.deps.store.getSettings().autoApprove;
    // Only the changed field goes out: the store lays it over its tree, where the whole tree read
    // here would also carry back an earlier change whose write is failing.
    const allow = [...new Set(rule.command ? [...current.allow, rule.command] : current.allow)].slice(
      0,
      ALLOW_LIST_MAX,
    );
    const autoApprove = rule.edits ? { editsInProject: true } : { allow };
    await this.deps.store.saveSettings({ autoApprove });
    return rule.edits === true || rule.command === undefined || allow.includes(rule.command);
  }

  private requireFolder(sessionId: string): string {
    const folder = this.agentFolder(sessionId);
    if (!folder) throw new Error(msg('main.app.agentFolderNotLocal'));
    return folder;
  }
}

/** Missing opening times sort last; the others newest first, compared as text. */
function compareOpened(a: string | undefined, b: string | undefined): number {
  if (!a) return b ? 1 : 0;
  if (!b) return -1;
  return b.localeCompare(a);
}

/** What the Telegram bot takes of the actions: its agents are Claude agents named after the text. */
export interface TelegramAgentActions {
  projects(): { id: string; name: string }[];
  createAgent(projectId: string, text: string): Promise<SessionRecord>;
  interrupt(sessionId: string): void;
  stopAgent(sessionId: string): Promise<void>;
  changes(sessionId: string): Promise<{ summary: string; diff: string }>;
  lastTurn(sessionId: string): Promise<LastTurn | undefined>;
  undoTurn(
    sessionId: string,
    checkpointId: string,
  ): Promise<{ restoredTo?: string; safetyId?: string; files: unknown }>;
  allow(rule: { edits?: boolean; command?: string }): Promise<boolean>;
  agentFolder(sessionId: string): string | undefined;
}

function plainLater(ms: number, work: () => void): void {
  setTimeout(work, ms).unref?.();
}

/** The phone sign, a blank and the text's trimmed first line, at most 48 UTF-16 units. */
export function telegramAgentName(text: string): string {
  const line = (text.split('\n')[0] ?? '').trim();
  return cutUnits(`\u{1f4f1} ${line}`, TELEGRAM_NAME_MAX);
}

export function telegramActions(actions: RemoteActions): TelegramAgentActions {
  return {
    projects: () => actions.projects(),
    createAgent: (projectId, text) =>
      actions.createAgent({
        projectId,
        kind: 'claude',
        name: telegramAgentName(text),
        color: TELEGRAM_AGENT_COLOR,
        task: text,
      }),
    interrupt: (sessionId) => actions.interrupt(sessionId),
    stopAgent: (sessionId) => actions.stopAgent(sessionId),
    // What the bot writes into the chat is English whatever the interface language.
    changes: (sessionId) => actions.changes(sessionId, msgEn),
    lastTurn: (sessionId) => actions.lastTurn(sessionId),
    undoTurn: (sessionId, checkpointId) => actions.undoTurn(sessionId, checkpointId),
    allow: (rule) => actions.allow(rule),
    agentFolder: (sessionId) => actions.agentFolder(sessionId),
  };
}
