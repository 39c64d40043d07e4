// The DB Guard tab of a project: the migration risk reports the guard made after agents'
// turns, by a scan or from pasted SQL, each opening into its findings, table sizes, last
// shadow run and AI review, with the actions to scan, analyse SQL, try it on the shadow
// database, review, hand to an agent and delete.
import {
  Bot,
  ChevronDown,
  ChevronRight,
  FlaskConical,
  Loader2,
  ScanLine,
  Settings,
  ShieldAlert,
  ShieldCheck,
  Sparkles,
  Trash2,
} from 'lucide-react';
import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  GUARD_ACTION,
  type GuardReport,
  type GuardSettings,
  type RiskLevel,
  type ScoredFinding,
  type ShadowRun,
  type ShadowStep,
} from '../../../bridge/guard.js';
import { call } from '../../app/bridge-call.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError, formatBytes, relativeTime } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { Markdown } from '../../shell/Markdown.js';
import { type GuardConnection, GuardSettingsDialog, PasteDialog } from './GuardDialogs.js';
import './guard.css';

export interface DbGuardPanelProps {
  projectId: string;
  /** Shows the workspace of an agent session. */
  onOpenAgent: (sessionId: string) => void;
}

const GUARD_LEVEL_LABEL: Readonly<Record<RiskLevel, string>> = {
  none: 'project.dbGuard.level.none',
  low: 'project.dbGuard.level.low',
  medium: 'project.dbGuard.level.medium',
  high: 'project.dbGuard.level.high',
};

function Level({ level }: { level: RiskLevel }) {
  const key = GUARD_LEVEL_LABEL[level];
  return <span className={`qv-guard-level qv-guard-level-${level}`}>{key ? t(key) : ''}</span>;
}

/** Fills `{word}` placeholders of a text with page parts; unknown ones stay as written. */
export function fillRich(text: string, parts: Readonly<Record<string, ReactNode>>): ReactNode[] {
  return text.split(/(\{\w+\})/).map((piece, index) => {
    const word = /^\{(\w+)\}$/.exec(piece)?.[1];
    const part = word !== undefined && Object.hasOwn(parts, word) ? parts[word] : piece;
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move.
    return <Fragment key={index}>{part}</Fragment>;
  });
}

function operation(finding: ScoredFinding): string {
  if (finding.kind === 'no-down') return t('project.dbGuard.action.noDown');
  return GUARD_ACTION[finding.kind] ?? finding.kind;
}

/** Whether a report has something an agent should fix. */
export function needsFix(report: GuardReport): boolean {
  return report.findings.some(
    (finding) => finding.risk !== 'none' || finding.dataLoss || !finding.reversible,
  );
}

function Flags({ dataLoss, reversible }: { dataLoss: boolean; reversible: boolean }) {
  return (
    <span className="qv-guard-flags">
      {dataLoss && <span className="qv-guard-flag qv-guard-flag-loss">{t('project.dbGuard.dataLoss')}</span>}
      {!reversible && (
        <span className="qv-guard-flag qv-guard-flag-undo">{t('project.dbGuard.irreversible')}</span>
      )}
    </span>
  );
}

function FindingRow({ finding }: { finding: ScoredFinding }) {
  const rows = finding.rows;
  return (
    <tr>
      <td>
        <Level level={finding.risk} />
      </td>
      <td className="qv-guard-mono">
        {operation(finding)}
        {finding.column && <small> · {finding.column}</small>}
      </td>
      <td>
        {finding.table ? (
          <>
            <b>{finding.table}</b>
            {rows !== undefined && (
              <small className="qv-guard-size">
                {t('project.dbGuard.rows', { rows: new Intl.NumberFormat(locale).format(rows) })}
                {finding.bytes ? ` · ${formatBytes(finding.bytes)}` : ''}
              </small>
            )}
          </>
        ) : (
          '—'
        )}
      </td>
      <td>
        <div>
          {finding.message} <Flags dataLoss={finding.dataLoss} reversible={finding.reversible} />
        </div>
        {finding.suggestion && (
          <div className="qv-guard-suggestion">
            {t('project.dbGuard.suggestion', { suggestion: finding.suggestion })}
          </div>
        )}
        <code className="qv-guard-statement">{finding.statement}</code>
      </td>
    </tr>
  );
}

