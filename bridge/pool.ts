// The background agent pool's slots and state, as the core keeps them and the windows show them.

export const POOL_SOURCES = ['merge', 'automation', 'team'] as const;
export type PoolSource = (typeof POOL_SOURCES)[number];

/** One slot of the pool, running or waiting. */
export interface PoolEntry {
  /** Chosen by the caller, unique within the pool. */
  key: string;
  source: PoolSource;
  /** Shown to the user; at most 120 characters. */
  label: string;
  /** ISO time: a waiting entry's first request, a running entry's admission (or adoption). */
  since: string;
  /** Running entries: the agent session that occupies the slot, once known. */
  sessionId?: string;
}

/** The pool's limits, as the orchestration settings hold them. */
export interface PoolConfig {
  maxBackground: number;
  dailyStarts: number;
  /** A percentage of the subscription's usage; 100 switches the check off. */
  usageLimit: number;
  autoModel: boolean;
}

export interface PoolState {
  /** In admission order. */
  running: PoolEntry[];
  /** In the order they will be admitted. */
  waiting: PoolEntry[];
  /** Admissions in the last 24 hours. */
  startsToday: number;
  /** Why nothing can be admitted now; absent while admission is open. */
  blocked?: string;
  settings: PoolConfig;
}
