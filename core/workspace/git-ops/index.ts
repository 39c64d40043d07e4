export { type CommitDetail, type CommitEntry, type CommitFile, GITHUB_HOST, githubUrl } from './parse.js';
export {
  GitOperations,
  type GitSnapshot,
  type GitStatus,
  type GitWorkspace,
  type RemoteAction,
  type StagedSummary,
  SUMMARY_CAP,
} from './service.js';
