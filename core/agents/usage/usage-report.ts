// The usage report of a project, built from its conversations' summaries: totals, active and
// wall-clock minutes, days, models, a weekday-by-hour heat map and the prompt-cache behaviour
// of each conversation. Pure computation; nothing here reads files.

import { localDate, weightedTokens } from './budget-math.js';
import type { UsageRecord, UsageSummary } from './usage-types.js';

export const ACTIVE_GAP_MS = 5 * 60_000;
export const IDLE_REBUILD_GAP = 5 * 60_000;
const COLD_REBUILD_GAP = 60 * 60_000;
export const REBUILD_MIN_WRITE = 10_000;
const COMPACTION_MIN_CONTEXT = 50_000;
export const CONTEXT_BUCKET_EDGES = [50_000, 100_000, 200_000, 500_000] as const;
const MINUTE = 60_000;

export interface TokenCounts {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
}

export const emptyTokenCounts = (): TokenCounts => ({
  input: 0,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  total: 0,
});

export interface CacheStats {
  input: number;
  read: number;
  write: number;
  write1h?: number;
  rebuilds: number;
  idleRebuilds: number;
  coldRebuilds?: number;
  output?: number;
  cost?: number;
  rebuildCost?: number;
  contextCalls?: number[];
  contextCost?: number[];
  compactions?: number;
}

export interface DailyUsage {
  date: string;
  wallMinutes: number;
  activeMinutes: number;
  prompts: number;
  claudeTokens: number;
  codexTokens: number;
  otherTokens?: number;
  weightedTokens?: number;
}

export interface ModelUsage {
  model: string;
  provider: string;
  messages: number;
  tokens: TokenCounts;
}

export interface SessionUsage {
  id: string;
  provider: string;
  title?: string;
  model?: string;
  startedAt: string;
  endedAt: string;
  activeMinutes: number;
  prompts: number;
  tokens: number;
  weightedTokens: number;
  cache: CacheStats;
}

export interface ProjectUsageReport {
  projectId: string;
  generatedAt: string;
  firstActivity?: string;
  lastActivity?: string;
  totals: {
    wallMinutes: number;
    activeMinutes: number;
    prompts: number;
    sessions: number;
    messages: number;
    tokens: TokenCounts;
  };
  daily: DailyUsage[];
  models: ModelUsage[];
  heatmap: number[][];
  sessions: SessionUsage[];
}

const contextOf = (call: UsageRecord) => call.input + call.cacheRead + call.cacheWrite;

export function contextBucket(size: number): number {
  const index = CONTEXT_BUCKET_EDGES.findIndex((edge) => edge > size);
  return index < 0 ? CONTEXT_BUCKET_EDGES.length : index;
}

export function cacheStats(calls: readonly UsageRecord[]): CacheStats {
  const stats: CacheStats = { input: 0, read: 0, write: 0, rebuilds: 0, idleRebuilds: 0 };
  if (calls.length === 0) return stats;
  const buckets = CONTEXT_BUCKET_EDGES.length + 1;
  const more = {
    coldRebuilds: 0,
    output: 0,
    cost: 0,
    rebuildCost: 0,
    contextCalls: new Array<number>(buckets).fill(0),
    contextCost: new Array<number>(buckets).fill(0),
    compactions: 0,
  };
  let write1h: number | undefined;
  const previous = new Map<string, UsageRecord>();
  for (const call of [...calls].sort((a, b) => a.at - b.at)) {
    const weight = weightedTokens(call);
    stats.input += call.input;
    stats.read += call.cacheRead;
    stats.write += call.cacheWrite;
    if (call.cacheWrite1h !== undefined) write1h = (write1h ?? 0) + call.cacheWrite1h;
    more.output += call.output;
    more.cost += weight;
    const bucket = contextBucket(contextOf(call));
    more.contextCalls[bucket] += 1;
    more.contextCost[bucket] += weight;
    const source = call.source ?? '';
    const before = previous.get(source);
    if (before) {
      const was = contextOf(before);
      if (was >= COMPACTION_MIN_CONTEXT && contextOf(call) < was / 2) more.compactions += 1;
      if (call.cacheWrite >= REBUILD_MIN_WRITE && call.cacheWrite > call.cacheRead) {
        stats.rebuilds += 1;
        more.rebuildCost += weight;
        const gap = call.at - before.at;
        if (gap > IDLE_REBUILD_GAP) stats.idleRebuilds += 1;
        if (gap > COLD_REBUILD_GAP) more.coldRebuilds += 1;
      }
    }
    previous.set(source, call);
  }
  return { ...stats, ...(write1h !== undefined && { write1h }), ...more };
}

/** Monday first. */
const weekdayOf = (date: Date) => (date.getDay() + 6) % 7;

/**
 * The next local full hour after a time, counted on from the local minutes and seconds. Setting
 * the hour of the date instead picks the earlier of two repeated local times when the clock goes
 * back (by two hours, or in a zone whose offset has 45 minutes), which lies before the time.
 */
function nextFullHour(at: number): number {
  const date = new Date(at);
  return at + ((60 - date.getMinutes()) * 60 - date.getSeconds()) * 1000 - date.getMilliseconds();
}

