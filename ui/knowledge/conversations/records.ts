// The conversation records as the core sends them to the window.
export type ConversationProvider = 'claude' | 'codex';
export type ConversationRole = 'user' | 'assistant' | 'tool';

export interface ConversationAgent {
  id: string;
  name: string;
  color: string;
  kind: string;
}

export interface ConversationMatch {
  index: number;
  role: ConversationRole;
  snippet: string;
}

interface ConversationSummary {
  key: string;
  id: string;
  provider: ConversationProvider;
  projectName: string;
  title: string;
  model?: string;
  startedAt?: string;
  updatedAt?: string;
  messageCount: number;
  promptCount: number;
  agent?: ConversationAgent;
}

export interface ConversationHit extends ConversationSummary {
  matches: ConversationMatch[];
  matchCount: number;
}

export interface ConversationMessage {
  role: ConversationRole;
  text: string;
  at?: string;
}

export interface ConversationDetail extends ConversationSummary {
  messages: ConversationMessage[];
}
