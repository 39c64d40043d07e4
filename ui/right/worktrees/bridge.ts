// The requests of the worktree panel, through the page's bridge.
import type { RequestMemberName } from '../../../bridge/channels.js';
import { pageBridge } from '../../shell/bridge-access.js';
import type { WorktreeEntry } from './worktree-model.js';

async function request<T>(member: RequestMemberName, ...args: unknown[]): Promise<T> {
  const bridge = pageBridge();
  if (!bridge) throw new Error(`No handler is registered for ${member}`);
  return (await bridge[member](...args)) as T;
}

export const worktreeBridge = {
  listWorktrees: (projectId: string) => request<WorktreeEntry[]>('listWorktrees', projectId),
  listBranches: (projectId: string) => request<string[]>('listBranches', projectId),
  createWorktree: (request_: {
    projectId: string;
    branch: string;
    createBranch: boolean;
    baseRef?: string;
  }) => request<WorktreeEntry>('createWorktree', request_),
  removeWorktree: (request_: { projectId: string; path: string; force: boolean; deleteBranch: boolean }) =>
    request<void>('removeWorktree', request_),
  lockWorktree: (projectId: string, path: string, lock: boolean) =>
    request<void>('lockWorktree', projectId, path, lock),
  pruneWorktrees: (projectId: string) => request<string>('pruneWorktrees', projectId),
  revealPath: (projectId: string, path?: string) =>
    path === undefined
      ? request<void>('revealPath', projectId)
      : request<void>('revealPath', projectId, path),
};