export function usageReport(
  projectId: string,
  summaries: readonly UsageSummary[],
  now = Date.now(),
): ProjectUsageReport {
  const days = new Map<string, DailyUsage>();
  const dayOf = (at: number): DailyUsage => {
    const date = localDate(at);
    let day = days.get(date);
    if (!day) {
      day = { date, wallMinutes: 0, activeMinutes: 0, prompts: 0, claudeTokens: 0, codexTokens: 0 };
      days.set(date, day);
    }
    return day;
  };
  const totals = {
    wallMinutes: 0,
    activeMinutes: 0,
    prompts: 0,
    sessions: 0,
    messages: 0,
    tokens: emptyTokenCounts(),
  };
  const models = new Map<string, ModelUsage>();
  const spans: [number, number][] = [];
  const sessions: SessionUsage[] = [];
  let first: number | undefined;
  let last: number | undefined;

  for (const summary of summaries) {
    if (summary.events.length === 0 && summary.usage.length === 0) continue;
    totals.sessions += 1;
    const events = [...summary.events].sort((a, b) => a - b);
    let active = 0;
    for (let i = 1; i < events.length; i += 1) {
      const gap = events[i] - events[i - 1];
      if (gap <= 0 || gap > ACTIVE_GAP_MS) continue;
      active += gap / MINUTE;
      dayOf(events[i]).activeMinutes += gap / MINUTE;
      spans.push([events[i - 1], events[i]]);
    }
    totals.activeMinutes += active;
    for (const prompt of summary.prompts) dayOf(prompt).prompts += 1;
    totals.prompts += summary.prompts.length;
    let tokens = 0;
    let weighted = 0;
    const perModel = new Map<string, number>();
    for (const call of summary.usage) {
      totals.messages += 1;
      for (const key of ['input', 'output', 'cacheRead', 'cacheWrite', 'total'] as const)
        totals.tokens[key] += call[key];
      tokens += call.total;
      const day = dayOf(call.at);
      if (summary.provider === 'claude') day.claudeTokens += call.total;
      else if (summary.provider === 'codex') day.codexTokens += call.total;
      else if (call.total > 0) day.otherTokens = (day.otherTokens ?? 0) + call.total;
      const weight = weightedTokens(call);
      weighted += weight;
      day.weightedTokens = (day.weightedTokens ?? 0) + weight;
      const key = `${summary.provider}\u0000${call.model}`;
      const entry = models.get(key) ?? {
        model: call.model,
        provider: summary.provider,
        messages: 0,
        tokens: emptyTokenCounts(),
      };
      entry.messages += 1;
      for (const count of ['input', 'output', 'cacheRead', 'cacheWrite', 'total'] as const)
        entry.tokens[count] += call[count];
      models.set(key, entry);
      perModel.set(call.model, (perModel.get(call.model) ?? 0) + call.total);
    }
    let start = Number.POSITIVE_INFINITY;
    let end = Number.NEGATIVE_INFINITY;
    for (const at of events) [start, end] = [Math.min(start, at), Math.max(end, at)];
    for (const call of summary.usage) [start, end] = [Math.min(start, call.at), Math.max(end, call.at)];
    first = first === undefined ? start : Math.min(first, start);
    last = last === undefined ? end : Math.max(last, end);
    let model: string | undefined;
    let most = -1;
    for (const [name, sum] of perModel) {
      if (sum > most) {
        model = name;
        most = sum;
      }
    }
    sessions.push({
      id: summary.sessionId,
      provider: summary.provider,
      ...(summary.title !== undefined && { title: summary.title }),
      ...(model !== undefined && { model }),
      startedAt: new Date(start).toISOString(),
      endedAt: new Date(end).toISOString(),
      activeMinutes: active,
      prompts: summary.prompts.length,
      tokens,
      weightedTokens: weighted,
      cache: cacheStats(summary.usage),
    });
  }

  const heatmap = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  const merged: [number, number][] = [];
  for (const span of spans.sort((a, b) => a[0] - b[0])) {
    const open = merged.at(-1);
    if (open && span[0] <= open[1]) open[1] = Math.max(open[1], span[1]);
    else merged.push([span[0], span[1]]);
  }
  for (const [from, to] of merged) {
    let at = from;
    while (at < to) {
      const pieceEnd = Math.min(nextFullHour(at), to);
      const minutes = (pieceEnd - at) / MINUTE;
      const date = new Date(at);
      dayOf(at).wallMinutes += minutes;
      heatmap[weekdayOf(date)][date.getHours()] += minutes;
      totals.wallMinutes += minutes;
      at = pieceEnd;
    }
  }

  return {
    projectId,
    generatedAt: new Date(now).toISOString(),
    ...(first !== undefined && { firstActivity: new Date(first).toISOString() }),
    ...(last !== undefined && { lastActivity: new Date(last).toISOString() }),
    totals,
    daily: [...days.values()].sort((a, b) => a.date.localeCompare(b.date)),
    models: [...models.values()].sort((a, b) => b.tokens.total - a.tokens.total),
    heatmap,
    sessions: sessions.sort((a, b) => b.endedAt.localeCompare(a.endedAt)),
  };
}
