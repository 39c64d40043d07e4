// The request channels of a project's files, git repository and worktree list: each checks its
// arguments and calls one operation of the workspace.
import { IPC } from '../../bridge/channels.js';
import { AiHelper } from '../agents/index.js';
import { msg } from '../language/index.js';
import { type DesktopOpener, SystemOpener } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore } from '../store/index.js';
import { GitChangeWatch, GitOperations, type StagedSummary, WorkspaceService } from '../workspace/index.js';
import { requireText } from './validate.js';

export interface WorkspaceFileHandlerDeps {
  workspace: Pick<
    WorkspaceService,
    | 'listFiles'
    | 'listDirectory'
    | 'readDocument'
    | 'writeDocument'
    | 'createEntry'
    | 'renameEntry'
    | 'duplicateEntry'
    | 'entryPath'
    | 'resolveRoot'
    | 'listWorktrees'
  >;
  gitOps: Pick<
    GitOperations,
    | 'gitStatus'
    | 'gitStage'
    | 'gitUnstage'
    | 'gitDiscard'
    | 'gitCommit'
    | 'gitLog'
    | 'gitCommitDetail'
    | 'gitCommitFileDiff'
    | 'gitStagedDiff'
    | 'gitRemote'
    | 'stagedSummary'
    | 'getGitSnapshot'
    | 'getGitDiff'
  >;
  opener: Pick<DesktopOpener, 'openPath' | 'showItemInFolder' | 'trashItem'>;
  /** The AI helper's commit message for a staged summary. */
  commitMessage(summary: StagedSummary): Promise<string>;
}

const PROJECT = 'main.app.field.proje';
const PATH = 'main.app.field.yol';
const MAX_COMMIT_MESSAGE = 20_000;

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const pathList = (value: unknown): readonly string[] | 'all' =>
  value === 'all' ? 'all' : (value as string[]);

