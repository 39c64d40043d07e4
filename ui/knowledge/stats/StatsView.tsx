// A project's statistics: the work time, tokens, prompts and conversations of a chosen period,
// its work-time and token charts, the models ranked by tokens, when in the week the work
// happens, and the period's most recent conversations.
import { Loader2, RefreshCw, Share2 } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { formatCompact } from '../../agent-dialog/tokens.js';
import { RunCardDialog } from '../../panes/addons/run-card/index.js';
import { formatDuration, relativeTime } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { AgentIcon, ClaudeLogo, CodexLogo } from '../../shell/logos.js';
import { bucketsFor, dayKey, type Period } from '../../shell/stats.js';
import { BarChart, type BarSeries, Heatmap, RankedBars } from './charts.js';
import {
  COLORS,
  formatNumber,
  PERIODS,
  type PeriodFigures,
  type ProjectUsageReport,
  periodFigures,
  periodLabel,
  prettyModel,
  providerColor,
  type SessionUsage,
} from './figures.js';
import { type SummaryCard, summaryCard, summaryFileName, summaryShareText } from './summary-card.js';
import './stats.css';

export type { ProjectUsageReport } from './figures.js';

export interface StatsViewProps {
  report: ProjectUsageReport | undefined;
  loading: boolean;
  projectName: string;
  onRefresh: () => void;
}

const hoursText = (hours: number) => (hours === 0 ? '0' : formatDuration(hours * 60));

/** The share card as it was when opened: its period, the card and its post. */
interface Shared {
  period: Period;
  card: SummaryCard;
  text: string;
}

export function StatsView({ report, loading, projectName, onRefresh }: StatsViewProps) {
  const [period, setPeriod] = useState<Period>('week');
  const [shared, setShared] = useState<Shared | undefined>();
  if (!report)
    return (
      <div className="qv-stats qv-stats-loading">
        <Loader2 size={16} className="qv-stats-spin" /> {t('project.stats.loading')}
      </div>
    );
  const now = new Date();
  const figures = periodFigures(report, period, now);
  return (
    <div className="qv-stats" data-testid="stats-view">
      <div className="qv-stats-toolbar">
        {/* biome-ignore lint/a11y/useSemanticElements: a row of period buttons, not a form section. */}
        <div className="qv-stats-periods" role="group" aria-label={t('project.stats.period.label')}>
          {PERIODS.map((p) => (
            <button
              key={p}
              type="button"
              className={p === period ? 'is-active' : undefined}
              aria-pressed={p === period}
              onClick={() => setPeriod(p)}
            >
              {periodLabel(p)}
            </button>
          ))}
        </div>
        <span className="qv-stats-muted">
          {report.lastActivity
            ? t('project.stats.lastActivity', { time: relativeTime(report.lastActivity) })
            : t('project.stats.noActivity')}
        </span>
        <span className="qv-stats-fill" />
        {report.totals.sessions > 0 && (
          <button
            type="button"
            className="qv-stats-share"
            title={t('project.runCard.makeHint')}
            onClick={() =>
              setShared({
                period,
                card: summaryCard(report, period, projectName, now),
                text: summaryShareText(report, period, now),
              })
            }
          >
            <Share2 size={14} aria-hidden /> {t('project.runCard.make')}
          </button>
        )}
        <button
          type="button"
          className="qv-stats-icon"
          title={t('project.stats.recalculate')}
          aria-label={t('project.stats.refresh')}
          onClick={onRefresh}
        >
          <RefreshCw size={14} className={loading ? 'qv-stats-spin' : undefined} />
        </button>
      </div>
      {report.totals.sessions === 0 ? (
        <p className="qv-stats-empty">{t('project.stats.empty')}</p>
      ) : (
        <Figures report={report} period={period} figures={figures} now={now} />
      )}
      {shared && (
        <RunCardDialog
          subtitle={periodLabel(shared.period)}
          fileName={summaryFileName(projectName, shared.period)}
          load={async () => shared.card}
          shareText={() => shared.text}
          onClose={() => setShared(undefined)}
        />
      )}
    </div>
  );
}

