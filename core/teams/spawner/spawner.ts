// Child agents a running agent opens for independent parts of its work: ordinary, visible sessions
// in the parent's project and group, optionally in a worktree of their own on a new branch. The
// parent hands each a task, waits for its hand-in, sends follow-ups and stops or deletes it;
// children follow their parent when it stops or goes away.
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import type { CreateSessionRequest } from '../../sessions/index.js';
import { type AgentKind, type SessionRecord, worksInFolder } from '../../store/index.js';
import type { AgentJobResult } from '../jobs/index.js';
import { parseHandIn } from '../runs/index.js';
import { childAgentBrief } from './brief.js';
import { AGENT_NAME_MAX, cleanAgentName, fallbackAgentName, spawnBranch } from './names.js';

export const SPAWN_COLOR = '#8b7cf6';
export const SPAWN_GRACE_MS = 6_000;
export const SPAWN_TASK_MIN = 10;
export const FOLLOW_UP_MAX = 20_000;
export const SUMMARY_MAX = 2_000;
export const WAIT_DEFAULT_SECONDS = 240;
const WAIT_MIN_SECONDS = 5;
const WAIT_MAX_SECONDS = 280;

export const UNKNOWN_PARENT = 'Unknown or stopped agent.';
export const TASK_TOO_SHORT = 'Give the new agent a self-contained task (what, where, how to check it).';
export const CHILD_NOT_AGENT = 'That child is now a plain terminal, not an agent; it takes no messages.';

export interface SpawnSettings {
  enabled: boolean;
  maxPerAgent: number;
  maxTotal: number;
  closeWhenDone: boolean;
}

export type SpawnedStatus = 'running' | 'done' | 'help' | 'stopped' | 'closed';

/** What every operation on a child answers. */
export interface SpawnedAgentView {
  id: string;
  name: string;
  status: SpawnedStatus;
  summary?: string;
  branch?: string;
  folder?: string;
}

export interface SpawnArgs {
  task: string;
  name?: string;
  kind?: AgentKind;
  isolated?: boolean;
  role?: string;
}

export interface AgentSpawnerDeps {
  settings(): SpawnSettings;
  /** Whether the session manager picks a child's model tier from its task. */
  autoModel(): boolean;
  /** The permission mode the user chose for agents opened by agents; asking when absent. */
  permissionMode?(): string;
  /** The live record of a session, else its stored one. */
  session(id: string): SessionRecord | undefined;
  /** Every session, each as its live record when it has one. */
  sessions(): readonly SessionRecord[];
  createSession(request: CreateSessionRequest): Promise<SessionRecord>;
  closeSession(id: string): Promise<void>;
  stopSession(id: string): Promise<void>;
  resumeSession(id: string): Promise<unknown>;
  /** Sends a job and resolves when the agent hands in, asks for help, falls silent or goes. */
  runJob(id: string, text: string): Promise<AgentJobResult>;
  /**
   * Follows an agent's next hand-in without sending anything; "sent" waits for the agent to begin
   * work before a pause counts, "working" (the default) counts the next pause.
   */
  watchJob(id: string, lastReply: string, state?: 'sent' | 'working'): Promise<AgentJobResult>;
  lastReply(id: string): Promise<string | undefined>;
  /** Runs git in a folder and answers its output; fails when git does. */
  git(folder: string, args: readonly string[]): Promise<string>;
  /** A worktree in the project for a new branch made from the base commit. */
  createWorktree(projectId: string, branch: string, baseRef: string): Promise<{ path: string }>;
  /** Removes a worktree even with changes; its branch stays. */
  removeWorktree(projectId: string, path: string): Promise<void>;
  prepareWorktree(projectPath: string, worktreePath: string): Promise<unknown>;
  /** The AI namer's raw answer for a task. */
  nameFor(task: string): Promise<string>;
  /** A catalogue text in the user's language. */
  text(key: string, values?: Record<string, string | number>): string;
  graceMs?: number;
  /**
   * Runs `work` once `ms` have passed, or `atQuit` instead when the application quits first; a
   * plain timer when absent.
   */
  later?(ms: number, work: () => void, atQuit: () => void): void;
  /** Keeps a message for the agent the next start brings back, without typing it now. */
  keep?(sessionId: string, text: string): unknown;
  /** Whether messages wait to be typed into the agent once it is free (one kept at a quit, say). */
  waiting?(sessionId: string): boolean;
  /** Four hexadecimal digits that keep branches of equal names apart. */
  randomHex?: () => string;
}