export function registerWorkspaceFileHandlers(ipc: IpcRegistry, deps: WorkspaceFileHandlerDeps): void {
  const { workspace, gitOps } = deps;

  ipc.handle(IPC.listFiles, (_sender, projectId) => workspace.listFiles(projectId as string));
  ipc.handle(IPC.listDirectory, (_sender, projectId, folder) =>
    workspace.listDirectory(requireText(projectId, PROJECT), typeof folder === 'string' ? folder : ''),
  );
  ipc.handle(IPC.readFile, (_sender, projectId, relative, root) =>
    workspace.readDocument(projectId as string, relative as string, optionalText(root)),
  );
  // The fifth value, when text, is what the editor last read: a change on disk since fails the save.
  ipc.handle(IPC.writeFile, async (_sender, projectId, relative, content, root, expected) => {
    if (typeof content !== 'string') throw new Error(msg('main.app.invalidFileContent'));
    await workspace.writeDocument(
      projectId as string,
      relative as string,
      content,
      optionalText(root),
      optionalText(expected),
    );
  });
  ipc.handle(IPC.createEntry, async (_sender, projectId, relative, kind) => {
    if (kind !== 'file' && kind !== 'directory') throw new Error(msg('main.app.invalidFileKind'));
    await workspace.createEntry(projectId as string, relative as string, kind);
  });
  ipc.handle(IPC.renameEntry, async (_sender, projectId, from, to) => {
    await workspace.renameEntry(
      requireText(projectId, PROJECT),
      requireText(from, PATH),
      requireText(to, PATH),
    );
  });
  ipc.handle(IPC.duplicateEntry, (_sender, projectId, relative) =>
    workspace.duplicateEntry(requireText(projectId, PROJECT), requireText(relative, PATH)),
  );
  ipc.handle(IPC.trashEntry, async (_sender, projectId, relative) => {
    const entry = await workspace.entryPath(requireText(projectId, PROJECT), requireText(relative, PATH));
    try {
      await deps.opener.trashItem(entry);
    } catch (error) {
      throw new Error(
        msg('main.workspace.trashFailed', { error: error instanceof Error ? error.message : String(error) }),
      );
    }
  });
  ipc.handle(IPC.revealEntry, async (_sender, projectId, relative) => {
    const entry = await workspace.entryPath(requireText(projectId, PROJECT), requireText(relative, PATH));
    await deps.opener.showItemInFolder(entry);
  });
  ipc.handle(IPC.revealPath, async (_sender, projectId, root) => {
    await deps.opener.openPath(
      await workspace.resolveRoot(requireText(projectId, PROJECT), optionalText(root)),
    );
  });
  ipc.handle(IPC.listWorktrees, (_sender, projectId) =>
    workspace.listWorktrees(requireText(projectId, PROJECT)),
  );

  ipc.handle(IPC.gitStatus, (_sender, projectId) => gitOps.gitStatus(requireText(projectId, PROJECT)));
  ipc.handle(IPC.gitStage, (_sender, projectId, paths) =>
    gitOps.gitStage(requireText(projectId, PROJECT), pathList(paths)),
  );
  ipc.handle(IPC.gitUnstage, (_sender, projectId, paths) =>
    gitOps.gitUnstage(requireText(projectId, PROJECT), pathList(paths)),
  );
  ipc.handle(IPC.gitDiscard, (_sender, projectId, paths) =>
    gitOps.gitDiscard(requireText(projectId, PROJECT), paths as string[]),
  );
  ipc.handle(IPC.gitCommit, (_sender, projectId, message, amend) => {
    if (typeof message !== 'string' || message.length > MAX_COMMIT_MESSAGE) {
      throw new Error(msg('main.app.invalidCommitMessage'));
    }
    return gitOps.gitCommit(requireText(projectId, PROJECT), message, amend === true);
  });
  ipc.handle(IPC.gitLog, (_sender, projectId, count, all) =>
    gitOps.gitLog(requireText(projectId, PROJECT), Number(count), all === true),
  );
  ipc.handle(IPC.gitCommitDetail, (_sender, projectId, hash) =>
    gitOps.gitCommitDetail(requireText(projectId, PROJECT), hash as string),
  );
  ipc.handle(IPC.gitCommitFileDiff, (_sender, projectId, hash, relative) =>
    gitOps.gitCommitFileDiff(requireText(projectId, PROJECT), hash as string, relative as string),
  );
  ipc.handle(IPC.gitStagedDiff, (_sender, projectId, relative) =>
    gitOps.gitStagedDiff(requireText(projectId, PROJECT), relative as string),
  );
  ipc.handle(IPC.gitRemote, (_sender, projectId, action) => {
    if (action !== 'fetch' && action !== 'pull' && action !== 'push')
      throw new Error(msg('main.app.invalidAction'));
    return gitOps.gitRemote(requireText(projectId, PROJECT), action);
  });
  ipc.handle(IPC.generateCommitMessage, async (_sender, projectId) =>
    deps.commitMessage(await gitOps.stagedSummary(requireText(projectId, PROJECT))),
  );
  ipc.handle(IPC.getGitSnapshot, (_sender, projectId) => gitOps.getGitSnapshot(projectId as string));
  ipc.handle(IPC.getGitDiff, (_sender, projectId, relative) =>
    gitOps.getGitDiff(projectId as string, relative as string),
  );
}

/**
 * The workspace service and its git operations, made once at start-up over the store, with their
 * request channels. The worktree, checkpoint and review services take them from here.
 */
export function composeWorkspaceFiles(deps: {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'accountFor' | 'getSession' | 'getSettings' | 'getAccounts'>;
  opener?: WorkspaceFileHandlerDeps['opener'];
  /** Tells the windows that a repository whose snapshot they read may have changed. */
  emit?: (event: { type: 'git-changed'; rootId: string }) => void;
  onQuit?: (stop: () => void | Promise<void>) => void;
}): { workspace: WorkspaceService; gitOps: GitOperations } {
  const workspace = new WorkspaceService({ project: (id) => deps.store.getProject(id) });
  const emit = deps.emit;
  const changes = emit
    ? new GitChangeWatch({
        onChange: (rootId) => emit({ type: 'git-changed', rootId }),
        ignoredFolders: async (root) =>
          (
            await workspace.git(
              root,
              ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory'],
              {
                env: { GIT_OPTIONAL_LOCKS: '0' },
              },
            )
          )
            .split('\0')
            .filter((entry) => entry.endsWith('/')),
      })
    : undefined;
  if (changes) deps.onQuit?.(() => changes.stop());
  const gitOps = new GitOperations({
    workspace,
    ...(changes ? { snapshotRead: (rootId: string, root: string) => changes.follow(rootId, root) } : {}),
  });
  // Made on the first request for a message only.
  let aiHelper: AiHelper | undefined;
  registerWorkspaceFileHandlers(deps.ipc, {
    workspace,
    gitOps,
    opener: deps.opener ?? new SystemOpener(),
    commitMessage: (summary) => {
      aiHelper ??= new AiHelper({ store: deps.store });
      return aiHelper.commitMessage(summary);
    },
  });
  return { workspace, gitOps };
}
