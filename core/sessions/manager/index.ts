// The session manager: the one owner of agent sessions in the core process.

export {
  type ConversationInfo,
  cleanPromptText,
  SessionManager,
  type SessionManagerDeps,
} from './session-manager.js';
