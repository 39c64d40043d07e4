// Requests of the worktrees agents work in, the checkpoints of their turns and the project
// timeline.
import fs from 'node:fs/promises';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { withRealPaths } from '../agents/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionRecord } from '../store/index.js';
import {
  type CheckpointStore,
  listSpecs,
  type RemoveWorktreeRequest,
  Timeline,
  type TimelineDeps,
  type TimelineEvent,
  type TimelineQuery,
  type WorkspaceService,
  type WorktreeEntry,
  WorktreeService,
  type WorktreeWorkspace,
} from '../workspace/index.js';
import { requireText } from './validate.js';

const PROJECT_FIELD = 'main.app.field.proje';
const WORKTREE_FIELD = 'main.app.field.worktree';
const SESSION_FIELD = 'main.app.field.oturum';
const CHECKPOINT_FIELD = 'main.app.field.checkpoint';

export interface WorkspaceTreeDeps {
  ipc: IpcRegistry;
  /** The project's folder and worktrees, as the files service reads them. */
  workspace: WorktreeWorkspace & Pick<WorkspaceService, 'worktreeFor'>;
  /** A session's record: the live one when it runs, else the stored one. */
  session(sessionId: string): SessionRecord | undefined;
  /** Every session: the live record when there is one, else the stored one. */
  sessions(): readonly SessionRecord[];
  /** The sessions whose agent is being started now: not live yet, but about to work in their folder. */
  starting?(): readonly SessionRecord[];
  checkpoints?: CheckpointStore;
  /** The folder the timeline files are kept in. */
  timelineFolder: string;
  /** A project's board or one group's; without it the timeline shows no board entries. */
  board?: TimelineDeps['board'];
  emit(event: { type: string; [field: string]: unknown }): void;
  /** Told that a worktree folder is gone, so views of it can let go; its failure is ignored. */
  forgetFolder?(folder: string): Promise<unknown> | unknown;
}

export interface WorkspaceTrees {
  worktrees: WorktreeService;
  timeline: Timeline;
  /** A linked worktree of the project that still exists (session creation uses it). */
  worktreeFor(projectId: string, worktreePath: string): Promise<WorktreeEntry>;
  /** Records a timeline event without waiting for it. */
  recordTimeline(event: Parameters<Timeline['record']>[0]): void;
}

const flag = (value: unknown) => value === true;

export function registerWorkspaceTreeHandlers(deps: WorkspaceTreeDeps): WorkspaceTrees {
  const { ipc, workspace } = deps;
  // The user's removals and those of team runs, the spawner and automations all go through this
  // one service, so what ran in a removed folder (its dev server) ends with it every time.
  const worktrees = new ReleasingWorktrees(workspace, {
    release: async (folder) => {
      if (deps.forgetFolder) await Promise.resolve(deps.forgetFolder(folder)).catch(() => undefined);
    },
    sessionsIn: async (folder) => {
      const forms = new Set(await formsOf(folder));
      const found = await Promise.all(
        deps.sessions().map(async (record) => ((await inForms(forms, folderOf(record))) ? record.id : '')),
      );
      return found.filter((id) => id !== '');
    },
    forgetCheckpoints: (sessionId, folder, repository) =>
      deps.checkpoints?.forget(sessionId, folder, repository) ?? Promise.resolve(),
  });
  const timeline = new Timeline({
    folder: deps.timelineFolder,
    sessions: deps.sessions,
    board: deps.board ?? (() => []),
    changed: (event: TimelineEvent) => deps.emit({ type: 'timeline', event }),
  });

  ipc.handle(IPC.listBranches, async (_sender, projectId) =>
    worktrees.listBranches(requireText(projectId, PROJECT_FIELD)),
  );

  ipc.handle(IPC.createWorktree, async (_sender, raw) => {
    const given = asObject(raw);
    const projectId = requireText(given.projectId, PROJECT_FIELD);
    const branch = requireText(given.branch, 'main.app.field.dalAdi');
    if (given.baseRef !== undefined && given.baseRef !== null && typeof given.baseRef !== 'string') {
      throw new Error(msg('main.app.invalidBaseRef'));
    }
    return worktrees.createWorktree({
      projectId,
      branch,
      ...(typeof given.baseRef === 'string' ? { baseRef: given.baseRef } : {}),
      createBranch: flag(given.createBranch),
    });
  });

  ipc.handle(IPC.removeWorktree, async (_sender, raw) => {
    const given = asObject(raw);
    const projectId = requireText(given.projectId, PROJECT_FIELD);
    const worktreePath = requireText(given.path, WORKTREE_FIELD);
    const folder = await rootOf(workspace, projectId, worktreePath);
    // The folder an agent works in: its worktree, else its project's folder, which may itself be
    // a linked worktree of this repository added as a project of its own. Either may name it
    // through a link while git lists it at its real place.
    const forms = new Set(await formsOf(folder));
    const working = [...deps.sessions().filter((record) => record.live), ...(deps.starting?.() ?? [])];
    const busy = await Promise.all(working.map((record) => inForms(forms, folderOf(record))));
    if (busy.includes(true)) throw new Error(msg('main.app.worktreeBusy'));
    await worktrees.removeWorktree({
      projectId,
      path: folder,
      force: flag(given.force),
      deleteBranch: flag(given.deleteBranch),
    });
  });

  ipc.handle(IPC.lockWorktree, async (_sender, projectId, worktreePath, lock) =>
    worktrees.lockWorktree(
      requireText(projectId, PROJECT_FIELD),
      requireText(worktreePath, WORKTREE_FIELD),
      flag(lock),
    ),
  );

  ipc.handle(IPC.pruneWorktrees, async (_sender, projectId) =>
    worktrees.pruneWorktrees(requireText(projectId, PROJECT_FIELD)),
  );

  ipc.handle(IPC.listSpecs, async (_sender, projectId) =>
    listSpecs(workspace, requireText(projectId, PROJECT_FIELD)),
  );

  const { checkpoints } = deps;
  if (checkpoints) {
    const folderOf = (sessionId: unknown) => {
      const id = requireText(sessionId, SESSION_FIELD);
      const record = deps.session(id);
      if (!record) throw new Error(msg('main.app.agentNotFound'));
      if (record.remoteHostId) throw new Error(msg('main.app.remoteNoCheckpoint'));
      return { id, folder: record.worktreePath ?? record.projectPath };
    };
    ipc.handle(IPC.checkpointList, async (_sender, sessionId) => {
      const { id, folder } = folderOf(sessionId);
      return checkpoints.list(id, folder);
    });
    ipc.handle(IPC.checkpointChanges, async (_sender, sessionId, checkpointId) => {
      const { id, folder } = folderOf(sessionId);
      return checkpoints.turnChanges(id, folder, requireText(checkpointId, CHECKPOINT_FIELD));
    });
    ipc.handle(IPC.checkpointUndo, async (_sender, sessionId, checkpointId) => {
      const { id, folder } = folderOf(sessionId);
      return checkpoints.undo(id, folder, requireText(checkpointId, CHECKPOINT_FIELD));
    });
  }

  ipc.handle(IPC.teamTimeline, async (_sender, raw) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw new Error(msg('main.app.invalidQuery'));
    const given = raw as Record<string, unknown>;
    const query: TimelineQuery = { projectId: requireText(given.projectId, PROJECT_FIELD) };
    if (typeof given.groupId === 'string' || given.groupId === null) query.groupId = given.groupId;
    if (typeof given.before === 'string') query.before = given.before;
    if (typeof given.limit === 'number') query.limit = given.limit;
    return timeline.list(query);
  });

  return {
    worktrees,
    timeline,
    worktreeFor: (projectId, worktreePath) => workspace.worktreeFor(projectId, worktreePath),
    recordTimeline: (event) => {
      void timeline.record(event);
    },
  };
}

