// Context compaction of agent conversations and the fresh start of a new conversation.

export { type CompactorSessions, ContextCompactor, type ContextCompactorDeps } from './context-compactor.js';
export {
  FRESH_CLASSIFIER_PROMPT,
  FRESH_MIN_CONTEXT,
  type FreshCandidateInput,
  freshCandidate,
  freshStartMessage,
  isNewTask,
} from './fresh-start.js';
