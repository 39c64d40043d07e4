// Agents at work without the user at the keyboard: every text the system types into an agent
// session passes the message dispatcher.

export * from './agent-runs/index.js';
export * from './cron/index.js';
export {
  type BusyPolicy,
  type DeliverOptions,
  DISPATCH_FLUSH_MS,
  DISPATCH_RECHECK_MS,
  type DispatchOutcome,
  type DispatchResult,
  type DispatchSessions,
  isBusy,
  type KeptCaller,
  type LostDelivery,
  MessageDispatcher,
  type MessageDispatcherDeps,
} from './dispatcher/message-dispatcher.js';
export * from './email/index.js';
export {
  branchMatches,
  type CiWatchDeps,
  COMMENT_MARKER,
  GithubCiWatch,
  TRUSTED_ASSOCIATIONS,
} from './events/index.js';
export * from './flows/index.js';
export * from './night-shift/index.js';
export * from './playbooks/index.js';
// Automation rules, their runs and the sources of the events that fire them.
export {
  type AutomationAgentRuns,
  type AutomationGithub,
  type AutomationProject,
  AutomationService,
  type AutomationServiceDeps,
  AutomationStore,
  type AutomationStoreDeps,
  type CiRun,
  type NextCronRun,
  type PlaybookRunRequest,
} from './rules/index.js';
export * from './task-lines/index.js';