interface Releasing {
  /** Lets go of what ran in or looked at the folder. */
  release(folder: string): Promise<void>;
  /** The sessions whose folder it is, read while it is still there to follow its links. */
  sessionsIn(folder: string): Promise<string[]>;
  forgetCheckpoints(sessionId: string, folder: string, repository: string): Promise<unknown>;
}

/** Worktrees whose removal lets go of what ran in or looked at the folder once it is gone. */
class ReleasingWorktrees extends WorktreeService {
  constructor(
    private readonly workspace: WorktreeWorkspace,
    private readonly releasing: Releasing,
  ) {
    super(workspace);
  }

  override async removeWorktree(request: RemoveWorktreeRequest): Promise<void> {
    const repository = await this.workspace.projectRoot(request.projectId);
    const folder = await rootOf(this.workspace, request.projectId, request.path);
    const owners = await this.releasing.sessionsIn(folder).catch(() => []);
    try {
      await super.removeWorktree(request);
    } catch (error) {
      // A branch kept back after its worktree went (not merged yet) still leaves the folder gone:
      // what ran there or looked at it lets go all the same.
      if (!(await folderExists(folder))) await this.gone(folder, repository, owners);
      throw error;
    }
    await this.gone(folder, repository, owners);
  }

  /**
   * The turn checkpoints made in the folder stay in the repository it belonged to, which only this
   * removal knows: a session closed later looks in its project's folder, and a worktree of an
   * extra repository keeps them elsewhere.
   */
  private async gone(folder: string, repository: string, owners: readonly string[]): Promise<void> {
    await this.releasing.release(folder);
    for (const id of owners) {
      await this.releasing.forgetCheckpoints(id, folder, repository).catch(() => undefined);
    }
  }
}

/** The folder an agent works in. */
const folderOf = (record: SessionRecord): string => record.worktreePath ?? record.projectPath;

/** A folder as resolved and, when it is reached through a link, its real path. */
const formsOf = (folder: string): Promise<string[]> => withRealPaths([path.resolve(folder)]);

async function inForms(forms: ReadonlySet<string>, folder: string): Promise<boolean> {
  return (await formsOf(folder)).some((form) => forms.has(form));
}

async function sameFolder(a: string, b: string): Promise<boolean> {
  return inForms(new Set(await formsOf(a)), b);
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The project's folder, or the linked worktree's; the path as given when it is neither. */
async function rootOf(
  workspace: Pick<WorkspaceService, 'projectRoot' | 'listWorktrees'>,
  projectId: string,
  given: string,
): Promise<string> {
  const root = await workspace.projectRoot(projectId);
  if (await sameFolder(given, root)) return root;
  try {
    const forms = new Set(await formsOf(given));
    let entry: WorktreeEntry | undefined;
    for (const tree of await workspace.listWorktrees(projectId)) {
      if (await inForms(forms, tree.path)) {
        entry = tree;
        break;
      }
    }
    if (entry?.missing) return given;
    return entry?.path ?? given;
  } catch {
    return given;
  }
}

function folderExists(folder: string): Promise<boolean> {
  return fs.lstat(folder).then(
    () => true,
    () => false,
  );
}
