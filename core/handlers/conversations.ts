// The stored Claude Code and Codex conversations wired into the running app: the search and
// the reading of one conversation, as the conversations panel asks for them.

import { IPC } from '../../bridge/channels.js';
import { ConversationIndex, type ConversationIndexDeps, type ConversationQuery } from '../agents/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { requireText } from './validate.js';

const CONVERSATION_FIELD = 'main.app.field.konusma';
const QUERY_MAX = 300;

export interface ConversationHandlerDeps extends ConversationIndexDeps {
  ipc: IpcRegistry;
}

/** The search request as the index takes it; anything without a text query is refused. */
export function conversationQuery(input: unknown): ConversationQuery {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new Error(msg('main.app.invalidSearch'));
  const fields = input as Record<string, unknown>;
  if (typeof fields.query !== 'string') throw new Error(msg('main.app.invalidSearch'));
  const query: ConversationQuery = { query: fields.query.slice(0, QUERY_MAX) };
  if (typeof fields.projectId === 'string') query.projectId = fields.projectId;
  if (fields.provider === 'claude' || fields.provider === 'codex') query.provider = fields.provider;
  if (typeof fields.role === 'string') query.role = fields.role as ConversationQuery['role'];
  if (typeof fields.limit === 'number') query.limit = fields.limit;
  return query;
}

export function registerConversationHandlers(deps: ConversationHandlerDeps): ConversationIndex {
  const { ipc, ...indexDeps } = deps;
  const index = new ConversationIndex(indexDeps);
  ipc.handle(IPC.searchConversations, async (_sender, input) => index.search(conversationQuery(input)));
  ipc.handle(IPC.getConversation, async (_sender, key) => index.get(requireText(key, CONVERSATION_FIELD)));
  return index;
}