interface SpawnedChild {
  parent: string;
  generation: number;
  branch?: string;
  folder?: string;
  outcome?: AgentJobResult;
  job?: Promise<void>;
  /** The first message while the child is still given time to start, with follow-ups sent meanwhile. */
  opening?: string[];
}

const isSpawned = (record: SessionRecord) => record.origin === 'spawn';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function waitSeconds(given: number | undefined): number {
  if (given === undefined || !Number.isFinite(given) || given === 0) return WAIT_DEFAULT_SECONDS;
  return Math.min(WAIT_MAX_SECONDS, Math.max(WAIT_MIN_SECONDS, Math.round(given)));
}

export class AgentSpawner {
  private readonly deps: AgentSpawnerDeps;
  private readonly children = new Map<string, SpawnedChild>();
  private readonly reservations = new Map<string, number>();

  constructor(deps: AgentSpawnerDeps) {
    this.deps = deps;
  }

  private fail(key: string, values?: Record<string, string | number>): Error {
    return new Error(this.deps.text(`bots.agentSpawner.${key}`, values));
  }

  private get grace(): number {
    return this.deps.graceMs ?? SPAWN_GRACE_MS;
  }

  /** Waits the time a new child is given to start: true once it passed, false when the app quits first. */
  private graceOver(): Promise<boolean> {
    const later = this.deps.later ?? ((ms: number, work: () => void) => void delay(ms).then(work));
    return new Promise((resolve) =>
      later(
        this.grace,
        () => resolve(true),
        () => resolve(false),
      ),
    );
  }

  // --- limits ----------------------------------------------------------------------------

  /** Stopped children count for neither limit; starts still in progress count for both. */
  private checkLimits(parentId: string): void {
    const settings = this.deps.settings();
    const live = this.deps.sessions().filter((record) => isSpawned(record) && record.live);
    const mine =
      live.filter((record) => record.spawnedBy === parentId).length + (this.reservations.get(parentId) ?? 0);
    if (mine >= settings.maxPerAgent) throw this.fail('limitPerAgent', { count: settings.maxPerAgent });
    let reserved = 0;
    for (const count of this.reservations.values()) reserved += count;
    if (live.length + reserved >= settings.maxTotal) {
      throw this.fail('limitTotal', { count: settings.maxTotal });
    }
  }

