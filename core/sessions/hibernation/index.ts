// Idle hibernation of agent sessions.

export {
  HIBERNATE_CHECK_MS,
  type HibernationCandidate,
  hasShellChild,
  IdleHibernator,
  type IdleHibernatorDeps,
  type ProcessName,
  parseProcessNames,
  readProcessNames,
} from './idle-hibernator.js';
