export {
  gitMessage,
  readWorktrees,
  requireLinkedWorktree,
  type WorktreeEntry as LinkedWorktree,
  type WorktreeLookup,
  worktreeFor,
} from './entries.js';
export { listSpecs, type SpecEntry, specCategory } from './specs.js';
export {
  type CreateWorktreeRequest,
  defaultWorktreePath,
  type RemoveWorktreeRequest,
  WorktreeService,
} from './trees.js';
