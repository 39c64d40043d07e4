// The Preview tab of a project: one card for each working folder's preview environment, with
// its addresses and actions, and the history of screenshot sets and comparisons below.
import {
  Camera,
  Copy,
  ExternalLink,
  GitBranch,
  Layers,
  Loader2,
  Monitor,
  Play,
  ScrollText,
  Sparkles,
  Square,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import {
  DEFAULT_BREAKPOINTS,
  type PreviewCapture,
  type PreviewComparison,
  type PreviewEnv,
  type PreviewStatus,
} from '../../../bridge/previews.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { call } from '../../app/bridge-call.js';
import { isAvailable, pageBridge } from '../../shell/bridge-access.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { CaptureDialog, ComparisonDialog, PreviewLogs, PreviewSettingsDialog } from './PreviewDialogs.js';
import './preview.css';

export interface PreviewPanelProps {
  projectId: string;
  onOpenAgent: (sessionId: string) => void;
  onOpenBrowser: (url: string) => void;
}

const STATUS: Readonly<Record<PreviewStatus, string>> = {
  stopped: t('project.preview.status.stopped'),
  starting: t('project.preview.status.starting'),
  running: t('project.preview.status.running'),
  error: t('project.preview.status.error'),
};

type Action = 'start' | 'stop' | 'base' | 'shot' | 'cmp' | 'agent';

const HISTORY_SETS = 8;

export function PreviewPanel({ projectId, onOpenAgent, onOpenBrowser }: PreviewPanelProps) {
  const [envs, setEnvs] = useState<PreviewEnv[]>();
  const [sets, setSets] = useState<PreviewCapture[]>([]);
  const [comparisons, setComparisons] = useState<PreviewComparison[]>([]);
  const [vercel, setVercel] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const [logsOf, setLogsOf] = useState<PreviewEnv>();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [comparison, setComparison] = useState<PreviewComparison>();
  const [set, setSet] = useState<PreviewCapture>();

  const reloadHistory = useCallback(() => {
    call<PreviewCapture[]>('previewCaptures', projectId).then(setSets, () => undefined);
    call<PreviewComparison[]>('previewComparisons', projectId).then(setComparisons, () => undefined);
  }, [projectId]);

  useEffect(() => {
    setEnvs(undefined);
    call<PreviewEnv[]>('previewList', projectId).then(setEnvs, (failure) => setError(cleanError(failure)));
    reloadHistory();
    if (isAvailable('vercelPreviewUrls')) {
      call<Record<string, string>>('vercelPreviewUrls', projectId).then(
        (urls) => setVercel(urls ?? {}),
        () => undefined,
      );
    }
    return pageBridge()?.onSessionEvent((raw: unknown) => {
      const event = raw as { type?: string; projectId?: string; envs?: PreviewEnv[] };
      if (event?.type === 'previews' && event.projectId === projectId && Array.isArray(event.envs))
        setEnvs(event.envs);
    });
  }, [projectId, reloadHistory]);

  const run = async (action: Action, env: PreviewEnv, work: () => Promise<void>) => {
    setBusy(`${action}:${env.id}`);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy('');
    }
  };

  const baseline = sets.find((one) => one.baseline);
  const baselineInfo = baseline
    ? t('project.preview.baselineInfo', { env: baseline.envName, time: relativeTime(baseline.at) })
    : '';

  const button = (
    action: Action,
    env: PreviewEnv,
    icon: ReactNode,
    label: string,
    work: () => Promise<void>,
    extra: { title?: string; disabled?: boolean } = {},
  ) => (
    <button
      type="button"
      className="qv-button qv-preview-action"
      title={extra.title}
      disabled={busy !== '' || extra.disabled}
      onClick={() => void run(action, env, work)}
    >
      {busy === `${action}:${env.id}` && action !== 'stop' ? (
        <Loader2 size={14} className="qv-preview-spin" />
      ) : (
        icon
      )}
      {label}
    </button>
  );

  const card = (env: PreviewEnv) => {
    const live = env.status === 'running' || env.status === 'starting';
    // A branch may be named like a member every object has ("constructor"); only own names count.
    const vercelUrl = Object.hasOwn(vercel, env.name) ? vercel[env.name] : undefined;
    return (
      <article key={env.id} className={`qv-preview-card qv-preview-${env.status}`} data-preview={env.id}>
        <header className="qv-preview-card-head">
          <span className="qv-preview-dot" aria-hidden="true" />
          {env.isMain ? <Monitor size={14} /> : <GitBranch size={14} />}
          <strong>{env.name}</strong>
          {env.isMain && <span className="qv-preview-badge">{t('project.preview.main')}</span>}
          <span className="qv-preview-status">
            {STATUS[env.status]}
            {env.startedAt && env.status !== 'stopped' ? ` · ${relativeTime(env.startedAt)}` : ''}
          </span>
        </header>
        <div className="qv-preview-path" title={env.path}>
          {env.path}
        </div>
        {env.status === 'running' && env.url && (
          <div className="qv-preview-links">
            <button
              type="button"
              className="qv-preview-link"
              title={t('project.preview.openInApp')}
              onClick={() => onOpenBrowser(env.url ?? '')}
            >
              {env.url.replace(/^http:\/\//, '')}
            </button>
            <button
              type="button"
              className="qv-icon-button"
              title={t('project.preview.copyUrl')}
              aria-label={t('project.preview.copyUrl')}
              onClick={() => void navigator.clipboard?.writeText(env.url ?? '').catch(() => undefined)}
            >
              <Copy size={13} />
            </button>
            <button
              type="button"
              className="qv-button qv-preview-action"
              title={t('project.preview.openSystem.title', { url: env.directUrl ?? '' })}
              onClick={() => void call('openExternal', env.directUrl).catch(() => undefined)}
            >
              <ExternalLink size={13} />
              {t('project.preview.openSystem')}
            </button>
          </div>
        )}
        {vercelUrl && (
          <div className="qv-preview-links">
            <button
              type="button"
              className="qv-preview-link"
              title={t('project.preview.vercelPreview')}
              onClick={() => onOpenBrowser(vercelUrl)}
            >
              {vercelUrl.replace(/^https:\/\//, '')}
            </button>
            <span className="qv-preview-muted">Vercel</span>
          </div>
        )}
        {env.command && env.status !== 'stopped' && (
          <code className="qv-preview-command">$ {env.command}</code>
        )}
        {env.status === 'error' && env.error && <pre className="qv-preview-error">{env.error}</pre>}
        <footer className="qv-preview-actions">
          {live
            ? button('stop', env, <Square size={13} />, t('project.preview.stop'), async () => {
                await call('previewStop', projectId, env.id);
              })
            : button(
                'start',
                env,
                <Play size={13} />,
                env.status === 'error' ? t('project.preview.restart') : t('project.ci.trigger.start'),
                async () => {
                  await call('previewStart', projectId, env.id);
                },
              )}
          {env.status !== 'stopped' && (
            <button type="button" className="qv-button qv-preview-action" onClick={() => setLogsOf(env)}>
              <ScrollText size={13} />
              {t('project.preview.logs')}
            </button>
          )}
          {env.status === 'running' && (
            <>
              {button(
                'base',
                env,
                <Layers size={13} />,
                t('project.preview.baseline'),
                async () => {
                  await call('previewCapture', projectId, env.id, true);
                  reloadHistory();
                },
                { title: t('project.preview.baseline.title') },
              )}
              {button('shot', env, <Camera size={13} />, t('project.preview.capture'), async () => {
                setSet(await call<PreviewCapture>('previewCapture', projectId, env.id, false));
                reloadHistory();
              })}
              {button(
                'cmp',
                env,
                <Layers size={13} />,
                t('project.preview.compare'),
                async () => {
                  setComparison(await call<PreviewComparison>('previewCompare', projectId, env.id));
                  reloadHistory();
                },
                {
                  disabled: !baseline,
                  title: baseline ? baselineInfo : t('project.preview.compare.needBaseline'),
                },
              )}
              {/* The test agent works through the in-app browser's tools; without them it could not look. */}
              {isAvailable('browserNavigate') &&
                button(
                  'agent',
                  env,
                  <Sparkles size={13} />,
                  t('project.preview.agentTest'),
                  async () => {
                    const record = await call<SessionRecord>('previewTestWithAgent', projectId, env.id);
                    onOpenAgent(record.id);
                  },
                  { title: t('project.preview.agentTest.title') },
                )}
            </>
          )}
        </footer>
      </article>
    );
  };

  const envName = (envId: string, fallback: string) =>
    envs?.find((one) => one.id === envId)?.name ?? fallback;

  return (
    <div className="qv-preview-panel">
      <header className="qv-preview-header">
        <p>
          {t('project.preview.intro.before')}
          <code>{t('project.preview.intro.host')}</code>
          {t('project.preview.intro.after', { count: String(DEFAULT_BREAKPOINTS.length) })}
        </p>
        <button type="button" className="qv-button" onClick={() => setSettingsOpen(true)}>
          {t('project.dbGuard.settingsShort')}
        </button>
      </header>
      {error && <p className="qv-preview-error qv-preview-panel-error">{error}</p>}
      {!envs ? (
        <Loader2 size={18} className="qv-preview-spin" />
      ) : (
        <div className="qv-preview-cards">{envs.map(card)}</div>
      )}
      <section className="qv-preview-history">
        <h3>
          {t('project.preview.history')}
          {baseline && <span className="qv-preview-muted">{baselineInfo}</span>}
        </h3>
        {comparisons.length === 0 && sets.length === 0 && (
          <p className="qv-preview-muted">{t('project.preview.history.empty')}</p>
        )}
        {comparisons.map((one) => {
          const changed = one.diffs.filter((diff) => diff.changed).length;
          return (
            <button
              key={one.id}
              type="button"
              className={`qv-preview-row ${changed ? 'qv-preview-changed' : 'qv-preview-same'}`}
              onClick={() => setComparison(one)}
            >
              <strong>{one.envName}</strong>
              <span>
                {changed
                  ? t('project.preview.changedShots', {
                      changed: String(changed),
                      total: String(one.diffs.length),
                    })
                  : t('project.preview.noChange')}
              </span>
              <span className="qv-preview-muted">{relativeTime(one.at)}</span>
            </button>
          );
        })}
        {sets.slice(0, HISTORY_SETS).map((one) => (
          <button key={one.id} type="button" className="qv-preview-row" onClick={() => setSet(one)}>
            <strong>{envName(one.envId, one.envName)}</strong>
            <span>
              {t('project.preview.shots', { count: String(one.shots.length) })}
              {one.baseline ? ` · ${t('project.preview.baselineTag')}` : ''}
            </span>
            <span className="qv-preview-muted">{relativeTime(one.at)}</span>
          </button>
        ))}
      </section>
      {logsOf && <PreviewLogs env={logsOf} onClose={() => setLogsOf(undefined)} />}
      {settingsOpen && <PreviewSettingsDialog projectId={projectId} onClose={() => setSettingsOpen(false)} />}
      {/* An action's answer may replace the one shown; each opens afresh, not with the other's state. */}
      {comparison && (
        <ComparisonDialog
          key={comparison.id}
          comparison={comparison}
          onClose={() => setComparison(undefined)}
        />
      )}
      {set && (
        <CaptureDialog key={set.id} set={set} onBaseline={reloadHistory} onClose={() => setSet(undefined)} />
      )}
    </div>
  );
}
