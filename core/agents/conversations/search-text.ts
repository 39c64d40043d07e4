// The text side of stored conversations: building a message list out of transcript records,
// folding its case once for search, the terms of a query and the excerpt shown around a hit.

import { cutUnits } from '../../../contracts/cut-units.js';

/** Longest message text kept when a transcript is read as a conversation. */
export const CONVERSATION_TEXT_MAX = 20_000;
/** Total weight of the parsed conversations kept in memory. */
export const CONVERSATION_CACHE_WEIGHT = 24_000_000;

export type ConversationRole = 'user' | 'assistant' | 'tool';

export interface ConversationMatch {
  index: number;
  role: ConversationRole;
  at?: string;
  snippet: string;
}

export interface ConversationMessage {
  role: ConversationRole;
  text: string;
  at?: string;
}

/** A message while its transcript is read; records of one model response share a merge key. */
export interface PendingMessage extends ConversationMessage {
  mergeKey?: string;
}

export interface ConversationRecord {
  id: string;
  provider: 'claude' | 'codex';
  title: string;
  cwd?: string;
  model?: string;
  startedAt?: string;
  updatedAt?: string;
  messages: ConversationMessage[];
  /** Each message's text lower-cased, at the same position, for search. */
  lower: string[];
}

export function pushMessage(
  messages: PendingMessage[],
  role: ConversationRole,
  text: string,
  at: string | undefined,
  mergeKey?: string,
): void {
  const trimmed = text.trim();
  if (trimmed === '') return;
  const last = messages[messages.length - 1];
  if (mergeKey !== undefined && last && last.role === role && last.mergeKey === mergeKey) {
    messages[messages.length - 1] = {
      ...last,
      text: cutUnits(`${last.text}\n\n${trimmed}`, CONVERSATION_TEXT_MAX),
    };
    return;
  }
  const message: PendingMessage = { role, text: cutUnits(trimmed, CONVERSATION_TEXT_MAX) };
  if (at !== undefined) message.at = at;
  if (mergeKey !== undefined) message.mergeKey = mergeKey;
  messages.push(message);
}

const ANY_I = /[Iİı]/g;

/**
 * The case-free form searches compare: I, İ, ı and i become one "i", so an English "Install"
 * and a Turkish "İSTANBUL" or "ışık" are found whichever way the query writes them; the rest is
 * lower-cased by the root rules. Every character keeps its length, so positions in the form are
 * positions in the text.
 */
export function lowerTr(text: string): string {
  return text.replace(ANY_I, 'i').toLowerCase();
}

export function finishConversation(
  conversation: Omit<ConversationRecord, 'messages' | 'lower'> & { messages: readonly PendingMessage[] },
): ConversationRecord {
  const messages = conversation.messages.map(({ mergeKey: _key, ...message }) => message);
  return { ...conversation, messages, lower: messages.map((message) => lowerTr(message.text)) };
}

/** The double-quoted phrases and the other words of a query, lower-cased, in order. */
export function searchTerms(query: string): string[] {
  const terms: string[] = [];
  for (const match of query.matchAll(/"([^"]*)"|(\S+)/g)) {
    const term = lowerTr(match[1] ?? match[2] ?? '').trim();
    if (term !== '') terms.push(term);
  }
  return terms;
}

/** The text around the earliest hit of any term, white space collapsed, cut ends marked. */
export function snippetAround(text: string, lower: string, terms: readonly string[], radius = 90): string {
  let hit = -1;
  for (const term of terms) {
    const at = lower.indexOf(term);
    if (at >= 0 && (hit < 0 || at < hit)) hit = at;
  }
  const centre = Math.max(0, hit);
  let start = Math.max(0, centre - radius);
  let end = Math.min(text.length, centre + radius * 2);
  // Neither end leaves half of a character made of two units behind.
  if (start > 0 && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1)))
    start += 1;
  if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end)))
    end -= 1;
  const body = text.slice(start, end).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '…' : ''}${body}${end < text.length ? '…' : ''}`;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** What a parsed conversation weighs in the cache: its message texts twice, plus a base. */
export function conversationWeight(record: Pick<ConversationRecord, 'messages'>): number {
  let length = 0;
  for (const message of record.messages) length += message.text.length;
  return length * 2 + 1_000;
}
