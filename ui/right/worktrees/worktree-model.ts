// What the worktree panel shows of a project's worktrees, and its path display rules.
import type { SessionRecord } from '../../../bridge/records.js';
import type { WorktreeEntry } from '../../../bridge/workspace.js';

export type { WorktreeEntry };

/** The chosen root: a project, or the view of one of its extra repositories. */
export interface WorktreeRoot {
  id: string;
  path: string;
}

/** A leading "/Users/<name>" shown as "~". */
export function shortPath(path: string): string {
  return path.replace(/^\/Users\/[^/]+/, '~');
}

/** "…/" and the last two segments of a long path, else the short path itself. */
export function tailPath(path: string): string {
  const short = shortPath(path);
  const segments = short.split('/').filter(Boolean);
  return segments.length > 3 ? `…/${segments.slice(-2).join('/')}` : short;
}

/** Where a worktree for the branch is made: beside the project, in "<project>.worktrees/". */
export function worktreeFolder(projectPath: string, branch: string): string {
  const slug = branch.replace(/[^A-Za-z0-9._-]+/g, '-');
  return `${shortPath(projectPath.replace(/\/+$/, ''))}.worktrees/${slug}`;
}

/**
 * The folder a project's new worktrees go beside: the work tree the project lies in, so one in a
 * subfolder of its repository has them beside the repository, not inside it.
 */
export function worktreeHome(projectPath: string, worktrees: readonly WorktreeEntry[]): string {
  const project = projectPath.replace(/\/+$/, '');
  let home: string | undefined;
  for (const { path } of worktrees) {
    const tree = path.replace(/\/+$/, '');
    if (project.startsWith(`${tree}/`) && tree.length > (home?.length ?? -1)) home = tree;
    if (tree === project) return projectPath;
  }
  return home ?? projectPath;
}

/** The agents working in a worktree: those without a worktree in the main one. */
export function agentsOf(entry: WorktreeEntry, sessions: readonly SessionRecord[]): SessionRecord[] {
  return sessions.filter((session) =>
    entry.isMain ? session.worktreePath === undefined : session.worktreePath === entry.path,
  );
}

/** The branches a new worktree can check out: those no listed worktree holds. */
export function freeBranches(branches: readonly string[], worktrees: readonly WorktreeEntry[]): string[] {
  const taken = new Set(worktrees.map((entry) => entry.branch).filter(Boolean));
  return branches.filter((branch) => !taken.has(branch));
}
