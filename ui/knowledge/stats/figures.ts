// The figures of the statistics view, worked out from a project's usage report: the sums and
// conversations of a period, the axis of a chart, the colour of a heat-map cell, and the texts
// of numbers and model ids. Pure: the view draws what these give.
import { locale, t } from '../../shell/i18n.js';
import { type DailyStats, type Period, periodStart, type StatsSums, sumPeriod } from '../../shell/stats.js';

export interface TokenCounts {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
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
}

/** A project's usage report as the core answers it for `getProjectStats`. */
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
    tokens: TokenCounts;
  };
  daily: DailyStats[];
  models: ModelUsage[];
  /** Seven rows, Monday first, of 24 hours each: minutes of work. */
  heatmap: number[][];
  /** Newest end first. */
  sessions: SessionUsage[];
}

export const PERIODS: readonly Period[] = ['today', 'week', 'month', 'year', 'all'];

const PERIOD_LABELS: Readonly<Record<Period, string>> = {
  today: 'core.stats.period.today',
  week: 'core.stats.period.week',
  month: 'core.stats.period.month',
  year: 'core.stats.period.year',
  all: 'core.stats.period.all',
};

export const periodLabel = (period: Period): string => t(PERIOD_LABELS[period]);

export const COLORS = {
  claude: '#d95926',
  codex: '#3987e5',
  other: '#8b7cf6',
  work: '#8794ff',
} as const;

export const HEAT_RAMP = [
  '#1a2230',
  '#184f95',
  '#1c5cab',
  '#256abf',
  '#3987e5',
  '#6da7ec',
  '#9ec5f4',
] as const;

/** Axis values from 0 up to the first multiple of a round step that reaches `max`. */
export function niceTicks(max: number): number[] {
  if (!(max > 0)) return [0, 1];
  const rough = max / 3;
  const magnitude = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 2.5, 5, 10].map((f) => f * magnitude).find((s) => s >= rough) ?? 10 * magnitude;
  // A step times a whole count can land a hair above max through rounding (0.1 × 3); the
  // count is taken from max / step with that noise removed.
  const count = Math.ceil(Number((max / step).toPrecision(12)));
  return Array.from({ length: count + 1 }, (_, i) => Number((i * step).toPrecision(12)));
}

/** Ramp index of a heat-map cell: 0 for nothing, 1 to 6 by its share of the busiest cell. */
export function heatLevel(value: number, scale: number): number {
  if (value <= 0 || scale <= 0) return 0;
  return Math.min(6, 1 + Math.floor((value / scale) * 5.99));
}

export interface PeriodFigures extends StatsSums {
  tokens: number;
  conversations: SessionUsage[];
}

/** The period's sums, its tokens and the conversations that ended in it. */
export function periodFigures(report: ProjectUsageReport, period: Period, now = new Date()): PeriodFigures {
  const sums = sumPeriod(report.daily, period, now);
  const start = periodStart(period, now)?.getTime();
  const conversations =
    start === undefined ? report.sessions : report.sessions.filter((s) => Date.parse(s.endedAt) >= start);
  return {
    ...sums,
    tokens: sums.claudeTokens + sums.codexTokens + sums.otherTokens,
    conversations,
  };
}

/** Which token colour a provider's figures take. */
export function providerColor(provider: string): string {
  if (provider === 'claude') return COLORS.claude;
  if (provider === 'codex') return COLORS.codex;
  return COLORS.other;
}

let grouped: Intl.NumberFormat | undefined;

/** A whole number with the locale's digit grouping. */
export function formatNumber(value: number): string {
  grouped ??= new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
  return grouped.format(Math.round(value));
}

const CLAUDE_ID = /^claude-([a-z]+)-(\d+)(?:-(\d{1,2}))?(?:-(\d{8}))?$/;

/** "claude-opus-4-1-20250805" reads "Opus 4.1"; any other id is shown as it is. */
export function prettyModel(id: string): string {
  const match = CLAUDE_ID.exec(id);
  if (!match) return id;
  const [, family, major, minor] = match;
  return `${family.charAt(0).toUpperCase()}${family.slice(1)} ${major}${minor ? `.${minor}` : ''}`;
}
