// The linked worktrees of a project as the services that look beyond its own folder need them:
// their folders, without the main work tree and without those whose folder is gone.

import type { WorkspaceService } from '../workspace/index.js';

export function linkedWorktreePaths(
  workspace: Pick<WorkspaceService, 'listWorktrees'>,
): (projectId: string) => Promise<string[]> {
  return async (projectId) =>
    (await workspace.listWorktrees(projectId))
      .filter((tree) => !tree.isMain && !tree.missing)
      .map((tree) => tree.path);
}
