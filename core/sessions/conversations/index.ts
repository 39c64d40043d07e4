// The conversations behind sessions: the stored files of each CLI, the resume keys found for
// new sessions, copies to another account, and following a Hermes chat.

export {
  type CodexSessionMeta,
  type ConversationFiles,
  claudeProjectSlug,
  conversationFiles,
} from './conversation-files.js';
export { type SessionConversationDeps, SessionConversations } from './session-conversations.js';
