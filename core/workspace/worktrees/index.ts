export { listSpecs, type SpecEntry, type SpecWorkspace, specCategory } from './specs.js';
export {
  type CreateWorktreeRequest,
  defaultWorktreePath,
  oneWorktreeAdd,
  type RemoveWorktreeRequest,
  WorktreeService,
  type WorktreeWorkspace,
} from './trees.js';
