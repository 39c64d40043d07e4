// The worktree a phone asks a new agent to work in: on the branch named, made when missing, and
// taken away again with the agent when that agent could not start in it.

import type { SessionRecord } from '../../bridge/records.js';
import type { PhoneWorktree } from '../remote/index.js';
import type { WorktreeService } from '../workspace/index.js';

export interface PhoneWorktreeSessions {
  getRecord(id: string): SessionRecord | undefined;
  close(id: string): Promise<void>;
}

export function phoneWorktrees(
  worktrees: Pick<WorktreeService, 'listBranches' | 'createWorktree' | 'removeWorktree'>,
  sessions: PhoneWorktreeSessions,
  store: { getSessions(): SessionRecord[] },
) {
  return {
    async createWorktree(projectId: string, branch: string): Promise<PhoneWorktree> {
      const known = await worktrees.listBranches(projectId);
      const newBranch = !known.includes(branch);
      const made = await worktrees.createWorktree({ projectId, branch, createBranch: newBranch });
      return { path: made.path, newBranch };
    },
    /**
     * Left, the folder would refuse the phone's next try on the same branch, and the failed agent
     * would stay listed in it. An agent that runs there, or that the next start brings back (a
     * quit cut the start short), keeps both. A branch that stood before keeps its commits.
     */
    async dropWorktree(projectId: string, worktree: PhoneWorktree): Promise<void> {
      const there = store
        .getSessions()
        .map((record) => sessions.getRecord(record.id) ?? record)
        .filter((record) => record.worktreePath === worktree.path);
      if (there.some((record) => record.live || record.shouldResume || record.status !== 'error')) return;
      await worktrees.removeWorktree({
        projectId,
        path: worktree.path,
        force: true,
        deleteBranch: worktree.newBranch,
      });
      for (const record of there) await sessions.close(record.id).catch(() => undefined);
    },
  };
}
