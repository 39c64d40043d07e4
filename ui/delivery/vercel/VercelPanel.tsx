// The project's Vercel deployments: connecting with an access token, the production
// deployment with its roll-back choices, the latest deployments with their actions, and the
// dialogs of the build log, a branch deployment and the connection.
import './vercel-panel.css';
import {
  ArrowUpCircle,
  ExternalLink,
  FileText,
  Loader2,
  RefreshCw,
  RotateCcw,
  Square,
  Wrench,
} from 'lucide-react';
import { type FormEvent, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { VercelConfigView, VercelDeployment, VercelOverview } from '../../../bridge/vercel.js';
import { call } from '../../app/bridge-call.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { ReadOrder } from '../../shell/read-order.js';
import { everyWhileShown } from '../../shell/shown-interval.js';
import { DeployDialog, VercelLog, VercelSettings } from './dialogs.js';
import { StateIcon, stateLabel } from './StateIcon.js';
import {
  branchSuggestions,
  formatDuration,
  productionDeployment,
  rollbackTargets,
  shortSha,
  vercelActive,
  withScheme,
} from './view-model.js';

const TOKEN_PAGE = 'https://vercel.com/account/tokens';
const BUSY_REFRESH_MS = 6_000;
const QUIET_REFRESH_MS = 30_000;
const AFTER_DEPLOY_MS = 3_000;

export interface VercelPanelProps {
  projectId: string;
  onOpenAgent: (sessionId: string) => void;
  onOpenBrowser: (url: string) => void;
}

type Dialog = { kind: 'settings' } | { kind: 'deploy' } | { kind: 'log'; deployment: VercelDeployment };

const joined = (...parts: (string | undefined)[]) => parts.filter(Boolean).join(' · ');

export function VercelPanel({ projectId, onOpenAgent, onOpenBrowser }: VercelPanelProps) {
  const [config, setConfig] = useState<VercelConfigView | undefined>();
  const [overview, setOverview] = useState<VercelOverview | undefined>();
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const [token, setToken] = useState('');
  const [dialog, setDialog] = useState<Dialog | undefined>();
  const openBrowser = (address: string) => onOpenBrowser(withScheme(address));
  const openExternal = (address: string) => void call('openExternal', address).catch(() => undefined);

  // Reads overlap (the timer's, the refresh button's, the one after a deploy): an older answer
  // never replaces a newer one.
  const reads = useRef(new ReadOrder());
  const loadOverview = useCallback(() => {
    const mine = reads.current.ask();
    call<VercelOverview>('vercelOverview', projectId).then(
      (answer) => reads.current.take(mine) && setOverview(answer),
      (failure: unknown) => reads.current.newer(mine) && setError(cleanError(failure)),
    );
  }, [projectId]);

  useEffect(() => {
    setConfig(undefined);
    setOverview(undefined);
    setError('');
    const timer = window.setTimeout(() => {
      call<VercelConfigView>('vercelConfig', projectId).then(
        (answer) => {
          setConfig(answer);
          if (answer.hasToken) loadOverview();
        },
        (failure: unknown) => setError(cleanError(failure)),
      );
    }, 0);
    return () => window.clearTimeout(timer);
  }, [projectId, loadOverview]);

  useEffect(
    () =>
      pageBridge()?.onSessionEvent((event: unknown) => {
        const pushed = event as { type?: string; overview?: VercelOverview };
        if (pushed.type === 'vercel' && pushed.overview?.projectId === projectId)
          setOverview(pushed.overview);
      }),
    [projectId],
  );

  const hasToken = config?.hasToken === true;
  const anyActive = overview?.deployments.some((deployment) => vercelActive(deployment.state)) ?? false;
  useEffect(() => {
    if (!hasToken) return;
    return everyWhileShown(loadOverview, anyActive ? BUSY_REFRESH_MS : QUIET_REFRESH_MS);
  }, [hasToken, anyActive, loadOverview]);

  const run = async (key: string, action: () => Promise<unknown>) => {
    setBusy(key);
    setError('');
    try {
      await action();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy('');
    }
  };

  const connect = (event: FormEvent) => {
    event.preventDefault();
    if (token.trim() === '' || busy === 'connect') return;
    void run('connect', async () => {
      const answer = await call<VercelConfigView>('vercelSaveConfig', projectId, { token });
      setConfig(answer);
      setToken('');
      if (answer.error) setError(answer.error);
      else loadOverview();
    });
  };

  const deployments = overview?.deployments ?? [];
  const production = useMemo(() => productionDeployment(deployments), [deployments]);
  const rollbacks = useMemo(() => rollbackTargets(deployments, production), [deployments, production]);

  if (!config) {
    return (
      <div className="qv-vercel-panel qv-vercel-loading">
        {error ? (
          <p className="qv-vercel-error">{error}</p>
        ) : (
          <Loader2 size={20} className="qv-vercel-spin" />
        )}
      </div>
    );
  }

  if (!config.hasToken) {
    return (
      <div className="qv-vercel-panel">
        <form className="qv-vercel-welcome" onSubmit={connect}>
          <h2>Vercel</h2>
          <p>{t('project.vercel.welcome.body')}</p>
          <div className="qv-vercel-connect">
            <input
              className="qv-input"
              type="password"
              autoComplete="off"
              value={token}
              placeholder={t('project.vercel.welcome.token')}
              aria-label={t('project.vercel.welcome.token')}
              onChange={(event) => setToken(event.target.value)}
            />
            <button
              type="submit"
              className="qv-button qv-button-primary"
              disabled={token.trim() === '' || busy === 'connect'}
            >
              {busy === 'connect' && <Loader2 size={14} className="qv-vercel-spin" aria-hidden />}
              {t('project.vercel.welcome.connect')}
            </button>
          </div>
          <p className="qv-vercel-muted">
            {t('project.vercel.welcome.createToken')}{' '}
            <button type="button" className="qv-vercel-link" onClick={() => openExternal(TOKEN_PAGE)}>
              {TOKEN_PAGE}
            </button>
          </p>
          {error && (
            <p className="qv-vercel-error" role="alert">
              {error}
            </p>
          )}
        </form>
      </div>
    );
  }

  const project = overview?.project;
  const shownError = error || overview?.error || '';
  const locked = busy !== '';
  const iconButton = (
    key: string,
    title: string,
    icon: ReactNode,
    action: () => Promise<unknown>,
    spin = true,
  ) => (
    <button
      type="button"
      className="qv-icon-button"
      title={title}
      aria-label={title}
      disabled={locked}
      onClick={() => void run(key, action)}
    >
      {spin && busy === key ? <Loader2 size={15} className="qv-vercel-spin" aria-hidden /> : icon}
    </button>
  );

  const row = (deployment: VercelDeployment) => {
    const { id } = deployment;
    const live = deployment.current || deployment === production;
    const duration = deployment.durationMs ? formatDuration(deployment.durationMs) : '';
    return (
      <li key={id} className="qv-vercel-row">
        <StateIcon state={deployment.state} />
        <div className="qv-vercel-row-main">
          <strong className="qv-vercel-row-title">{deployment.message ?? deployment.url}</strong>
          <div className="qv-vercel-row-meta">
            <span>
              {t(
                deployment.target === 'production'
                  ? 'project.vercel.target.production'
                  : 'project.vercel.target.preview',
              )}
              {live && deployment.target === 'production' ? ` · ${t('project.vercel.live')}` : ''}
            </span>
            {deployment.branch && <span className="qv-vercel-branch">{deployment.branch}</span>}
            {deployment.sha && <code>{shortSha(deployment.sha)}</code>}
            {deployment.creator && <span>{deployment.creator}</span>}
            <button type="button" className="qv-vercel-link" onClick={() => openBrowser(deployment.url)}>
              {deployment.url}
            </button>
          </div>
        </div>
        <div className="qv-vercel-row-state">
          <span className={`qv-vercel-state-text qv-vercel-tone-${deployment.state}`}>
            {stateLabel(deployment.state)}
          </span>
          <span className="qv-vercel-muted">{joined(relativeTime(deployment.createdAt), duration)}</span>
        </div>
        <div className="qv-vercel-actions">
          {deployment.state === 'error' && (
            <button
              type="button"
              className="qv-button qv-vercel-fix"
              disabled={locked}
              onClick={() =>
                void run(`fix:${id}`, async () => {
                  const record = await call<{ id: string }>('vercelFixWithAgent', projectId, id);
                  onOpenAgent(record.id);
                })
              }
            >
              {busy === `fix:${id}` ? (
                <Loader2 size={14} className="qv-vercel-spin" aria-hidden />
              ) : (
                <Wrench size={14} />
              )}
              {t('project.ci.fix')}
            </button>
          )}
          {deployment.state === 'ready' &&
            deployment.target === 'preview' &&
            iconButton(`promote:${id}`, t('project.vercel.promote'), <ArrowUpCircle size={15} />, () =>
              call('vercelPromote', projectId, id),
            )}
          {vercelActive(deployment.state)
            ? iconButton(
                `cancel:${id}`,
                t('project.ci.cancel'),
                <Square size={14} />,
                () => call('vercelCancel', projectId, id),
                false,
              )
            : iconButton(`redeploy:${id}`, t('project.vercel.redeploy'), <RotateCcw size={15} />, () =>
                call('vercelRedeploy', projectId, id, deployment.target === 'production'),
              )}
          <button
            type="button"
            className="qv-icon-button"
            title={t('project.vercel.buildLog')}
            aria-label={t('project.vercel.buildLog')}
            onClick={() => setDialog({ kind: 'log', deployment })}
          >
            <FileText size={15} />
          </button>
          {deployment.inspectorUrl && (
            <button
              type="button"
              className="qv-icon-button"
              title={t('project.vercel.openInVercel')}
              aria-label={t('project.vercel.openInVercel')}
              onClick={() => openExternal(deployment.inspectorUrl ?? '')}
            >
              <ExternalLink size={15} />
            </button>
          )}
        </div>
      </li>
    );
  };

  return (
    <div className="qv-vercel-panel">
      <header className="qv-vercel-header">
        <span className="qv-vercel-chip">{joined(project?.name ?? 'Vercel', config.account)}</span>
        {project?.repo && <span className="qv-vercel-chip qv-vercel-chip-quiet">{project.repo}</span>}
        {project?.domains.slice(0, 3).map((domain) => (
          <button key={domain} type="button" className="qv-vercel-domain" onClick={() => openBrowser(domain)}>
            {domain}
          </button>
        ))}
        {overview && (
          <span className="qv-vercel-muted">
            {t('project.ci.updated', { time: relativeTime(overview.fetchedAt) })}
          </span>
        )}
        <span className="qv-vercel-grow" />
        <button type="button" className="qv-button" onClick={() => setDialog({ kind: 'settings' })}>
          {t('project.vercel.connection')}
        </button>
        <button
          type="button"
          className="qv-button"
          disabled={!project}
          onClick={() => setDialog({ kind: 'deploy' })}
        >
          {t('project.vercel.deployBranch')}
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('project.analytics.refresh')}
          aria-label={t('project.analytics.refresh')}
          onClick={loadOverview}
        >
          <RefreshCw size={15} />
        </button>
      </header>
      {shownError && (
        <p className="qv-vercel-error" role="alert">
          {shownError}
        </p>
      )}
      {production && (
        <section className="qv-vercel-production">
          <div className="qv-vercel-caption">{t('project.vercel.inProduction')}</div>
          <div className="qv-vercel-production-main">
            <StateIcon state={production.state} />
            <button
              type="button"
              className="qv-vercel-link qv-vercel-production-url"
              onClick={() => openBrowser(project?.productionUrl ?? production.url)}
            >
              {(project?.productionUrl ?? production.url).replace(/^https:\/\//, '')}
            </button>
          </div>
          <div className="qv-vercel-muted">
            {joined(
              production.message ?? production.url,
              production.branch,
              shortSha(production.sha),
              relativeTime(production.createdAt),
            )}
          </div>
          {rollbacks.length > 0 && (
            <div className="qv-vercel-rollback">
              <span className="qv-vercel-caption">{t('project.vercel.rollback')}</span>
              {rollbacks.map((target) => (
                <button
                  key={target.id}
                  type="button"
                  className="qv-button qv-vercel-rollback-button"
                  disabled={locked}
                  title={joined(target.message ?? target.url, relativeTime(target.createdAt))}
                  onClick={() =>
                    void run(`promote:${target.id}`, () => call('vercelPromote', projectId, target.id))
                  }
                >
                  {busy === `promote:${target.id}` && (
                    <Loader2 size={13} className="qv-vercel-spin" aria-hidden />
                  )}
                  {joined(shortSha(target.sha) ?? target.id.slice(-6), relativeTime(target.createdAt))}
                </button>
              ))}
            </div>
          )}
        </section>
      )}
      {!overview ? (
        <Loader2 size={20} className="qv-vercel-spin" />
      ) : deployments.length === 0 ? (
        !overview.error && <p className="qv-vercel-empty">{t('project.vercel.empty')}</p>
      ) : (
        <ul className="qv-vercel-list">{deployments.map(row)}</ul>
      )}
      {dialog?.kind === 'log' && (
        <VercelLog
          projectId={projectId}
          deployment={dialog.deployment}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === 'deploy' && (
        <DeployDialog
          projectId={projectId}
          branches={branchSuggestions(deployments)}
          onClose={() => setDialog(undefined)}
          onDone={() => {
            // A deploy the user walked away from leaves whatever dialog was opened after it.
            const mine = dialog;
            setDialog((shown) => (shown === mine ? undefined : shown));
            window.setTimeout(loadOverview, AFTER_DEPLOY_MS);
          }}
        />
      )}
      {dialog?.kind === 'settings' && (
        <VercelSettings
          projectId={projectId}
          config={config}
          onSaved={(answer) => {
            setConfig(answer);
            if (answer.hasToken) loadOverview();
            else setOverview(undefined);
          }}
          onClose={() => setDialog(undefined)}
        />
      )}
    </div>
  );
}
