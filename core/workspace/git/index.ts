export { spawnHost } from '../../platform/index.js';
export {
  type GitCall,
  GitCommandError,
  GitMissingError,
  GitOutputTooLargeError,
  type GitResult,
  GitTimeoutError,
  git,
  gitProgram,
  gitStdout,
  lastLine,
  NO_INDEX_REFRESH,
  runGit,
  sharedGitFolder,
} from './program.js';
export { originBranchTip } from './remote-tip.js';
