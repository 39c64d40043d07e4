// What the agents bring a project and what they cost, over a chosen period: key figures, the
// outcomes per model, the project map's effect, the prompt cache and the context size, and how
// agent work fared later. The core computes the report; the panel only draws it.
import { Info, Loader2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { call } from '../../app/bridge-call.js';
import { cleanError, formatDuration, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import '../knowledge.css';
import './analytics.css';
import { ContextCard } from './ContextCard.js';
import { OutcomeCards } from './OutcomeCards.js';
import {
  Card,
  DASH,
  formatCompact,
  Kpi,
  oneDecimal,
  percent,
  prettyModel,
  RateBar,
  SPEND_TITLE,
} from './pieces.js';
import type { AnalyticsReportView, MapSideView, RtkSavingsView, SmartSavingsView } from './types.js';

export const PERIODS = [7, 30, 90, 365] as const;

export interface AnalyticsPanelProps {
  projectId: string;
}

const tokensOrDash = (value: number | undefined) =>
  value === undefined || value === 0 ? DASH : formatCompact(value);
const durationOrDash = (value: number | undefined) => (value === undefined ? DASH : formatDuration(value));

function smartParts(smart: SmartSavingsView): string {
  const parts: [number, string][] = [
    [smart.skippedReads, 'project.analytics.kpi.smart.skippedReads'],
    [smart.outlines, 'project.analytics.kpi.smart.outlines'],
    [smart.cacheHits, 'project.analytics.kpi.smart.cacheHits'],
    [smart.narrowedTests, 'project.analytics.kpi.smart.narrowedTests'],
    [smart.diagnostics, 'project.analytics.kpi.smart.diagnostics'],
  ];
  return parts
    .filter(([count]) => count > 0)
    .map(([count, key]) => t(key, { count }))
    .join(' · ');
}

export function AnalyticsPanel({ projectId }: AnalyticsPanelProps) {
  const [days, setDays] = useState<number>(30);
  const [report, setReport] = useState<AnalyticsReportView | undefined>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [rtk, setRtk] = useState<RtkSavingsView | undefined>();
  const [smart, setSmart] = useState<SmartSavingsView | undefined>();

  // Loads answer in any order; only the newest one is taken, so a slow answer for a period
  // chosen before never shows under the one chosen now.
  const loads = useRef(0);
  const load = useCallback(
    (period: number) => {
      const asked = ++loads.current;
      const newest = () => asked === loads.current;
      setLoading(true);
      call<AnalyticsReportView>('analyticsReport', projectId, period)
        .then(
          (answer) => {
            if (!newest()) return;
            setReport(answer);
            setError(undefined);
          },
          (failure: unknown) => {
            if (newest()) setError(cleanError(failure));
          },
        )
        .finally(() => {
          if (newest()) setLoading(false);
        });
    },
    [projectId],
  );

  useEffect(() => {
    const timer = setTimeout(() => load(days), 0);
    return () => clearTimeout(timer);
  }, [days, load]);

  useEffect(() => {
    let live = true;
    call<{ savings?: RtkSavingsView }>('rtkSavings', projectId).then(
      (answer) => live && setRtk(answer?.savings),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [projectId]);

  useEffect(() => {
    let live = true;
    call<SmartSavingsView>('smartToolsSavings').then(
      (answer) => live && setSmart(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="qv-analytics">
      <header className="qv-analytics-head">
        <fieldset className="qv-analytics-periods" aria-label={t('project.stats.period.label')}>
          {PERIODS.map((period) => (
            <button
              key={period}
              type="button"
              aria-pressed={period === days}
              className={period === days ? 'is-selected' : undefined}
              onClick={() => setDays(period)}
            >
              {period === 365
                ? t('project.analytics.oneYear')
                : t('project.analytics.days', { days: period })}
            </button>
          ))}
        </fieldset>
        <span className="qv-analytics-head-end">
          {report && (
            <span className="qv-knowledge-muted">
              {t('project.analytics.generated', { time: relativeTime(report.generatedAt) })}
            </span>
          )}
          <button
            type="button"
            className="qv-analytics-refresh"
            title={t('project.analytics.refresh')}
            aria-label={t('project.analytics.refresh')}
            disabled={loading}
            onClick={() => load(days)}
          >
            {loading ? <Loader2 size={15} className="qv-knowledge-spin" /> : <RefreshCw size={15} />}
          </button>
        </span>
      </header>
      {error !== undefined && (
        <div className="qv-knowledge-error" role="alert">
          {error}
        </div>
      )}
      {report ? (
        <Report report={report} rtk={rtk} smart={smart} />
      ) : (
        <div className="qv-knowledge-wait" role="status">
          <Loader2 size={20} className="qv-knowledge-spin" />
        </div>
      )}
    </div>
  );
}

function Report(props: {
  report: AnalyticsReportView;
  rtk: RtkSavingsView | undefined;
  smart: SmartSavingsView | undefined;
}) {
  const { report, rtk, smart } = props;
  const { totals } = report;
  const success = totals.successRate;
  return (
    <>
      <div className="qv-analytics-kpis">
        <Kpi
          label={t('project.analytics.kpi.tasks')}
          value={totals.tasks}
          hint={t('project.analytics.kpi.tasks.hint', {
            tokens: formatCompact(totals.tokens),
            agentTime: formatDuration(totals.activeMinutes),
          })}
          title={SPEND_TITLE}
        />
        <Kpi
          label={t('project.analytics.kpi.success')}
          value={percent(success)}
          hint={t('project.analytics.kpi.success.hint')}
          tone={success === undefined ? undefined : success >= 0.7 ? 'good' : 'bad'}
        />
        <Kpi
          label={t('project.analytics.kpi.firstPass')}
          value={percent(totals.firstPassRate)}
          hint={t('project.analytics.kpi.firstPass.hint')}
        />
        <Kpi
          label={t('project.analytics.kpi.tokensPerSuccess')}
          value={tokensOrDash(totals.tokensPerSuccess)}
          hint={t('project.analytics.kpi.tokensPerSuccess.hint')}
          title={SPEND_TITLE}
        />
        <Kpi
          label={t('project.analytics.kpi.timePerTask')}
          value={durationOrDash(totals.medianMinutesPerTask)}
          hint={t('project.analytics.kpi.timePerTask.hint')}
        />
        <Kpi
          label={t('project.analytics.kpi.followUps')}
          value={oneDecimal(totals.followUpsPerTask)}
          hint={t('project.analytics.kpi.followUps.hint')}
        />
        {smart && smart.savedTokens > 0 && (
          <Kpi
            label={t('project.analytics.kpi.smart')}
            value={formatCompact(smart.savedTokens)}
            hint={t('project.analytics.kpi.smart.hint', { parts: smartParts(smart) })}
            tone="good"
          />
        )}
        {rtk && rtk.savedTokens > 0 && (
          <Kpi
            label={t('project.analytics.kpi.rtk')}
            value={formatCompact(rtk.savedTokens)}
            hint={t('project.analytics.kpi.rtk.hint', {
              percent: Math.round(rtk.percent),
              commands: rtk.commands,
            })}
            tone="good"
          />
        )}
      </div>

      <Card title={t('project.analytics.byModel')}>
        {report.models.length === 0 ? (
          <p className="qv-knowledge-muted">{t('project.analytics.noTasks')}</p>
        ) : (
          <table className="qv-analytics-table">
            <thead>
              <tr>
                <th>{t('project.stats.col.model')}</th>
                <th>{t('project.analytics.col.tasks')}</th>
                <th>{t('project.analytics.col.success')}</th>
                <th>{t('project.analytics.col.firstPass')}</th>
                <th title={SPEND_TITLE}>{t('project.analytics.col.tokensPerSuccess')}</th>
                <th>{t('project.analytics.col.medianTime')}</th>
                <th>{t('project.analytics.col.followUps')}</th>
              </tr>
            </thead>
            <tbody>
              {report.models.map((model) => (
                <tr key={model.model}>
                  <td>
                    <strong>{prettyModel(model.model)}</strong>
                    <small>{model.provider}</small>
                  </td>
                  <td>{model.tasks}</td>
                  <td>
                    {percent(model.successRate)}
                    <small>
                      {model.decided > 0
                        ? `${model.succeeded}/${model.decided}`
                        : t('project.analytics.noResult')}
                    </small>
                  </td>
                  <td>
                    {percent(model.firstPassRate)}
                    <small>
                      {model.firstPassKnown > 0 ? `${model.firstPass}/${model.firstPassKnown}` : ''}
                    </small>
                  </td>
                  <td>{tokensOrDash(model.tokensPerSuccess)}</td>
                  <td>{durationOrDash(model.medianMinutes)}</td>
                  <td>{model.tasks === 0 ? DASH : oneDecimal(model.followUps / model.tasks)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Card>

      {report.projectMap && <MapCard map={report.projectMap} />}
      {report.promptCache && <CacheCard cache={report.promptCache} />}
      {report.promptCache?.context && <ContextCard context={report.promptCache.context} />}
      <OutcomeCards report={report} />

      {report.notes.length > 0 && (
        <ul className="qv-analytics-notes">
          {report.notes.map((note) => (
            <li key={note}>
              <Info size={14} aria-hidden="true" />
              <span>{note}</span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

function MapCard({ map }: { map: { withMap: MapSideView; withoutMap: MapSideView } }) {
  const row = (label: string, side: MapSideView) => (
    <tr>
      <td>
        <strong>{label}</strong>
      </td>
      <td>{side.tasks}</td>
      <td>{percent(side.successRate)}</td>
      <td>{percent(side.firstPassRate)}</td>
      <td>{tokensOrDash(side.tokensPerTask)}</td>
      <td>{oneDecimal(side.followUpsPerTask)}</td>
    </tr>
  );
  return (
    <Card title={t('project.analytics.map.title')} hint={t('project.analytics.map.hint')}>
      <table className="qv-analytics-table">
        <thead>
          <tr>
            <th />
            <th>{t('project.analytics.col.tasks')}</th>
            <th>{t('project.analytics.col.success')}</th>
            <th>{t('project.analytics.col.firstPass')}</th>
            <th title={SPEND_TITLE}>{t('project.analytics.col.tokensPerTask')}</th>
            <th>{t('project.analytics.col.followUps')}</th>
          </tr>
        </thead>
        <tbody>
          {row(t('project.analytics.map.with'), map.withMap)}
          {row(t('project.analytics.map.without'), map.withoutMap)}
        </tbody>
      </table>
    </Card>
  );
}

function CacheCard({ cache }: { cache: NonNullable<AnalyticsReportView['promptCache']> }) {
  return (
    <Card title={t('project.analytics.cache.title')} hint={t('project.analytics.cache.hint')}>
      <RateBar
        label={t('project.analytics.cache.readRate')}
        part={Math.round(cache.read / 1000)}
        whole={Math.round((cache.read + cache.write + cache.uncached) / 1000)}
        fraction={cache.hitRate}
      />
      <div className="qv-analytics-kpis">
        <Kpi
          label={t('project.analytics.cache.saved')}
          value={`≈ ${formatCompact(cache.savedTokens)}`}
          hint={t('project.analytics.cache.saved.hint')}
          title={t('project.analytics.cache.saved.title')}
          tone="good"
        />
        <Kpi
          label={t('project.analytics.cache.rebuilds')}
          value={cache.rebuilds}
          hint={t('project.analytics.cache.rebuilds.hint', {
            idle: cache.idleRebuilds,
            other: cache.rebuilds - cache.idleRebuilds,
          })}
          tone={cache.rebuilds > 10 ? 'bad' : undefined}
        />
      </div>
      {cache.worst.length > 0 && (
        <table className="qv-analytics-table">
          <thead>
            <tr>
              <th>{t('project.analytics.cache.worst')}</th>
              <th>{t('project.stats.tokens')}</th>
              <th>{t('project.analytics.cache.col.cache')}</th>
              <th>{t('project.analytics.cache.col.rebuilds')}</th>
            </tr>
          </thead>
          <tbody>
            {cache.worst.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the report's list is drawn whole, never reordered
              <tr key={index}>
                <td>
                  <strong>{entry.title ?? t('project.analytics.untitled')}</strong>
                  <small>{entry.model ? prettyModel(entry.model) : entry.provider}</small>
                </td>
                <td>{formatCompact(entry.tokens)}</td>
                <td>{percent(entry.hitRate)}</td>
                <td>
                  {entry.rebuilds}
                  {entry.idleRebuilds > 0 && (
                    <small>{t('project.analytics.cache.idleRebuilds', { count: entry.idleRebuilds })}</small>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Card>
  );
}
