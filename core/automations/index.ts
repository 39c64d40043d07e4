// Agents at work without the user at the keyboard: every text the system types into an agent
// session passes the message dispatcher.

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
  MessageDispatcher,
  type MessageDispatcherDeps,
} from './dispatcher/message-dispatcher.js';
export * from './email/index.js';
