// The CI/CD page of a project: the runs of its GitHub Actions, GitLab CI and Jenkins in one
// list with statistics and filters, each run opening to its jobs and logs, with rerun,
// cancel, manual start and the hand-over of a failed run to a new agent.
import {
  ChevronDown,
  ChevronRight,
  CircleX,
  ExternalLink,
  LoaderCircle,
  Play,
  RefreshCw,
  RotateCcw,
  Settings2,
  Square,
  Wrench,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CiConfigView, CiJob, CiOverview, CiRun } from '../../../bridge/ci.js';
import { bridge, call } from '../../app/bridge-call.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { ReadOrder } from '../../shell/read-order.js';
import { Select } from '../../shell/Select.js';
import { everyWhileShown } from '../../shell/shown-interval.js';
import { CiLogDialog, CiSettingsDialog, CiTriggerDialog } from './CiDialogs.js';
import { branchesOf, ciActive, ciStats, formatDuration, passes, type StatusFilter } from './ci-model.js';
import { CI_STATUS_LABEL, ProviderIcon, StatusIcon } from './icons.js';
import './ci.css';

const ACTIVE_REFRESH_MS = 8_000;
const IDLE_REFRESH_MS = 30_000;
const JOBS_REFRESH_MS = 6_000;
const TRIGGER_REFRESH_MS = 4_500;

export interface CiPanelProps {
  projectId: string;
  onOpenAgent: (sessionId: string) => void;
}

const openExternal = (url: string) => void call('openExternal', url).catch(() => undefined);

