// The merge queue: branches of agents and of the user landed on each repository's target one
// at a time, merged, checked and, when asked, fixed by a resolver agent first.

export { PUSH_REJECTED, QUEUE_WORKTREE_NAME, queueWorktreePath } from './git-steps.js';
export { safeBranchName } from './names.js';
export { MERGE_MAX_FIX_ROUNDS, MERGE_MAX_REBUILDS } from './processing.js';
export { mergeCheckPrompt, mergeConflictPrompt } from './prompts.js';
export { type ConfigPatch, type EnqueueRequest, MergeQueue } from './queue.js';
export type {
  MergeAgentJobs,
  MergeAgentPool,
  MergeCheckResult,
  MergeGit,
  MergeJobResult,
  MergeQueueDeps,
  MergeSessionRequest,
} from './types.js';
