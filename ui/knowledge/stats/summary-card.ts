// The shareable card of a project's period: its four figures, the post text that goes with it
// and the name its picture is saved under. The card dialog draws, copies and shares it.
import { formatCompact } from '../../agent-dialog/tokens.js';
import { formatDuration } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import type { Period } from '../../shell/stats.js';
import { formatNumber, type ProjectUsageReport, periodFigures, periodLabel } from './figures.js';

export interface SummaryCard {
  eyebrow: string;
  title: string;
  subtitle?: string;
  metrics: { label: string; value: string }[];
  footer: string;
}

export function summaryCard(
  report: ProjectUsageReport,
  period: Period,
  projectName: string,
  now = new Date(),
): SummaryCard {
  const figures = periodFigures(report, period, now);
  return {
    eyebrow: t('project.runCard.summary'),
    title: periodLabel(period),
    ...(projectName ? { subtitle: projectName } : {}),
    metrics: [
      { label: t('project.stats.workTime'), value: formatDuration(figures.wallMinutes) },
      { label: t('project.stats.sessions'), value: formatNumber(figures.conversations.length) },
      { label: t('project.stats.prompts'), value: formatNumber(figures.prompts) },
      { label: t('project.stats.tokens'), value: formatCompact(figures.tokens) },
    ],
    footer: now.toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' }),
  };
}

/** The post that goes with the card: the period, its conversations and its work time. */
export function summaryShareText(report: ProjectUsageReport, period: Period, now = new Date()): string {
  const figures = periodFigures(report, period, now);
  return t('project.runCard.projectShare', {
    period: periodLabel(period),
    sessions: figures.conversations.length,
    work: formatDuration(figures.wallMinutes),
  });
}

export const summaryFileName = (projectName: string, period: Period) =>
  `quorvanel-${projectName || 'proje'}-${period}`;