function stepState(step: ShadowStep): 'bad' | 'skipped' | 'good' {
  if (step.error !== undefined) return 'bad';
  if (step.skipped !== undefined) return 'skipped';
  return 'good';
}

function stepOutcome(step: ShadowStep): string {
  if (step.error !== undefined) return t('project.dbGuard.shadow.error', { error: step.error });
  if (step.skipped !== undefined) return step.skipped;
  const ms = t('project.dbGuard.ms', {
    ms: new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(
      step.durationMs,
    ),
  });
  return step.rowCount !== undefined ? `${ms} · ${t('project.dbGuard.rows', { rows: step.rowCount })}` : ms;
}

/** The last try of a report's SQL on the shadow connection, step by step. */
function ShadowSection({ shadow }: { shadow: ShadowRun }) {
  return (
    <section className={`qv-guard-shadow ${shadow.ok ? 'qv-guard-shadow-good' : 'qv-guard-shadow-bad'}`}>
      <h4>
        <FlaskConical size={14} />{' '}
        {t('project.dbGuard.shadow.head', {
          connection: shadow.connection,
          result: t(shadow.ok ? 'project.dbGuard.shadow.ok' : 'project.dbGuard.shadow.failed'),
          ms: shadow.totalMs,
          time: relativeTime(shadow.at),
        })}
      </h4>
      <ol>
        {shadow.statements.map((step, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the steps of a stored run never move.
          <li key={index} className={`qv-guard-step qv-guard-step-${stepState(step)}`}>
            <code className="qv-guard-statement">{step.statement}</code>
            <small>{stepOutcome(step)}</small>
          </li>
        ))}
      </ol>
    </section>
  );
}

interface ReportProps {
  report: GuardReport;
  expanded: boolean;
  busy: string;
  /** Whether the project has a shadow connection. */
  hasShadow: boolean;
  onToggle(): void;
  onAction(key: string, action: () => Promise<unknown>): void;
  onOpenAgent(sessionId: string): void;
}

