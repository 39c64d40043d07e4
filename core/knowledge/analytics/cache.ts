// How the prompt cache and the size of the context drove a project's spend, over the cache
// statistics the usage report keeps per conversation.

import type { CacheStats, SessionUsage } from '../../agents/index.js';
import { ratio } from './commits.js';

const BUCKETS = 5;
const WORST_MIN_TOKENS = 200_000;
const WORST_MAX_HIT = 0.7;
const WORST_KEPT = 5;

export interface ContextCostSummary {
  cost: number;
  buckets: { calls: number; cost: number }[];
  bigShare?: number;
  split: { read: number; write: number; input: number; output: number };
  rebuildShare?: number;
  coldRebuilds: number;
  compactions: number;
}

export interface WorstConversation {
  title?: string;
  model?: string;
  provider: string;
  hitRate?: number;
  tokens: number;
  rebuilds: number;
  idleRebuilds: number;
}

export interface PromptCacheSummary {
  hitRate?: number;
  read: number;
  write: number;
  uncached: number;
  savedTokens: number;
  rebuilds: number;
  idleRebuilds: number;
  worst: WorstConversation[];
  context?: ContextCostSummary;
}

const present = <T extends object>(key: string, value: unknown): Partial<T> =>
  (value === undefined ? {} : { [key]: value }) as Partial<T>;

export function contextCostSummary(all: readonly CacheStats[]): ContextCostSummary | undefined {
  const kept = all.filter(
    (stats) =>
      stats.cost !== undefined && Array.isArray(stats.contextCost) && Array.isArray(stats.contextCalls),
  );
  if (kept.length === 0) return undefined;
  let cost = 0;
  let rebuildCost = 0;
  let coldRebuilds = 0;
  let compactions = 0;
  const calls = new Array<number>(BUCKETS).fill(0);
  const costs = new Array<number>(BUCKETS).fill(0);
  const split = { read: 0, write: 0, input: 0, output: 0 };
  for (const stats of kept) {
    cost += stats.cost ?? 0;
    rebuildCost += stats.rebuildCost ?? 0;
    coldRebuilds += stats.coldRebuilds ?? 0;
    compactions += stats.compactions ?? 0;
    for (let i = 0; i < BUCKETS; i += 1) {
      calls[i] += stats.contextCalls?.[i] ?? 0;
      costs[i] += stats.contextCost?.[i] ?? 0;
    }
    const longLived = Math.min(stats.write, stats.write1h ?? 0);
    split.read += stats.read * 0.1;
    split.write += (stats.write - longLived) * 1.25 + longLived * 2;
    split.input += stats.input;
    split.output += stats.output ?? 0;
  }
  return {
    cost: Math.round(cost),
    buckets: calls.map((count, i) => ({ calls: count, cost: Math.round(costs[i]) })),
    ...present<ContextCostSummary>('bigShare', ratio(costs[3] + costs[4], cost)),
    split: {
      read: Math.round(split.read),
      write: Math.round(split.write),
      input: split.input,
      output: split.output,
    },
    ...present<ContextCostSummary>('rebuildShare', ratio(rebuildCost, cost)),
    coldRebuilds,
    compactions,
  };
}

export function promptCacheSummary(conversations: readonly SessionUsage[]): PromptCacheSummary | undefined {
  const kept = conversations.filter(({ cache }) => cache.input + cache.read + cache.write > 0);
  if (kept.length === 0) return undefined;
  const sum = { input: 0, read: 0, write: 0, write1h: 0, rebuilds: 0, idleRebuilds: 0 };
  for (const { cache } of kept) {
    sum.input += cache.input;
    sum.read += cache.read;
    sum.write += cache.write;
    sum.write1h += cache.write1h ?? 0;
    sum.rebuilds += cache.rebuilds;
    sum.idleRebuilds += cache.idleRebuilds;
  }
  const worst = kept
    .map((conversation) => {
      const { cache } = conversation;
      const tokens = cache.input + cache.read + cache.write;
      return { conversation, tokens, hitRate: ratio(cache.read, tokens) };
    })
    .filter((entry) => entry.tokens >= WORST_MIN_TOKENS && (entry.hitRate ?? 0) < WORST_MAX_HIT)
    .sort((a, b) => b.tokens * (1 - (b.hitRate ?? 0)) - a.tokens * (1 - (a.hitRate ?? 0)))
    .slice(0, WORST_KEPT)
    .map(
      ({ conversation, tokens, hitRate }): WorstConversation => ({
        ...present<WorstConversation>('title', conversation.title),
        ...present<WorstConversation>('model', conversation.model),
        provider: conversation.provider,
        ...present<WorstConversation>('hitRate', hitRate),
        tokens,
        rebuilds: conversation.cache.rebuilds,
        idleRebuilds: conversation.cache.idleRebuilds,
      }),
    );
  const context = contextCostSummary(kept.map(({ cache }) => cache));
  return {
    ...present<PromptCacheSummary>('hitRate', ratio(sum.read, sum.input + sum.read + sum.write)),
    read: sum.read,
    write: sum.write,
    uncached: sum.input,
    savedTokens: Math.max(0, Math.round(sum.read * 0.9 - (sum.write - sum.write1h) * 0.25 - sum.write1h)),
    rebuilds: sum.rebuilds,
    idleRebuilds: sum.idleRebuilds,
    worst,
    ...(context && { context }),
  };
}
