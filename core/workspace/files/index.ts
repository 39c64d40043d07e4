export {
  type DirectoryEntry,
  MAX_READ_BYTES,
  MAX_TREE_ENTRIES,
  SKIPPED_FOLDERS,
  type TextDocument,
} from './documents.js';
export { type Fail, failures, WorkspaceError, type WorkspaceText } from './errors.js';
export {
  GIT_MAX_OUTPUT,
  GIT_TIMEOUT_MS,
  type GitOptions,
  type GitRun,
  type GitRunRaw,
  heldLock,
} from './runner.js';
export { WorkspaceService, type WorkspaceServiceDeps, type WorktreeEntry } from './service.js';
export {
  firstErrorLine,
  gitIdentityMissing,
  parseStatus,
  parseWorktreeList,
  type StatusEntry,
  unquoteGit,
  withGitLine,
} from './status.js';
