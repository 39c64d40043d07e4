// Usage reports of the shape the core answers, made up for the browser tests and the benchmark:
// `days` days of work ending today, whose totals agree with their days.
import { dayKey } from '../../../shell/stats.js';
import type { ProjectUsageReport, SessionUsage } from '../figures.js';

export interface SampleOptions {
  days: number;
  /** Tokens of agents other than Claude and Codex. */
  other?: boolean;
  now?: Date;
}

export function sampleReport({ days, other = false, now = new Date() }: SampleOptions): ProjectUsageReport {
  const daily: ProjectUsageReport['daily'] = [];
  const sessions: SessionUsage[] = [];
  const heatmap = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  for (let back = days - 1; back >= 0; back -= 1) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 10);
    const seed = (date.getDate() * 37 + date.getMonth() * 11) % 17;
    if (days > 1 && seed % 5 === 0) continue;
    const wall = 20 + seed * 9;
    const record = {
      date: dayKey(date),
      wallMinutes: wall,
      activeMinutes: wall + seed * 4,
      prompts: 2 + (seed % 6),
      claudeTokens: 40_000 + seed * 23_000,
      codexTokens: seed % 3 === 0 ? 0 : 15_000 + seed * 9_000,
      ...(other ? { otherTokens: seed % 2 === 0 ? 6_000 + seed * 1_000 : 0 } : {}),
    };
    daily.push(record);
    heatmap[(date.getDay() + 6) % 7][9 + (seed % 9)] += wall;
    const provider = seed % 3 === 0 ? 'claude' : 'codex';
    sessions.unshift({
      id: `${provider}-${record.date}-0c4f9a`,
      provider,
      title: seed % 4 === 0 ? undefined : `Work of ${record.date}`,
      model: provider === 'claude' ? 'claude-sonnet-4-5-20250929' : 'gpt-5-codex',
      startedAt: new Date(date.getTime() - wall * 60_000).toISOString(),
      endedAt: date.toISOString(),
      activeMinutes: record.activeMinutes,
      prompts: record.prompts,
      tokens: record.claudeTokens + record.codexTokens + (record.otherTokens ?? 0),
    });
  }
  const sum = (pick: (d: (typeof daily)[number]) => number | undefined) =>
    daily.reduce((total, d) => total + (pick(d) ?? 0), 0);
  const claude = sum((d) => d.claudeTokens);
  const codex = sum((d) => d.codexTokens);
  const others = sum((d) => d.otherTokens);
  const total = claude + codex + others;
  const split = (share: number) => Math.round(total * share);
  const models = [
    { model: 'claude-sonnet-4-5-20250929', provider: 'claude', messages: 40 * days, tokens: claude },
    { model: 'gpt-5-codex', provider: 'codex', messages: 25 * days, tokens: codex },
    ...(other ? [{ model: 'qwen3-coder-plus', provider: 'qwen', messages: 9 * days, tokens: others }] : []),
    { model: 'claude-haiku-4-5', provider: 'claude', messages: 3, tokens: 0 },
  ].map((m) => ({
    model: m.model,
    provider: m.provider,
    messages: m.messages,
    tokens: {
      input: Math.round(m.tokens * 0.1),
      output: Math.round(m.tokens * 0.05),
      cacheRead: Math.round(m.tokens * 0.8),
      cacheWrite:
        m.tokens - Math.round(m.tokens * 0.1) - Math.round(m.tokens * 0.05) - Math.round(m.tokens * 0.8),
      total: m.tokens,
    },
  }));
  models.sort((a, b) => b.tokens.total - a.tokens.total);
  return {
    projectId: 'p1',
    generatedAt: now.toISOString(),
    firstActivity: sessions.at(-1)?.startedAt,
    lastActivity: sessions[0]?.endedAt,
    totals: {
      wallMinutes: sum((d) => d.wallMinutes),
      activeMinutes: sum((d) => d.activeMinutes),
      prompts: sum((d) => d.prompts),
      sessions: sessions.length,
      tokens: {
        input: split(0.1),
        output: split(0.05),
        cacheRead: split(0.8),
        cacheWrite: total - split(0.1) - split(0.05) - split(0.8),
        total,
      },
    },
    daily,
    models,
    heatmap,
    sessions,
  };
}

/** A project that has seen no agent at all. */
export function emptyReport(): ProjectUsageReport {
  return {
    projectId: 'p1',
    generatedAt: new Date().toISOString(),
    totals: {
      wallMinutes: 0,
      activeMinutes: 0,
      prompts: 0,
      sessions: 0,
      tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    },
    daily: [],
    models: [],
    heatmap: Array.from({ length: 7 }, () => new Array<number>(24).fill(0)),
    sessions: [],
  };
}