export function CiPanel({ projectId, onOpenAgent }: CiPanelProps) {
  const [config, setConfig] = useState<CiConfigView>();
  const [overview, setOverview] = useState<CiOverview>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  const [provider, setProvider] = useState('all');
  const [branch, setBranch] = useState('all');
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<string>();
  const [dialog, setDialog] = useState<'settings' | 'trigger'>();
  const alive = useRef(true);

  const refresh = useRef<() => Promise<void>>(async () => undefined);
  // Reads overlap (the timer's, the refresh button's, the one after a start): an older answer
  // never replaces a newer one.
  const reads = useRef(new ReadOrder());
  refresh.current = async () => {
    const mine = reads.current.ask();
    setLoading(true);
    try {
      const answer = await call<CiOverview>('ciOverview', projectId);
      if (!alive.current || !reads.current.take(mine)) return;
      setOverview(answer);
      setError('');
    } catch (failure) {
      if (alive.current && reads.current.newer(mine)) setError(cleanError(failure));
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  useEffect(() => {
    alive.current = true;
    setConfig(undefined);
    setOverview(undefined);
    const first = window.setTimeout(() => {
      call<CiConfigView>('ciConfig', projectId).then(
        (view) => alive.current && setConfig(view),
        (failure) => alive.current && setError(cleanError(failure)),
      );
      void refresh.current();
    }, 0);
    const stop = bridge().onSessionEvent<{ type?: string; overview?: CiOverview }>((event) => {
      if (event?.type === 'ci' && event.overview?.projectId === projectId) setOverview(event.overview);
    });
    return () => {
      alive.current = false;
      window.clearTimeout(first);
      stop();
    };
  }, [projectId]);

  const anyActive = overview?.runs.some((run) => ciActive(run.status)) ?? false;
  useEffect(
    () => everyWhileShown(() => void refresh.current(), anyActive ? ACTIVE_REFRESH_MS : IDLE_REFRESH_MS),
    [anyActive],
  );

  const runs = overview?.runs ?? [];
  const branches = useMemo(() => branchesOf(runs), [runs]);
  const stats = useMemo(() => ciStats(runs), [runs]);
  const listed = runs.filter((run) => passes(run, { status, provider, branch, search }));
  const enabled = config && (config.github.enabled || config.gitlab.enabled || config.jenkins.enabled);
  const saved = (view: CiConfigView) => {
    setConfig(view);
    void refresh.current();
  };

  if (config && !enabled) {
    const remote = config.github.detected ?? config.gitlab.detected;
    return (
      <section className="qv-ci qv-ci-welcome">
        <h2>{t('project.ci.welcome.title')}</h2>
        <p>{t('project.ci.welcome.body')}</p>
        {remote && (
          <p>
            {t('project.ci.welcome.remote')} <code>{remote}</code>
          </p>
        )}
        <button type="button" className="qv-button qv-button-primary" onClick={() => setDialog('settings')}>
          {t('project.ci.welcome.setup')}
        </button>
        {error && (
          <p className="qv-ci-error" role="alert">
            {error}
          </p>
        )}
        {dialog === 'settings' && (
          <CiSettingsDialog
            projectId={projectId}
            view={config}
            onSaved={saved}
            onClose={() => setDialog(undefined)}
          />
        )}
      </section>
    );
  }

  const percent =
    stats.rate === undefined ? '—' : t('project.analytics.percent', { value: Math.round(stats.rate * 100) });
  return (
    <section className="qv-ci">
      <header className="qv-ci-header">
        <div className="qv-ci-chips">
          {overview?.providers.map((state) => (
            <span
              key={state.provider}
              className={`qv-ci-chip${state.connected ? '' : ' qv-ci-chip-failed'}`}
              title={
                state.connected ? t('project.ci.provider.connected', { label: state.label }) : state.error
              }
            >
              <ProviderIcon provider={state.provider} />
              {state.label}
              {!state.connected && <CircleX size={13} aria-hidden="true" />}
            </span>
          ))}
          {overview && (
            <span className="qv-ci-muted">
              {t('project.ci.updated', { time: relativeTime(overview.fetchedAt) })}
            </span>
          )}
        </div>
        <div className="qv-ci-tools">
          {config && (
            <button type="button" className="qv-button" onClick={() => setDialog('settings')}>
              <Settings2 size={14} />
              {t('project.ci.connections')}
            </button>
          )}
          <button type="button" className="qv-button" onClick={() => setDialog('trigger')}>
            <Play size={14} />
            {t('project.ci.run')}
          </button>
          <button
            type="button"
            className="qv-icon-button"
            title={t('project.analytics.refresh')}
            aria-label={t('project.analytics.refresh')}
            disabled={loading}
            onClick={() => void refresh.current()}
          >
            <RefreshCw size={15} className={loading ? 'qv-ci-spin' : undefined} />
          </button>
        </div>
      </header>
      {overview?.providers
        .filter((state) => !state.connected)
        .map((state) => (
          <p key={state.provider} className="qv-ci-error" role="alert">
            {state.label}: {state.error}
          </p>
        ))}
      {error && (
        <p className="qv-ci-error" role="alert">
          {error}
        </p>
      )}

      <div className="qv-ci-stats">
        <div className="qv-ci-tile">
          <strong>{percent}</strong>
          <span>{t('project.ci.stats.success', { finished: stats.finished })}</span>
        </div>
        <div className={`qv-ci-tile${stats.failed ? ' qv-ci-bad' : ''}`}>
          <strong>{stats.failed}</strong>
          <span>{t('project.ci.status.failed')}</span>
        </div>
        <div className={`qv-ci-tile${stats.running ? ' qv-ci-live' : ''}`}>
          <strong>{stats.running}</strong>
          <span>{t('project.ci.stats.running')}</span>
        </div>
        <div className="qv-ci-tile">
          <strong>{stats.medianMs === undefined ? '—' : formatDuration(stats.medianMs)}</strong>
          <span>{t('project.ci.stats.median')}</span>
        </div>
      </div>

      <div className="qv-ci-filters">
        <fieldset className="qv-ci-segment" aria-label={t('project.ci.filter.status')}>
          {(['all', 'failed', 'active'] as const).map((value) => (
            <button
              key={value}
              type="button"
              aria-pressed={status === value}
              onClick={() => setStatus(value)}
            >
              {t(`project.ci.filter.${value}`)}
            </button>
          ))}
        </fieldset>
        <Select
          ariaLabel={t('project.ci.filter.provider')}
          value={provider}
          onChange={setProvider}
          options={[
            { value: 'all', label: t('project.ci.filter.allProviders') },
            ...(overview?.providers ?? []).map((state) => ({ value: state.provider, label: state.label })),
          ]}
        />
        <Select
          ariaLabel={t('project.ci.filter.branch')}
          value={branch}
          onChange={setBranch}
          options={[
            { value: 'all', label: t('project.ci.filter.allBranches') },
            ...branches.map((name) => ({ value: name, label: name })),
          ]}
        />
        <input
          className="qv-input qv-ci-search"
          type="search"
          value={search}
          placeholder={t('project.ci.filter.search')}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>

      <div className="qv-ci-runs">
        {!overview ? (
          <LoaderCircle className="qv-ci-spin" size={18} />
        ) : runs.length === 0 ? (
          <p className="qv-ci-muted">{t('project.ci.empty.none')}</p>
        ) : listed.length === 0 ? (
          <p className="qv-ci-muted">{t('project.ci.empty.filtered')}</p>
        ) : (
          listed.map((run) => {
            const key = `${run.provider}:${run.id}`;
            return (
              <CiRunRow
                key={key}
                projectId={projectId}
                run={run}
                open={open === key}
                onToggle={() => setOpen((current) => (current === key ? undefined : key))}
                onError={setError}
                onOpenAgent={onOpenAgent}
                onChanged={() => void refresh.current()}
              />
            );
          })
        )}
      </div>

      {dialog === 'settings' && config && (
        <CiSettingsDialog
          projectId={projectId}
          view={config}
          onSaved={saved}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog === 'trigger' && (
        <CiTriggerDialog
          projectId={projectId}
          branches={branches}
          onClose={() => setDialog(undefined)}
          onStarted={() =>
            window.setTimeout(() => alive.current && void refresh.current(), TRIGGER_REFRESH_MS)
          }
        />
      )}
    </section>
  );
}

export function CiRunRow(props: {
  projectId: string;
  run: CiRun;
  open: boolean;
  onToggle: () => void;
  onError: (text: string) => void;
  onOpenAgent: (sessionId: string) => void;
  onChanged: () => void;
}) {
  const { projectId, run } = props;
  const [busy, setBusy] = useState<string>();
  const [jobs, setJobs] = useState<CiJob[]>();
  // The job whose log is open, as it stood when opened; the dialog is given the job as the
  // latest list tells it, so its log stops being read again once the job has finished.
  const [logJob, setLogJob] = useState<CiJob>();
  const active = ciActive(run.status);
  const onError = useRef(props.onError);
  onError.current = props.onError;

  useEffect(() => {
    if (!props.open) {
      setJobs(undefined);
      return undefined;
    }
    let current = true;
    // The timer's reads overlap when the provider answers slowly: an older list never replaces a newer one.
    const reads = new ReadOrder();
    const load = () => {
      const mine = reads.ask();
      return call<CiJob[]>('ciJobs', projectId, run.provider, run.id).then(
        (list) => current && reads.take(mine) && setJobs(list),
        (failure) => current && reads.newer(mine) && onError.current(cleanError(failure)),
      );
    };
    void load();
    const stop = active ? everyWhileShown(() => void load(), JOBS_REFRESH_MS) : () => undefined;
    return () => {
      current = false;
      stop();
    };
  }, [props.open, active, projectId, run.provider, run.id]);

  const act = async (name: string, work: () => Promise<unknown>) => {
    setBusy(name);
    try {
      await work();
      props.onChanged();
    } catch (failure) {
      props.onError(cleanError(failure));
    } finally {
      setBusy(undefined);
    }
  };
  const spin = (name: string, icon: React.ReactNode) =>
    busy === name ? <LoaderCircle size={14} className="qv-ci-spin" /> : icon;
  const meta = [
    run.number !== undefined ? `${run.name} #${run.number}` : run.name,
    run.branch,
    run.sha?.slice(0, 7),
    run.event,
    run.actor,
  ].filter(Boolean);
  const duration = run.durationMs ? ` · ${formatDuration(run.durationMs)}` : '';

  return (
    <article className={`qv-ci-run${props.open ? ' qv-ci-run-open' : ''}`}>
      <div className="qv-ci-run-line">
        <button type="button" className="qv-ci-toggle" aria-expanded={props.open} onClick={props.onToggle}>
          {props.open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
          <StatusIcon status={run.status} />
          <span className="qv-ci-run-text">
            <span className="qv-ci-run-title">{run.title || run.name}</span>
            <span className="qv-ci-run-meta">
              <ProviderIcon provider={run.provider} size={12} />
              {meta.join(' · ')}
            </span>
          </span>
          <span className="qv-ci-run-side">
            <span className={`qv-ci-label-${run.status}`}>{CI_STATUS_LABEL[run.status]}</span>
            <span className="qv-ci-muted">
              {relativeTime(run.createdAt)}
              {duration}
            </span>
          </span>
        </button>
        <div className="qv-ci-actions">
          {run.status === 'failed' && (
            <button
              type="button"
              className="qv-button qv-button-primary"
              title={t('project.ci.fix.title')}
              disabled={busy !== undefined}
              onClick={() =>
                void act('fix', async () => {
                  const record = await call<{ id: string }>(
                    'ciFixWithAgent',
                    projectId,
                    run.provider,
                    run.id,
                  );
                  props.onOpenAgent(record.id);
                })
              }
            >
              {spin('fix', <Wrench size={14} />)}
              {t('project.ci.fix')}
            </button>
          )}
          {active ? (
            <button
              type="button"
              className="qv-icon-button"
              title={t('project.ci.cancel')}
              aria-label={t('project.ci.cancel')}
              disabled={busy !== undefined}
              onClick={() => void act('cancel', () => call('ciCancel', projectId, run.provider, run.id))}
            >
              {spin('cancel', <Square size={14} />)}
            </button>
          ) : (
            <>
              {run.status === 'failed' && run.provider !== 'jenkins' && (
                <button
                  type="button"
                  className="qv-icon-button"
                  title={t('project.ci.rerunFailed.title')}
                  aria-label={t('project.ci.rerunFailed')}
                  disabled={busy !== undefined}
                  onClick={() =>
                    void act('rerunFailed', () => call('ciRerun', projectId, run.provider, run.id, true))
                  }
                >
                  {spin('rerunFailed', <RotateCcw size={14} className="qv-ci-failed-mark" />)}
                </button>
              )}
              <button
                type="button"
                className="qv-icon-button"
                title={t('project.ci.rerun')}
                aria-label={t('project.ci.rerun')}
                disabled={busy !== undefined}
                onClick={() =>
                  void act('rerun', () => call('ciRerun', projectId, run.provider, run.id, false))
                }
              >
                {spin('rerun', <RotateCcw size={14} />)}
              </button>
            </>
          )}
          <button
            type="button"
            className="qv-icon-button"
            title={t('project.ci.openBrowser')}
            aria-label={t('project.ci.openBrowser')}
            onClick={() => openExternal(run.url)}
          >
            <ExternalLink size={14} />
          </button>
        </div>
      </div>
      {props.open && (
        <div className="qv-ci-jobs">
          {jobs === undefined ? (
            <LoaderCircle className="qv-ci-spin" size={16} />
          ) : jobs.length === 0 ? (
            <p className="qv-ci-muted">{t('project.ci.job.none')}</p>
          ) : (
            jobs.map((job) => {
              const failed = (job.steps ?? [])
                .filter((step) => step.status === 'failed')
                .map((step) => step.name);
              return (
                <div key={job.id} className="qv-ci-job">
                  <StatusIcon status={job.status} size={14} />
                  <span className="qv-ci-job-name">
                    {job.stage ? `${job.stage} · ` : ''}
                    {job.name}
                    {failed.length > 0 && (
                      <span className="qv-ci-job-failed">
                        {t('project.ci.job.failedSteps', { steps: failed.join(', ') })}
                      </span>
                    )}
                  </span>
                  <span className="qv-ci-muted">{formatDuration(job.durationMs)}</span>
                  <button type="button" className="qv-button" onClick={() => setLogJob(job)}>
                    {t('project.ci.job.log')}
                  </button>
                  {job.url && (
                    <button
                      type="button"
                      className="qv-icon-button"
                      title={t('project.ci.openBrowser')}
                      aria-label={t('project.ci.job.openBrowser', { name: job.name })}
                      onClick={() => job.url && openExternal(job.url)}
                    >
                      <ExternalLink size={13} />
                    </button>
                  )}
                </div>
              );
            })
          )}
        </div>
      )}
      {logJob && (
        <CiLogDialog
          projectId={projectId}
          run={run}
          job={jobs?.find((job) => job.id === logJob.id) ?? logJob}
          onClose={() => setLogJob(undefined)}
        />
      )}
    </article>
  );
}
