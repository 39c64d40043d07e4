// The home page: every work project with its agents, totals of the week, quick chats, a card
// that adds a project, and the archive of finished projects.
import { Archive, BarChart3, FolderPlus, Plus, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { formatCompact } from '../agent-dialog/tokens.js';
import { NightShiftButton } from '../automations/night/NightShiftButton.js';
import { isAvailable } from '../shell/bridge-access.js';
import { formatDuration, relativeTime } from '../shell/format.js';
import { locale, t, tn } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { type DailyStats, sumPeriod } from '../shell/stats.js';
import { call } from './bridge-call.js';
import { ProjectAvatar } from './ProjectAvatar.js';
import { QuickChat } from './QuickChat.js';
import { homePath, type ProjectRecord, type SessionRecord } from './records.js';
import { Sparkline, type UsageReport } from './Sparkline.js';

export interface DashboardProps {
  projects: ProjectRecord[];
  sessions: SessionRecord[];
  chats: SessionRecord[];
  archived: ProjectRecord[];
  onOpen: (id: string) => void;
  onAddProject: () => void;
  onArchive: (id: string, archived: boolean) => void;
  onRemove: (project: ProjectRecord) => void;
  onNewChat: (kind?: string) => Promise<void>;
  onOpenChat: (chat: SessionRecord) => void;
  onDeleteChat: (chat: SessionRecord) => void;
  /** Opens the night shift; without it the home page has no night shift button. */
  onNightShift?: () => void;
  /** Opens a project's page; without it the cards have no details button. */
  onDetails?: (id: string) => void;
}

export interface Reports {
  /** The core keeps project statistics at all. */
  kept: boolean;
  stats: Record<string, UsageReport>;
  /** Projects whose read has ended, with a report or without one. */
  read: ReadonlySet<string>;
}

/** Reads one report at a time, in list order, so cards fill in one after the other. */
function useReports(projects: readonly ProjectRecord[]): Reports {
  const kept = isAvailable('getProjectStats');
  const [stats, setStats] = useState<Record<string, UsageReport>>({});
  const [read, setRead] = useState<ReadonlySet<string>>(new Set());
  const ids = projects.map((p) => p.id).join('|');
  useEffect(() => {
    if (!kept) return;
    let walking = true;
    void (async () => {
      for (const id of ids.split('|').filter(Boolean)) {
        const report = await call<UsageReport>('getProjectStats', id).catch(() => undefined);
        if (!walking) return;
        if (report) setStats((all) => ({ ...all, [id]: report }));
        setRead((done) => new Set([...done, id]));
      }
    })();
    return () => {
      walking = false;
    };
  }, [ids, kept]);
  return { kept, stats, read };
}

/** The week line of a project card: its values, "reading" while the read runs, else nothing. */
export function weekLine(reports: Reports, id: string): string {
  const report = reports.stats[id];
  if (report) {
    const weekly = sumPeriod((report.daily ?? []) as DailyStats[], 'week');
    return `${t('core.stats.period.week')} ${formatDuration(weekly.wallMinutes)} · ${formatCompact(weekly.claudeTokens + weekly.codexTokens)} ${t('core.dashboard.tokens')}`;
  }
  return reports.kept && !reports.read.has(id) ? t('core.dashboard.statsLoading') : '';
}

export function Dashboard(props: DashboardProps) {
  const { projects, sessions } = props;
  const [query, setQuery] = useState('');
  const reports = useReports(projects);
  const { stats } = reports;
  const daily = useMemo(() => Object.values(stats).flatMap((r) => (r.daily ?? []) as DailyStats[]), [stats]);
  const today = sumPeriod(daily, 'today');
  const week = sumPeriod(daily, 'week');
  const live = sessions.filter((s) => s.live).length;
  const waiting = sessions.filter((s) => s.status === 'needs-input').length;
  const needle = query.trim().toLocaleLowerCase(locale);
  const visible =
    projects.length > 6 && needle
      ? projects.filter((p) => `${p.name} ${p.path}`.toLocaleLowerCase(locale).includes(needle))
      : projects;
  return (
    <div className="qv-dashboard" data-testid="dashboard">
      <header className="qv-dash-head">
        <h1>{t('nav.projects')}</h1>
        <p className="qv-muted">{t('core.dashboard.intro')}</p>
      </header>
      <div className="qv-tiles">
        {reports.kept && (
          <>
            <div className="qv-tile">
              <span>{t('core.stats.period.today')}</span>
              <strong>{formatDuration(today.wallMinutes)}</strong>
            </div>
            <div className="qv-tile">
              <span>{t('core.stats.period.week')}</span>
              <strong>{formatDuration(week.wallMinutes)}</strong>
            </div>
            <div className="qv-tile">
              <span>{t('core.dashboard.weeklyTokens')}</span>
              <strong>{formatCompact(week.claudeTokens + week.codexTokens)}</strong>
            </div>
          </>
        )}
        <div className="qv-tile">
          <span>{t('core.dashboard.liveAgents')}</span>
          <strong>{live}</strong>
          {waiting > 0 && <small>{tn('statusBar.waiting', waiting)}</small>}
        </div>
      </div>
      <QuickChat
        chats={props.chats}
        onNewChat={props.onNewChat}
        onOpenChat={props.onOpenChat}
        onDeleteChat={props.onDeleteChat}
      />
      <div className="qv-dash-toolbar">
        {projects.length > 6 && (
          <input
            type="search"
            value={query}
            placeholder={t('core.dashboard.searchProjects')}
            aria-label={t('core.dashboard.searchProjects')}
            onChange={(e) => setQuery(e.target.value)}
          />
        )}
        <span className="qv-muted">{tn('core.dashboard.projects', projects.length)}</span>
        <span className="qv-navbar-fill" />
        {props.onNightShift && <NightShiftButton onOpen={props.onNightShift} />}
        <button type="button" className="qv-button qv-button-primary" onClick={props.onAddProject}>
          <FolderPlus size={14} /> {t('nav.addProject')}
        </button>
      </div>
      <div className="qv-project-grid">
        {visible.map((p) => {
          const agents = sessions.filter((s) => s.projectId === p.id);
          const running = agents.filter((s) => s.live).length;
          const report = stats[p.id];
          const last = report?.lastActivity ?? p.lastOpenedAt;
          return (
            // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own.
            <div
              key={p.id}
              className="qv-project-card"
              role="button"
              tabIndex={0}
              data-project-id={p.id}
              onClick={() => props.onOpen(p.id)}
              // Enter on one of the card's own buttons is that button's: it must not open the project too.
              onKeyDown={(e) => e.key === 'Enter' && e.target === e.currentTarget && props.onOpen(p.id)}
            >
              <header>
                <ProjectAvatar name={p.name} size={34} />
                <div>
                  <strong>{p.name}</strong>
                  {p.repos && p.repos.length > 0 && (
                    <span className="qv-chip" title={p.repos.map((r) => r.name).join(', ')}>
                      {tn('core.dashboard.repos', p.repos.length)}
                    </span>
                  )}
                  <small className="qv-muted" title={p.path}>
                    {homePath(p.path)}
                  </small>
                </div>
                <span className="qv-card-buttons">
                  {props.onDetails && (
                    <button
                      type="button"
                      className="qv-icon-button"
                      title={t('core.dashboard.detailsHint')}
                      aria-label={t('core.dashboard.detailsOf', { name: p.name })}
                      onClick={(e) => {
                        e.stopPropagation();
                        props.onDetails?.(p.id);
                      }}
                    >
                      <BarChart3 size={14} />
                    </button>
                  )}
                  <button
                    type="button"
                    className="qv-icon-button"
                    title={running > 0 ? t('core.dashboard.cannotArchive') : t('core.dashboard.archiveHint')}
                    aria-label={t('core.dashboard.archiveOf', { name: p.name })}
                    disabled={running > 0}
                    onClick={(e) => {
                      e.stopPropagation();
                      props.onArchive(p.id, true);
                    }}
                  >
                    <Archive size={14} />
                  </button>
                </span>
              </header>
              <div className="qv-card-agents">
                {agents.length === 0 ? (
                  <span className="qv-muted">{t('core.dashboard.noAgents')}</span>
                ) : (
                  <>
                    {agents.slice(0, 6).map((s) => (
                      <span key={s.id} title={s.name} className={s.live ? 'is-live' : undefined}>
                        <AgentAvatar kind={s.kind} color={s.color} size={22} />
                      </span>
                    ))}
                    <span className="qv-muted">
                      {running > 0
                        ? t('core.dashboard.agentsRunning', { running, total: agents.length })
                        : tn('core.dashboard.agentsIdle', agents.length)}
                    </span>
                  </>
                )}
              </div>
              {reports.kept && <Sparkline stats={report} />}
              <footer className="qv-muted">
                <span>{weekLine(reports, p.id)}</span>
                <span>{relativeTime(last)}</span>
              </footer>
            </div>
          );
        })}
        <button type="button" className="qv-project-card is-add" onClick={props.onAddProject}>
          <Plus size={20} />
          <strong>{t('core.dashboard.addProject')}</strong>
          <small className="qv-muted">{t('core.dashboard.addProjectHint')}</small>
        </button>
      </div>
      {props.archived.length > 0 && (
        <details className="qv-dash-archive">
          <summary>
            {t('core.sidebar.archiveSection')} <span className="qv-muted">{props.archived.length}</span>{' '}
            <small className="qv-muted">{t('core.dashboard.archivedHint')}</small>
          </summary>
          {props.archived.map((p) => {
            const count = sessions.filter((s) => s.projectId === p.id).length;
            return (
              <div key={p.id} className="qv-archive-row">
                <ProjectAvatar name={p.name} size={26} />
                <strong>{p.name}</strong>
                <small className="qv-muted">{homePath(p.path)}</small>
                <small className="qv-muted">
                  {count > 0 && `${tn('sidebar.agentCount', count)} · `}
                  {t('core.dashboard.archivedAt', { time: relativeTime(p.archivedAt ?? p.lastOpenedAt) })}
                </small>
                <button type="button" className="qv-button" onClick={() => props.onArchive(p.id, false)}>
                  {t('core.dashboard.restore')}
                </button>
                <button
                  type="button"
                  className="qv-icon-button is-danger"
                  title={t('core.dashboard.removeHint')}
                  aria-label={t('core.dashboard.removeOf', { name: p.name })}
                  onClick={() => props.onRemove(p)}
                >
                  <Trash2 size={14} />
                </button>
              </div>
            );
          })}
        </details>
      )}
    </div>
  );
}
