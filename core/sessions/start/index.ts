// Starting an agent in its pseudo-terminal and handling its exit: the environment, the
// per-CLI configuration files, a container when asked for, and the reason of a failed start.

export { type CliConfigInput, withCliConfig } from './session-cli-config.js';
export {
  type ConversationPlan,
  ECONOMICAL_WORK_NOTE,
  mergeEnv,
  QuitUnderWay,
  quitRecord,
  type SessionStartDeps,
  SessionStarter,
  SHORT_REPLY_NOTE,
  withCommitHooks,
} from './session-start.js';
export { firstErrorLine, START_OUTPUT_CHARS } from './start-error.js';
