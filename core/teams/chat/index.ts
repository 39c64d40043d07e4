// Agent-to-agent messages within a group, and the bridge handler of their operations.
export {
  AgentChat,
  type AgentChatDeps,
  CHAT_PAIR_LIMIT,
  CHAT_SENDER_LIMIT,
  CHAT_STORE_MAX,
  CHAT_TEXT_MAX,
  CHAT_WAIT_DEFAULT_S,
  CHAT_WAIT_MAX_S,
  CHAT_WINDOW_MS,
  type ChatDelivery,
  type ChatPeer,
  type ChatReply,
  type ChatSession,
  type ChatTimelineEvent,
  handleChatOp,
} from './agent-chat.js';
