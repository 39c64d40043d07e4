// Sign-in terminals and the sign-in state of the Claude Code and Codex accounts.

export {
  type AccountInfo,
  accountDetail,
  type CliAccountStatus,
  claudeAuthInfo,
  codexAccountInfo,
} from './account-info.js';
export {
  type AccountAction,
  CliAuth,
  type CliAuthDeps,
  type CommandSpec,
  STATUS_CACHE_MS,
} from './cli-auth.js';
export { endRunningCommands, type RunCommandOptions, type RunResult, runCommand } from './run.js';