function ReportEntry({ report, expanded, busy, hasShadow, onToggle, onAction, onOpenAgent }: ReportProps) {
  const alarm = report.overall === 'high' || report.dataLoss;
  const head = report.findings[0]?.headline ?? t('project.dbGuard.noRisk');
  const running = busy !== '';
  const spinner = (key: string, icon: ReactNode) =>
    busy === `${key}:${report.id}` ? <Loader2 size={14} className="qv-guard-spin" /> : icon;
  const meta = [
    t('project.dbGuard.meta.dialect', { dialect: report.dialect }),
    report.sizesFrom
      ? t('project.dbGuard.meta.sizes', { source: report.sizesFrom })
      : t('project.dbGuard.meta.noSizes'),
    ...(report.sizeError ? [t('project.dbGuard.meta.sizeError', { error: report.sizeError })] : []),
  ].join(' · ');
  return (
    <li className={`qv-guard-report qv-guard-report-${report.overall}`}>
      <button type="button" className="qv-guard-head" aria-expanded={expanded} onClick={onToggle}>
        {expanded ? <ChevronDown size={16} /> : <ChevronRight size={16} />}
        {alarm ? (
          <ShieldAlert size={18} className="qv-guard-alarm" />
        ) : (
          <ShieldCheck size={18} className={`qv-guard-shield-${report.overall}`} />
        )}
        <span className="qv-guard-head-text">
          <b>{head}</b>
          <small>
            <span className="qv-guard-mono">{report.files.join(', ')}</span>
            {report.agentName ? ` · ${report.agentName}` : ''} · {relativeTime(report.at)}
          </small>
        </span>
        <Flags dataLoss={report.dataLoss} reversible={report.reversible} />
        <Level level={report.overall} />
      </button>
      {expanded && (
        <div className="qv-guard-body">
          {report.findings.length > 0 ? (
            <table className="qv-guard-findings">
              <thead>
                <tr>
                  <th>{t('project.dbGuard.col.risk')}</th>
                  <th>{t('project.dbGuard.col.action')}</th>
                  <th>{t('project.dbGuard.col.table')}</th>
                  <th>{t('project.dbGuard.col.description')}</th>
                </tr>
              </thead>
              <tbody>
                {report.findings.map((finding, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a stored report's findings never change.
                  <FindingRow key={index} finding={finding} />
                ))}
              </tbody>
            </table>
          ) : (
            <p className="qv-guard-clean">{t('project.dbGuard.clean')}</p>
          )}
          {report.parseErrors?.map((text) => (
            <p key={text} className="qv-guard-warning">
              {text}
            </p>
          ))}
          <p className="qv-guard-meta">{meta}</p>
          {report.shadow && <ShadowSection shadow={report.shadow} />}
          {report.ai && (
            <section className="qv-guard-ai">
              <h4>
                <Sparkles size={14} /> {t('project.dbGuard.aiReview')}
              </h4>
              <Markdown source={report.ai} untrusted />
            </section>
          )}
          <div className="qv-guard-foot">
            <button
              type="button"
              className="qv-guard-button"
              disabled={running}
              title={t(
                hasShadow ? 'project.dbGuard.shadow.run.title' : 'project.dbGuard.shadow.run.needConnection',
              )}
              onClick={() => onAction(`shadow:${report.id}`, () => call('guardShadow', report.id))}
            >
              {spinner('shadow', <FlaskConical size={14} />)} {t('project.dbGuard.shadow.run')}
            </button>
            <button
              type="button"
              className="qv-guard-button"
              disabled={running}
              onClick={() => onAction(`ai:${report.id}`, () => call('guardAi', report.id))}
            >
              {spinner('ai', <Sparkles size={14} />)} {t('project.dbGuard.ai')}
            </button>
            {needsFix(report) && (
              <button
                type="button"
                className="qv-guard-primary"
                disabled={running}
                onClick={() =>
                  onAction(`fix:${report.id}`, async () =>
                    onOpenAgent(await call<string>('guardFix', report.id)),
                  )
                }
              >
                {spinner('fix', <Bot size={14} />)}{' '}
                {t(report.sessionId ? 'project.dbGuard.fix.session' : 'project.dbGuard.fix')}
              </button>
            )}
            <button
              type="button"
              className="qv-guard-remove"
              onClick={() => onAction(`rm:${report.id}`, () => call('guardRemove', report.id))}
            >
              <Trash2 size={14} /> {t('project.dbGuard.remove')}
            </button>
          </div>
        </div>
      )}
    </li>
  );
}