function Figures({
  report,
  period,
  figures,
  now,
}: {
  report: ProjectUsageReport;
  period: Period;
  figures: PeriodFigures;
  now: Date;
}) {
  const buckets = bucketsFor(report.daily, period, now);
  const today = dayKey(now);
  const highlight = period === 'year' || period === 'all' ? today.slice(0, 7) : today;
  const workSeries: BarSeries[] = [
    { name: t('project.stats.workTime'), color: COLORS.work, format: hoursText },
  ];
  const tokenSeries: BarSeries[] = [
    { name: 'Claude', color: COLORS.claude, format: formatCompact },
    { name: 'Codex', color: COLORS.codex, format: formatCompact },
    { name: t('project.stats.otherAgents'), color: COLORS.other, format: formatCompact },
  ];
  const label = periodLabel(period);
  const all = report.totals;
  const first = report.firstActivity
    ? new Date(report.firstActivity).toLocaleDateString(locale, {
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      })
    : '—';
  return (
    <>
      <div className="qv-stats-tiles">
        <Tile label={t('project.stats.workTime')} value={formatDuration(figures.wallMinutes)}>
          {t('project.stats.workTime.hint', { agentTime: formatDuration(figures.activeMinutes) })}
        </Tile>
        <Tile label={t('project.stats.tokens')} value={formatCompact(figures.tokens)}>
          <i className="qv-swatch" style={{ background: COLORS.claude }} />
          {`Claude ${formatCompact(figures.claudeTokens)}`}
          {' · '}
          <i className="qv-swatch" style={{ background: COLORS.codex }} />
          {`Codex ${formatCompact(figures.codexTokens)}`}
          {figures.otherTokens > 0 && (
            <>
              {' · '}
              <i className="qv-swatch" style={{ background: COLORS.other }} />
              {`${t('project.stats.otherAgents')} ${formatCompact(figures.otherTokens)}`}
            </>
          )}
        </Tile>
        <Tile label={t('project.stats.prompts')} value={formatNumber(figures.prompts)}>
          {t('project.stats.prompts.hint')}
        </Tile>
        <Tile label={t('project.stats.sessions')} value={formatNumber(figures.conversations.length)}>
          {t('project.stats.sessions.hint', { period: label.toLocaleLowerCase(locale) })}
        </Tile>
      </div>
      <div className="qv-stats-row">
        <Card
          title={t('project.stats.workTime')}
          hint={t(
            period === 'today'
              ? 'project.stats.last7Days'
              : period === 'year' || period === 'all'
                ? 'project.stats.monthly'
                : 'project.stats.daily',
          )}
        >
          <BarChart
            label={t('project.stats.activeWorkTime')}
            highlight={highlight}
            series={workSeries}
            data={buckets.map((b) => ({
              key: b.key,
              label: b.label,
              detail: b.detail,
              values: [b.wallMinutes / 60],
            }))}
          />
        </Card>
        <Card title={t('project.stats.tokenUsage')} hint={t('project.stats.tokenUsage.hint')}>
          <BarChart
            label={t('project.stats.tokenUsage')}
            highlight={highlight}
            series={tokenSeries}
            data={buckets.map((b) => ({
              key: b.key,
              label: b.label,
              detail: b.detail,
              values: [b.claudeTokens, b.codexTokens, b.otherTokens],
            }))}
          />
        </Card>
      </div>
      <div className="qv-stats-row">
        <Card title={t('project.stats.models')} hint={t('project.stats.models.hint')}>
          <RankedBars
            format={formatCompact}
            items={report.models.slice(0, 8).map((m) => ({
              key: `${m.provider}:${m.model}`,
              label: prettyModel(m.model),
              sublabel: t('project.stats.models.sublabel', {
                replies: formatNumber(m.messages),
                output: formatCompact(m.tokens.output),
                cache: formatCompact(m.tokens.cacheRead),
              }),
              value: m.tokens.total,
              color: providerColor(m.provider),
            }))}
          />
          <dl className="qv-stats-split">
            {(
              [
                ['project.stats.input', all.tokens.input],
                ['project.stats.output', all.tokens.output],
                ['project.stats.cacheRead', all.tokens.cacheRead],
                ['project.stats.cacheWrite', all.tokens.cacheWrite],
              ] as const
            ).map(([key, value]) => (
              <div key={key}>
                <dt>{t(key)}</dt>
                <dd>{formatCompact(value)}</dd>
              </div>
            ))}
          </dl>
        </Card>
        <Card title={t('project.stats.when')} hint={t('project.stats.when.hint')}>
          <Heatmap values={report.heatmap} format={formatDuration} />
          <p className="qv-stats-footnote">
            {t('project.stats.footnote', {
              first,
              work: formatDuration(all.wallMinutes),
              agentTime: formatDuration(all.activeMinutes),
              tokens: formatCompact(all.tokens.total),
              sessions: formatNumber(all.sessions),
            })}
          </p>
        </Card>
      </div>
      <Card
        title={t('project.stats.sessionList')}
        hint={t('project.stats.sessionList.hint', { period: label })}
      >
        <table className="qv-stats-table">
          <thead>
            <tr>
              <th>{t('project.stats.col.conversation')}</th>
              <th>{t('project.stats.col.model')}</th>
              <th>{t('project.stats.col.agentTime')}</th>
              <th>{t('project.stats.prompts')}</th>
              <th>{t('project.stats.tokens')}</th>
              <th>{t('project.stats.col.lastActivity')}</th>
            </tr>
          </thead>
          <tbody>
            {figures.conversations.slice(0, 20).map((s) => (
              <tr key={`${s.provider}:${s.id}`}>
                <td>
                  <span className="qv-stats-conversation">
                    <ProviderLogo provider={s.provider} />
                    <span>{s.title || s.id.slice(0, 8)}</span>
                  </span>
                </td>
                <td>{s.model ? prettyModel(s.model) : '—'}</td>
                <td>{formatDuration(s.activeMinutes)}</td>
                <td>{formatNumber(s.prompts)}</td>
                <td>{formatCompact(s.tokens)}</td>
                <td>{relativeTime(s.endedAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {figures.conversations.length === 0 && (
          <p className="qv-stats-muted">{t('project.stats.noSessions')}</p>
        )}
      </Card>
    </>
  );
}

function ProviderLogo({ provider }: Pick<SessionUsage, 'provider'>) {
  if (provider === 'claude') return <ClaudeLogo size={14} />;
  if (provider === 'codex') return <CodexLogo size={14} />;
  return <AgentIcon kind={provider} size={14} />;
}

function Tile({ label, value, children }: { label: string; value: string; children: ReactNode }) {
  return (
    <div className="qv-stats-tile">
      <span>{label}</span>
      <strong>{value}</strong>
      <small>{children}</small>
    </div>
  );
}

function Card({ title, hint, children }: { title: string; hint: string; children: ReactNode }) {
  return (
    <section className="qv-stats-card">
      <header>
        <h3>{title}</h3>
        <small className="qv-stats-hint">{hint}</small>
      </header>
      {children}
    </section>
  );
}
