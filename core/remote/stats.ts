// The phone's statistics screen: the usage reports of one or several projects summed over a
// range of calendar days, and held under the size a phone is sent.

import type { STATS_RANGES } from '../../contracts/remote-params.js';
import { REMOTE_LIMITS } from '../../contracts/remote-values.js';
import { jsonByteLength } from './sizes.js';

export type StatsRange = (typeof STATS_RANGES)[number];

export const STATS_BUDGET_BYTES = REMOTE_LIMITS.statsBytes;
export const STATS_PROJECTS_MAX = 30;
const MODELS_MAX = 20;
const MODEL_NAME_MAX = 120;
const DAYS_MAX = 366;

export interface StatsTokens {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
}

/** The fields of a project usage report that the statistics read. */
export interface UsageReportReading {
  daily: readonly {
    date: string;
    claudeTokens: number;
    codexTokens: number;
    activeMinutes: number;
    wallMinutes: number;
    prompts: number;
  }[];
  sessions: readonly {
    provider: string;
    tokens: number;
    activeMinutes: number;
    endedAt: string;
    model?: string;
    cache?: { input?: number; read?: number; write?: number };
  }[];
  totals: {
    activeMinutes: number;
    wallMinutes: number;
    prompts: number;
    sessions: number;
    tokens: StatsTokens;
  };
  models: readonly { provider: string; model: string; tokens: { total: number } }[];
}

export interface UsageStats {
  range: StatsRange;
  projectId?: string;
  generatedAt: string;
  tokens: StatsTokens;
  agentHours: number;
  wallHours: number;
  prompts: number;
  sessions: number;
  byKind: { kind: string; tokens: number; agentHours: number; sessions: number }[];
  byModel: { model: string; kind: string; tokens: number }[];
  byDay: { date: string; tokens: number; agentHours: number; wallHours: number }[];
}

const pad = (value: number) => String(value).padStart(2, '0');
const localDate = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** Minutes as hours to the hundredth, halves upward. */
export const hoursOf = (minutes: number) => Math.floor((minutes / 60) * 100 + 0.5) / 100;

/** Local midnight of the first day of the range, which includes today; none for all time. */
export function rangeStart(range: StatsRange, now: Date): Date | undefined {
  if (range === 'all') return undefined;
  const back = range === '7d' ? 6 : 29;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
}