export function DbGuardPanel({ projectId, onOpenAgent }: DbGuardPanelProps) {
  const [reports, setReports] = useState<GuardReport[] | undefined>();
  const [settings, setSettings] = useState<GuardSettings | undefined>();
  // Absent while the app offers no database connections: the connection parts stay hidden.
  const [connections, setConnections] = useState<GuardConnection[] | undefined>();
  const [expanded, setExpanded] = useState<string | undefined>();
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [pasteOpen, setPasteOpen] = useState(false);
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;

  const reload = useCallback(
    async (expand?: string) => {
      try {
        const list = await call<GuardReport[]>('guardReports', projectId);
        setReports(list);
        const wanted = expand ?? expandedRef.current;
        setExpanded(
          wanted !== undefined && list.some((report) => report.id === wanted)
            ? wanted
            : expandedRef.current === undefined && expand === undefined
              ? list[0]?.id
              : undefined,
        );
      } catch (failure) {
        setError(cleanError(failure));
      }
    },
    [projectId],
  );

  useEffect(() => {
    void reload();
    call<GuardSettings>('guardSettings', projectId).then(setSettings, () => undefined);
    call<GuardConnection[]>('dbList').then(setConnections, () => undefined);
    const off = pageBridge()?.onSessionEvent((event: unknown) => {
      const changed = event as { type?: string; projectId?: string } | null;
      if (changed?.type === 'db-guard' && changed.projectId === projectId) void reload();
    });
    return () => off?.();
  }, [projectId, reload]);

  // A delete may run beside another action; the one that ends first must not free the
  // buttons of the one still running.
  const running = useRef<string[]>([]);
  const act = (key: string, action: () => Promise<unknown>) => {
    running.current = [...running.current, key];
    setBusy(key);
    setError('');
    setNotice('');
    action()
      .catch((failure: unknown) => setError(cleanError(failure)))
      .finally(() => {
        const at = running.current.indexOf(key);
        running.current = running.current.filter((_, index) => index !== at);
        setBusy(running.current.at(-1) ?? '');
      });
  };

  const scan = () =>
    act('scan', async () => {
      const made = await call<GuardReport[]>('guardScan', projectId);
      setNotice(
        made.length > 0
          ? t('project.dbGuard.scan.found', { count: made.length })
          : t('project.dbGuard.scan.none'),
      );
      await reload(made[0]?.id);
    });

  const sizeConnection = settings?.sizeConnectionId
    ? connections?.find((connection) => connection.id === settings.sizeConnectionId)
    : undefined;
  const shadowConnection = settings?.shadowConnectionId
    ? connections?.find((connection) => connection.id === settings.shadowConnectionId)
    : undefined;
  const source = settings?.sizeConnectionId ? (
    <b>{sizeConnection?.name ?? t('project.dbGuard.intro.selected')}</b>
  ) : (
    t('project.dbGuard.intro.prodLike')
  );
  const shadow = settings?.shadowConnectionId
    ? fillRich(t('project.dbGuard.intro.shadow'), {
        name: <b>{shadowConnection?.name ?? settings.shadowConnectionId}</b>,
      })
    : '';

  return (
    <div className="qv-guard">
      <header className="qv-guard-header">
        <p className="qv-guard-intro">{fillRich(t('project.dbGuard.intro'), { source, shadow })}</p>
        <div className="qv-guard-actions">
          <button type="button" className="qv-guard-primary" disabled={busy !== ''} onClick={scan}>
            {busy === 'scan' ? <Loader2 size={14} className="qv-guard-spin" /> : <ScanLine size={14} />}{' '}
            {t('project.dbGuard.scan')}
          </button>
          <button type="button" className="qv-guard-button" onClick={() => setPasteOpen(true)}>
            {t('project.dbGuard.analyze')}
          </button>
          {settings && (
            <button
              type="button"
              className="qv-guard-icon"
              title={t('project.dbGuard.settingsShort')}
              aria-label={t('project.dbGuard.settings.title')}
              onClick={() => setSettingsOpen(true)}
            >
              <Settings size={16} />
            </button>
          )}
        </div>
      </header>
      {settings && connections && !settings.sizeConnectionId && (
        <p className="qv-guard-warning">
          {t('project.dbGuard.noSizeConnection')}{' '}
          <button type="button" className="qv-guard-link" onClick={() => setSettingsOpen(true)}>
            {t('project.dbGuard.chooseConnection')}
          </button>
        </p>
      )}
      {settings && !settings.enabled && <p className="qv-guard-warning">{t('project.dbGuard.disabled')}</p>}
      {error !== '' && (
        <p className="qv-guard-error" role="alert">
          {error}
        </p>
      )}
      {notice !== '' && <p className="qv-guard-notice">{notice}</p>}
      {reports === undefined ? (
        <div className="qv-guard-wait">
          <Loader2 size={18} className="qv-guard-spin" />
        </div>
      ) : reports.length === 0 ? (
        <div className="qv-guard-empty">
          <ShieldCheck size={36} />
          <h3>{t('project.dbGuard.empty.title')}</h3>
          <p>{t('project.dbGuard.empty.body')}</p>
        </div>
      ) : (
        <ul className="qv-guard-list">
          {reports.map((report) => (
            <ReportEntry
              key={report.id}
              report={report}
              expanded={expanded === report.id}
              busy={busy}
              hasShadow={Boolean(settings?.shadowConnectionId)}
              onToggle={() => setExpanded(expanded === report.id ? undefined : report.id)}
              onAction={act}
              onOpenAgent={onOpenAgent}
            />
          ))}
        </ul>
      )}
      {settingsOpen && settings && (
        <GuardSettingsDialog
          projectId={projectId}
          settings={settings}
          connections={connections}
          onSaved={setSettings}
          onClose={() => setSettingsOpen(false)}
        />
      )}
      {pasteOpen && (
        <PasteDialog
          projectId={projectId}
          onReport={(report) => void reload(report.id)}
          onClose={() => setPasteOpen(false)}
        />
      )}
    </div>
  );
}
