// The bridge requests of the team run and merge queue pages, with the answer shapes they read.
import { onSessionEvent, request } from '../agent-dialog/bridge.js';
import type { MergeConfig, MergeQueueItem, MergeQueueState, PlanPatch, TeamRun } from './model.js';

export type TeamRunAction = 'start' | 'cancel' | 'remove' | 'pr' | 'recheck' | 'queue';
export type TeamPartAction = 'retry' | 'accept' | 'skip';
export type MergeAction = 'land' | 'cancel' | 'retry' | 'remove' | 'up' | 'down';

export const teamBridge = {
  teamRuns: (projectId: string) => request<TeamRun[]>('teamRuns', projectId),
  teamRunUpdate: (runId: string, patch: PlanPatch) => request<TeamRun>('teamRunUpdate', runId, patch),
  teamRunAction: (runId: string, action: TeamRunAction) =>
    request<TeamRun | undefined>('teamRunAction', runId, action),
  teamPartAction: (runId: string, partId: string, action: TeamPartAction) =>
    request<TeamRun>('teamPartAction', runId, partId, action),
  mergeQueue: (projectId: string) => request<MergeQueueState>('mergeQueue', projectId),
  mergeEnqueue: (projectId: string, repoId: string | undefined, branch: string, title: string) =>
    request<MergeQueueItem>('mergeEnqueue', { projectId, ...(repoId ? { repoId } : {}), branch, title }),
  mergeAction: (itemId: string, action: MergeAction) => request<void>('mergeAction', itemId, action),
  mergeConfig: (projectId: string, repoId: string | undefined, patch: Partial<MergeConfig>) =>
    request<MergeConfig>('mergeConfig', projectId, repoId, patch),
  listBranches: (repoKey: string) => request<string[]>('listBranches', repoKey),
};

/** Follows one kind of pushed event; answers the function that stops listening. */
export function onPush<T>(type: string, field: string, listener: (value: T) => void): () => void {
  return onSessionEvent((event) => {
    if (event.type === type && field in event) listener(event[field] as T);
  });
}
