export {
  type GitCall,
  GitCommandError,
  GitMissingError,
  GitOutputTooLargeError,
  type GitResult,
  GitTimeoutError,
  git,
  gitProgram,
  lastLine,
  runGit,
} from './program.js';