export function combineUsage(
  reports: readonly UsageReportReading[],
  range: StatsRange,
  now: Date,
  projectId?: string,
): UsageStats {
  const start = rangeStart(range, now);
  const startDate = start ? localDate(start) : undefined;
  const tokens: StatsTokens = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 };
  let activeMinutes = 0;
  let wallMinutes = 0;
  let prompts = 0;
  let sessions = 0;
  const kinds = new Map<string, { tokens: number; minutes: number; sessions: number }>();
  const models = new Map<string, { model: string; kind: string; tokens: number }>();
  const days = new Map<string, { tokens: number; active: number; wall: number }>();
  const addModel = (kind: string, model: string, count: number) => {
    const key = `${kind}\u0000${model}`;
    const entry = models.get(key) ?? { model, kind, tokens: 0 };
    entry.tokens += count;
    models.set(key, entry);
  };

  for (const report of reports) {
    for (const day of report.daily) {
      if (startDate !== undefined && day.date < startDate) continue;
      // Only the two subscription providers are counted per day.
      const entry = days.get(day.date) ?? { tokens: 0, active: 0, wall: 0 };
      entry.tokens += day.claudeTokens + day.codexTokens;
      entry.active += day.activeMinutes;
      entry.wall += day.wallMinutes;
      days.set(day.date, entry);
      if (startDate !== undefined) {
        activeMinutes += day.activeMinutes;
        wallMinutes += day.wallMinutes;
        prompts += day.prompts;
      }
    }
    const inRange = start
      ? report.sessions.filter((session) => Date.parse(session.endedAt) >= start.getTime())
      : report.sessions;
    for (const session of inRange) {
      const entry = kinds.get(session.provider) ?? { tokens: 0, minutes: 0, sessions: 0 };
      entry.tokens += session.tokens;
      entry.minutes += session.activeMinutes;
      entry.sessions += 1;
      kinds.set(session.provider, entry);
    }
    if (start) {
      sessions += inRange.length;
      for (const session of inRange) {
        const input = session.cache?.input ?? 0;
        const read = session.cache?.read ?? 0;
        const write = session.cache?.write ?? 0;
        tokens.input += input;
        tokens.cacheRead += read;
        tokens.cacheWrite += write;
        tokens.output += Math.max(0, session.tokens - input - read - write);
        tokens.total += session.tokens;
        if (session.model) addModel(session.provider, session.model, session.tokens);
      }
    } else {
      const totals = report.totals;
      activeMinutes += totals.activeMinutes;
      wallMinutes += totals.wallMinutes;
      prompts += totals.prompts;
      sessions += totals.sessions;
      tokens.input += totals.tokens.input;
      tokens.output += totals.tokens.output;
      tokens.cacheRead += totals.tokens.cacheRead;
      tokens.cacheWrite += totals.tokens.cacheWrite;
      tokens.total += totals.tokens.total;
      for (const model of report.models) addModel(model.provider, model.model, model.tokens.total);
    }
  }

  // Array sort is stable, so ties keep the order they were first seen in.
  const byTokens = <T extends { tokens: number }>(list: T[]) => list.sort((a, b) => b.tokens - a.tokens);
  return {
    range,
    ...(projectId !== undefined ? { projectId } : {}),
    generatedAt: now.toISOString(),
    tokens,
    agentHours: hoursOf(activeMinutes),
    wallHours: hoursOf(wallMinutes),
    prompts,
    sessions,
    byKind: byTokens(
      [...kinds].map(([kind, entry]) => ({
        kind,
        tokens: entry.tokens,
        agentHours: hoursOf(entry.minutes),
        sessions: entry.sessions,
      })),
    ),
    byModel: byTokens([...models.values()]),
    byDay: [...days]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(-DAYS_MAX)
      .map(([date, entry]) => ({
        date,
        tokens: entry.tokens,
        agentHours: hoursOf(entry.active),
        wallHours: hoursOf(entry.wall),
      })),
  };
}

/** At most 20 models; then the oldest days go until the answer fits the budget. */
export function fitStats(stats: UsageStats, budget = STATS_BUDGET_BYTES): UsageStats {
  const trimmed: UsageStats = {
    ...stats,
    byModel: stats.byModel
      .slice(0, MODELS_MAX)
      .map((entry) => ({ ...entry, model: entry.model.slice(0, MODEL_NAME_MAX) })),
  };
  if (jsonByteLength(trimmed) <= budget) return trimmed;
  const withDays = (count: number): UsageStats => ({
    ...trimmed,
    byDay: count === 0 ? [] : trimmed.byDay.slice(-count),
  });
  let low = 0;
  let high = trimmed.byDay.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (jsonByteLength(withDays(mid)) <= budget) low = mid;
    else high = mid - 1;
  }
  return withDays(low);
}

export interface UsageStatsSource {
  /** A project's usage report, without forcing a rebuild. */
  read(projectId: string): Promise<UsageReportReading>;
  /** The projects phones are offered, most recently opened first. */
  projects(): readonly { id: string }[];
}

/**
 * "stats.get": one project's report, or those of the 30 most recently opened projects, read one
 * after another so that a phone asking for all of them does not start 30 scans at once.
 */
export async function remoteUsageStats(
  source: UsageStatsSource,
  request: { projectId?: string; range?: StatsRange },
  now: () => Date = () => new Date(),
): Promise<UsageStats> {
  const ids =
    request.projectId !== undefined
      ? [request.projectId]
      : source
          .projects()
          .slice(0, STATS_PROJECTS_MAX)
          .map((project) => project.id);
  const reports: UsageReportReading[] = [];
  for (const id of ids) reports.push(await source.read(id));
  return fitStats(combineUsage(reports, request.range ?? '7d', now(), request.projectId));
}
