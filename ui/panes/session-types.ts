// The session record as the windows receive it, and the pushed events the panes read.

import type { OutputBytes } from '../../bridge/output-bytes.js';

export type { SessionApproval, SessionRecord } from '../../bridge/records.js';

/** A chunk of a session's output; a pushed one may carry its text's bytes in `utf8` as well. */
export interface OutputChunk extends OutputBytes {
  sessionId: string;
  sequence: number;
  data: string;
}

export interface AgentBudget {
  used: number;
  limit: number;
  turnUsed: number;
  turnLimit: number;
  perTurnAverage?: number;
  state: 'ok' | 'warn' | 'stopped';
  reason?: string;
}

/** A record pushed on the session-event channel; `type` says which fields it carries. */
export interface SessionEvent {
  type: string;
  chunk?: OutputChunk;
  percent?: number;
  state?: { agents?: Record<string, AgentBudget> };
  [field: string]: unknown;
}

/** What a terminal view hands its host. */
export interface TerminalControl {
  focus(): void;
  paste(text: string): void;
  sendToAgent(): void;
  reveal(text: string, occurrence?: number): boolean;
}
