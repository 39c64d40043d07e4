export { CHANGE_QUIET_MS, GitChangeWatch, type GitChangeWatchDeps } from './change-watch.js';
export { type DiffStart, diffHead } from './diff-start.js';
export { OriginReader } from './origin.js';
export {
  type CommitDetail,
  type CommitEntry,
  type CommitFile,
  githubUrl,
  joinDiffs,
  renameSource,
} from './parse.js';
export {
  GitOperations,
  type GitSnapshot,
  type GitStatus,
  type GitWorkspace,
  type RemoteAction,
  type StagedSummary,
  SUMMARY_CAP,
} from './service.js';
export { emptyForUnreadableName } from './unreadable-name.js';
