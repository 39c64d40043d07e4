// Records the usage report is built from: one summary per conversation, one record per model call.

export interface UsageRecord {
  at: number;
  model: string;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /** The part of `cacheWrite` written with a one-hour lifetime; only when above 0. */
  cacheWrite1h?: number;
  total: number;
  id?: number;
  /** "subagent-" and the subagent's index for calls of a subagent. */
  source?: string;
}

export interface UsageSummary {
  /** "claude", "codex" or a standalone agent kind. */
  provider: string;
  /** The conversation id. */
  sessionId: string;
  title?: string;
  /** Claude transcripts: the working folder their first records name. */
  cwd?: string;
  firstAt?: number;
  /** Times of the lines that count as activity, ascending. */
  events: number[];
  prompts: number[];
  usage: UsageRecord[];
  eventIds?: (number | undefined)[];
  promptIds?: (number | undefined)[];
}

/** Token usage of a turn, or a conversation's running totals, as a CLI reports it. */
export interface TurnUsage {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
  cost?: number;
  model?: string;
}

/** The last finished turn of a standalone CLI: running totals or the turn's own usage. */
export interface LastTurn {
  reply?: string;
  total?: TurnUsage;
  turn?: TurnUsage;
}