  private reserve(parentId: string): () => void {
    this.reservations.set(parentId, (this.reservations.get(parentId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.reservations.get(parentId) ?? 1) - 1;
      if (left > 0) this.reservations.set(parentId, left);
      else this.reservations.delete(parentId);
    };
  }

  // --- operations --------------------------------------------------------------------------

  async spawn(parentId: string, args: SpawnArgs): Promise<SpawnedAgentView> {
    if (!this.deps.settings().enabled) throw this.fail('disabled');
    const parent = this.deps.session(parentId);
    if (!parent?.live) throw new Error(UNKNOWN_PARENT);
    if (isSpawned(parent)) throw this.fail('nested');
    const task = args.task.trim();
    if (task.length < SPAWN_TASK_MIN) throw new Error(TASK_TOO_SHORT);
    this.checkLimits(parentId);
    const release = this.reserve(parentId);
    let own: { path: string; branch: string } | undefined;
    try {
      const kind: AgentKind = args.kind ?? (parent.kind === 'terminal' ? 'claude' : parent.kind);
      // A name is shown on one line: in the lists, and in the header of its chat messages, where
      // a line of its own would read as the message's first line.
      const name =
        cutUnits(args.name?.replace(/\s+/g, ' ').trim() ?? '', AGENT_NAME_MAX) ||
        (await this.aiName(task)) ||
        fallbackAgentName(task, this.deps.text('bots.agentSpawner.fallbackName'));
      const folder = parent.worktreePath ?? parent.projectPath;
      let worktreePath = parent.worktreePath;
      let worktreeBranch = parent.worktreePath ? parent.worktreeBranch : undefined;
      if (args.isolated) {
        const base = await this.deps.git(folder, ['rev-parse', 'HEAD']).then(
          (out) => out.trim(),
          () => '',
        );
        if (base === '') throw this.fail('notGit');
        const branch = spawnBranch(name, this.deps.randomHex);
        const created = await this.deps.createWorktree(parent.projectId, branch, base);
        own = { path: created.path, branch };
        worktreePath = created.path;
        worktreeBranch = branch;
        await this.deps.prepareWorktree(parent.projectPath, created.path).catch(() => undefined);
      }
      // Naming and the worktree take a while; a parent that stopped or went meanwhile gets no
      // child, since its own stop or removal no longer reaches one made after it.
      if (!this.deps.session(parentId)?.live) throw new Error(UNKNOWN_PARENT);
      const child = await this.deps.createSession({
        ...this.inherited(parent, kind, task),
        projectId: parent.projectId,
        kind,
        name,
        color: SPAWN_COLOR,
        ...(parent.groupId ? { groupId: parent.groupId } : {}),
        ...(worktreePath ? { worktreePath } : {}),
        ...(worktreePath && worktreeBranch ? { worktreeBranch } : {}),
        origin: 'spawn',
        spawnedBy: parentId,
        ...this.chosenPermission(),
        ...(own ? { ownWorktree: true } : {}),
      });
      if (!this.deps.session(parentId)?.live) {
        await this.deps.closeSession(child.id).catch(() => undefined);
        throw new Error(UNKNOWN_PARENT);
      }
      const entry: SpawnedChild = {
        parent: parentId,
        generation: 0,
        ...(own ? { branch: own.branch, folder: own.path } : {}),
      };
      this.children.set(child.id, entry);
      entry.opening = [
        childAgentBrief({
          parentName: parent.name,
          task,
          ...(args.role ? { role: args.role } : {}),
          ...(own ? { ownBranch: own.branch } : {}),
        }),
      ];
      this.follow(child.id, entry, async () => {
        const passed = await this.graceOver();
        const opening = entry.opening ?? [];
        entry.opening = undefined;
        // Turned into a plain terminal while it started, the child is a shell: its brief and the
        // task in it would run there as commands.
        if (this.deps.session(child.id)?.kind === 'terminal') throw new Error(CHILD_NOT_AGENT);
        const text = opening.join('\n\n');
        // A brief typed now would begin a turn the quit cuts off: it waits for the child the next
        // start brings back.
        if (!passed) {
          this.deps.keep?.(child.id, text);
          return { kind: 'closed', summary: '' };
        }
        return this.deps.runJob(child.id, text);
      });
      return this.view(child.id, entry);
    } catch (error) {
      if (own) {
        const made = own;
        // A child whose agent could not start is kept by the session manager, failed, in the
        // folder taken away below: it would stay listed as the parent's child, on a branch and
        // folder that are gone, though the parent was told the spawn failed.
        const failed = this.deps
          .sessions()
          .filter(
            (record) =>
              isSpawned(record) &&
              record.spawnedBy === parentId &&
              !record.live &&
              record.worktreePath === made.path,
          );
        for (const record of failed) await this.deps.closeSession(record.id).catch(() => undefined);
        // A project removed meanwhile no longer leads to the worktree; the repository it was
        // made in still does, and nothing else would ever take the folder away.
        await this.deps
          .removeWorktree(parent.projectId, made.path)
          .catch(() => this.deps.git(parent.projectPath, ['worktree', 'remove', '--force', made.path]))
          .catch(() => undefined);
        await this.deps.git(parent.projectPath, ['branch', '-D', made.branch]).catch(() => undefined);
      }
      throw error;
    } finally {
      release();
    }
  }

  async wait(parentId: string, childId: string, timeoutSeconds?: number): Promise<SpawnedAgentView> {
    const entry = this.owned(parentId, childId);
    const child = this.deps.session(childId);
    // A plain terminal has no hand-in to wait for, and the nudges of a watch would be typed into
    // its shell.
    if (!entry.outcome && !entry.job && child?.live && child.kind !== 'terminal') {
      const last = (await this.deps.lastReply(childId).catch(() => '')) ?? '';
      // A message still to be typed (a brief or follow-up kept at a quit) is the child's work to
      // come: its last reply says nothing of it, and a pause before it begins is no hand-in to nudge.
      const queued = this.deps.waiting?.(childId) === true;
      // A child that handed in before it was followed (as before a restart) is done: waiting for
      // its next hand-in would only nudge it for one it already gave.
      const read = parseHandIn(last);
      if (!queued && read.kind !== 'none' && !entry.outcome && !entry.job)
        entry.outcome = { kind: read.kind, summary: read.summary };
      else if (!entry.outcome && !entry.job)
        this.follow(childId, entry, async () =>
          this.deps.watchJob(childId, last, queued ? 'sent' : 'working'),
        );
    }
    const job = entry.job;
    if (!entry.outcome && job) await Promise.race([job, delay(waitSeconds(timeoutSeconds) * 1000)]);
    return this.view(childId, entry);
  }

  async status(parentId: string): Promise<SpawnedAgentView[]> {
    return this.childrenOf(parentId)
      .sort((a, b) => b.startedAt.localeCompare(a.startedAt))
      .map((record) => this.view(record.id, this.owned(parentId, record.id)));
  }

  async message(parentId: string, childId: string, text: string): Promise<SpawnedAgentView> {
    const entry = this.owned(parentId, childId);
    const trimmed = text.trim();
    if (trimmed === '') throw this.fail('emptyMessage');
    // A child the user turned into a plain terminal is a shell: a follow-up typed into it would
    // run as commands.
    if (this.deps.session(childId)?.kind === 'terminal') throw new Error(CHILD_NOT_AGENT);
    let started = true;
    if (!this.deps.session(childId)?.live) {
      this.checkLimits(parentId);
      const release = this.reserve(parentId);
      try {
        await this.deps.resumeSession(childId);
        // A parent that stopped or went while the child came back no longer reaches it with its
        // own stop or removal, which found the child not yet running.
        if (!this.deps.session(parentId)?.live) {
          const end = this.deps.session(parentId) ? this.deps.stopSession : this.deps.closeSession;
          await end.call(this.deps, childId).catch(() => undefined);
          throw new Error(UNKNOWN_PARENT);
        }
        started = await this.graceOver();
      } finally {
        release();
      }
    }
    const body = this.deps.text('bots.agentSpawner.followUp', {
      parent: this.deps.session(parentId)?.name ?? this.deps.text('bots.agentSpawner.parentFallback'),
      text: cutUnits(trimmed, FOLLOW_UP_MAX),
    });
    // The app quit while the resumed child came up: typed now, the message would begin a turn
    // the quit cuts off, so it waits for the child the next start brings back.
    if (!started) {
      this.deps.keep?.(childId, body);
      return this.view(childId, entry);
    }
    // A child still starting has not had its brief yet: the follow-up goes out after it, in the
    // same first message, and the brief's job stays the one whose hand-in counts.
    if (entry.opening) {
      entry.opening.push(body);
      return this.view(childId, entry);
    }
    this.follow(childId, entry, () => this.deps.runJob(childId, body));
    return this.view(childId, entry);
  }

  async stop(parentId: string, childId: string, remove: boolean): Promise<SpawnedAgentView> {
    const entry = this.owned(parentId, childId);
    if (remove) {
      const name = this.deps.session(childId)?.name ?? '';
      await this.closeChild(childId);
      return { id: childId, name, status: 'closed' };
    }
    await this.deps.stopSession(childId);
    return this.view(childId, entry);
  }

  /** The parent stopped (its live children stop) or was removed (its children close). */
  async parentGone(parentId: string, removed: boolean): Promise<void> {
    if (removed) this.children.delete(parentId);
    for (const record of this.childrenOf(parentId)) {
      if (removed) await this.closeChild(record.id).catch(() => undefined);
      else if (record.live) await this.deps.stopSession(record.id).catch(() => undefined);
    }
  }

  /** Closes every spawned session of the project, or of all projects. */
  async cleanup(projectId?: string): Promise<{ removed: number; keptWorktrees: string[] }> {
    const doomed = this.deps
      .sessions()
      .filter((record) => isSpawned(record) && (projectId === undefined || record.projectId === projectId));
    let removed = 0;
    const keptWorktrees: string[] = [];
    for (const record of doomed) {
      try {
        const kept = await this.closeChild(record.id);
        removed += 1;
        if (kept) keptWorktrees.push(kept);
      } catch {
        // A child that would not close stays listed; the others still go.
      }
    }
    return { removed, keptWorktrees };
  }

  // --- inner work ----------------------------------------------------------------------------

  private async aiName(task: string): Promise<string | undefined> {
    try {
      return cleanAgentName(await this.deps.nameFor(task));
    } catch {
      return undefined;
    }
  }

  /** What a child takes over from its parent: the same CLI shares its account and choices. */
  private chosenPermission(): Pick<CreateSessionRequest, 'permissionMode'> {
    const mode = this.deps.permissionMode?.();
    return mode && mode !== 'ask' ? { permissionMode: mode } : {};
  }

  private inherited(
    parent: SessionRecord,
    kind: AgentKind,
    task: string,
  ): Omit<CreateSessionRequest, 'projectId' | 'kind'> {
    const taken: Omit<CreateSessionRequest, 'projectId' | 'kind'> = {};
    const sameKind = kind === parent.kind;
    if (sameKind) {
      if (parent.accountId) taken.accountId = parent.accountId;
      if (parent.tokenProfile) taken.tokenProfile = parent.tokenProfile;
      if (parent.mcpExcluded) taken.mcpExcluded = parent.mcpExcluded;
      if (parent.mcpServerIds) taken.mcpServerIds = parent.mcpServerIds;
    }
    if (sameKind && !parent.modelRouting) {
      if (parent.model) taken.model = parent.model;
      if (parent.effort) taken.effort = parent.effort;
    } else if (this.deps.autoModel()) {
      taken.tierFor = task;
      if (parent.routeTier) taken.tierCap = parent.routeTier;
    }
    return taken;
  }

  private childrenOf(parentId: string): SessionRecord[] {
    return this.deps.sessions().filter((record) => isSpawned(record) && record.spawnedBy === parentId);
  }

  /** The entry of a child of the parent; after a restart it is rebuilt from the record. */
  private owned(parentId: string, childId: string): SpawnedChild {
    const record = this.deps.session(childId);
    if (!record || !isSpawned(record) || record.spawnedBy !== parentId) throw this.fail('notYours');
    let entry = this.children.get(childId);
    if (!entry) {
      entry = {
        parent: parentId,
        generation: 0,
        ...(record.ownWorktree && record.worktreeBranch ? { branch: record.worktreeBranch } : {}),
        ...(record.ownWorktree && record.worktreePath ? { folder: record.worktreePath } : {}),
      };
      this.children.set(childId, entry);
    }
    return entry;
  }

  /** Starts a job of a child; only the newest job of a child sets its outcome. */
  private follow(childId: string, entry: SpawnedChild, start: () => Promise<AgentJobResult>): void {
    entry.generation += 1;
    const generation = entry.generation;
    entry.outcome = undefined;
    const job = start().then(
      (result) => {
        if (entry.generation !== generation) return;
        entry.outcome = result;
        if (result.kind === 'done' && this.deps.settings().closeWhenDone) {
          this.deps.stopSession(childId).catch(() => undefined);
        }
      },
      (error: unknown) => {
        if (entry.generation !== generation) return;
        entry.outcome = {
          kind: 'help',
          summary: this.deps.text('bots.agentSpawner.startFailed', { error: errorText(error) }),
        };
      },
    );
    entry.job = job;
    void job.finally(() => {
      if (entry.job === job) entry.job = undefined;
    });
  }

  /** Forgets the child and closes its session; answers the path of an own worktree kept for its changes. */
  private async closeChild(childId: string): Promise<string | undefined> {
    const record = this.deps.session(childId);
    const entry = this.children.get(childId);
    this.children.delete(childId);
    await this.deps.closeSession(childId);
    const folder = entry?.folder ?? (record?.ownWorktree ? record.worktreePath : undefined);
    if (!record || !folder) return undefined;
    // Another session in the same folder (a copy of the child the user made) keeps it: the last
    // of them to close takes it.
    if (this.deps.sessions().some((other) => worksInFolder(other, folder))) return undefined;
    const changes = await this.deps.git(folder, ['--no-optional-locks', 'status', '--porcelain']).then(
      (out) => out.trim() !== '',
      () => true,
    );
    if (changes) return folder;
    await this.deps.removeWorktree(record.projectId, folder).catch(() => undefined);
    return undefined;
  }

  private view(childId: string, entry: SpawnedChild): SpawnedAgentView {
    const record = this.deps.session(childId);
    const outcome = entry.outcome;
    let status: SpawnedStatus;
    if (!record) status = 'closed';
    else if (outcome?.kind === 'done') status = 'done';
    else if (outcome?.kind === 'help' || outcome?.kind === 'silent') status = 'help';
    else status = record.live ? 'running' : 'stopped';
    return {
      id: childId,
      name: record?.name ?? '',
      status,
      ...(outcome?.summary ? { summary: lastUnits(outcome.summary, SUMMARY_MAX) } : {}),
      ...(entry.branch ? { branch: entry.branch } : {}),
      ...(entry.folder ? { folder: entry.folder } : {}),
    };
  }
}
