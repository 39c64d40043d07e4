// Agent chat in the running core: messages typed in through the dispatcher with the mid-turn
// mark, so a busy receiver reads them after its current step, and every message and reply on
// the team timeline.
import type { MessageDispatcher } from '../automations/index.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { AgentChat, type ChatTimelineEvent, handleChatOp } from '../teams/index.js';

export interface AgentChatContext {
  store: Pick<AppStore, 'getSettings' | 'getSession' | 'getSessions'>;
  sessions: Pick<SessionManager, 'getRecord'>;
  dispatcher: Pick<MessageDispatcher, 'deliver'>;
  recordTimeline(event: ChatTimelineEvent): void;
}

export interface ComposedAgentChat {
  chat: AgentChat;
  /** The agents bridge's handler of the chat operations. */
  handle(sessionId: string, body: Record<string, unknown>): Promise<unknown>;
}

export function composeAgentChat(context: AgentChatContext): ComposedAgentChat {
  const { store, sessions } = context;
  const chat = new AgentChat({
    enabled: () => store.getSettings().orchestration.chat.enabled,
    session: (id) => sessions.getRecord(id) ?? store.getSession(id),
    sessions: () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record),
    deliver: (id, text) => context.dispatcher.deliver(id, text, 'wait', undefined, [], { midTurn: true }),
    log: (event) => context.recordTimeline(event),
  });
  return { chat, handle: (sessionId, body) => handleChatOp(chat, sessionId, body) };
}
