// The main window's page of one project: its header, the rail of tabs and the selected tab's
// body. The page keeps no stored state: the host chooses the tab and makes the page anew for
// each project, so nothing of one project's page reaches another's.
import { ClipboardList, FolderOpen, Map as MapIcon } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import { ProjectAvatar } from '../../app/ProjectAvatar.js';
import { homePath } from '../../app/records.js';
import { callBridge } from '../../panes/bridge-call.js';
import { fireAndForget } from '../../shell/bridge-access.js';
import { useConfirm } from '../../shell/confirm.js';
import { deferred } from '../../shell/deferred.js';
import { cleanError } from '../../shell/format.js';
import { t, tn } from '../../shell/i18n.js';
import type { ProjectUsageReport as UsageReport } from '../stats/figures.js';
import { AgentsTable } from './AgentsTable.js';
import { ProjectSettings } from './ProjectSettings.js';
import { isProject, weekFigures } from './project-text.js';
import { type ProjectTabId, shownTab, tabGroups } from './tabs.js';
import './project.css';

const StatsView = deferred(() => import('../stats/StatsView.js').then((m) => m.StatsView));
const AnalyticsPanel = deferred(() => import('../analytics/AnalyticsPanel.js').then((m) => m.AnalyticsPanel));
const BrainPanel = deferred(() => import('../brain/BrainPanel.js').then((m) => m.BrainPanel));
const ConversationsPanel = deferred(() =>
  import('../conversations/ConversationsPanel.js').then((m) => m.ConversationsPanel),
);
const CiPanel = deferred(() => import('../../delivery/ci/CiPanel.js').then((m) => m.CiPanel));
const PreviewPanel = deferred(() =>
  import('../../delivery/preview/PreviewPanel.js').then((m) => m.PreviewPanel),
);
const VercelPanel = deferred(() => import('../../delivery/vercel/VercelPanel.js').then((m) => m.VercelPanel));
const DbGuardPanel = deferred(() =>
  import('../../delivery/guard/DbGuardPanel.js').then((m) => m.DbGuardPanel),
);
const ProjectMapPanel = deferred(() => import('../map/ProjectMapPanel.js').then((m) => m.ProjectMapPanel));
const ProjectTeamPages = deferred(() =>
  import('../../teams/ProjectTeamPages.js').then((m) => m.ProjectTeamPages),
);
const CronPanel = deferred(() => import('../../automations/cron/CronPanel.js').then((m) => m.CronPanel));
const AutomationsPanel = deferred(() =>
  import('../../automations/rules/AutomationsPanel.js').then((m) => m.AutomationsPanel),
);
const FlowsPanel = deferred(() => import('../../automations/flows/FlowsPanel.js').then((m) => m.FlowsPanel));
const SkillsPanel = deferred(() =>
  import('../../automations/skills/SkillsPanel.js').then((m) => m.SkillsPanel),
);
const NightShiftView = deferred(() =>
  import('../../automations/night/NightShiftView.js').then((m) => m.NightShiftView),
);

export interface FileRequest {
  kind: 'file';
  path: string;
}

export interface ProjectDetailProps {
  project: ProjectRecord;
  /** The project's sessions in the sidebar's order. */
  sessions: readonly SessionRecord[];
  tab: string | undefined;
  onTab: (tab: ProjectTabId) => void;
  /** Shows the workspace; with a session id, that session in a pane. */
  onOpenWorkspace: (sessionId?: string) => void;
  onDuplicate: (session: SessionRecord) => void;
  onProjectChanged: (project: ProjectRecord) => void;
  /** Without it the page has no tour button; the same for the code map. */
  onTour?: () => void;
  onCodeMap?: () => void;
  onOpenFile?: (request: FileRequest) => void;
  /** Opens a web address (a preview, a deployment) for the user. */
  onOpenBrowser: (url: string) => void;
}

export function ProjectDetail(props: ProjectDetailProps) {
  const { project, sessions, onOpenWorkspace, onProjectChanged } = props;
  const confirm = useConfirm();
  const groups = useMemo(() => tabGroups(), []);
  const tab = shownTab(groups, props.tab);
  const statsKept = groups.some((group) => group.tabs.some((entry) => entry.id === 'stats'));
  const [stats, setStats] = useState<UsageReport | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  const load = useCallback(
    async (refresh: boolean) => {
      setLoading(true);
      setError('');
      try {
        const report = await callBridge('getProjectStats', project.id, refresh);
        if (typeof report === 'object' && report !== null) setStats(report as UsageReport);
      } catch (failure) {
        setError(cleanError(failure));
      } finally {
        setLoading(false);
      }
    },
    [project.id],
  );
  useEffect(() => {
    if (!statsKept) return;
    const timer = setTimeout(() => void load(false), 0);
    return () => clearTimeout(timer);
  }, [load, statsKept]);

  const setRemoteControl = async (on: boolean) => {
    const running = sessions.filter((session) => session.live && session.kind === 'claude').length;
    if (running > 0) {
      const agreed = await confirm({
        title: t(on ? 'core.project.remote.enableTitle' : 'core.project.remote.disableTitle'),
        message: tn('core.project.remote.restartMessage', running),
        confirmLabel: t(on ? 'core.project.remote.enableConfirm' : 'core.project.remote.disableConfirm'),
      });
      if (!agreed) return;
    }
    setSaving(true);
    setError('');
    try {
      const updated = await callBridge('updateProject', { projectId: project.id, remoteControl: on });
      if (isProject(updated)) onProjectChanged(updated);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setSaving(false);
    }
  };

  const openAgent = (sessionId: string) => onOpenWorkspace(sessionId);
  const running = sessions.filter((session) => session.live).length;
  const week = stats ? weekFigures(stats) : undefined;

  let body: ReactNode;
  if (tab === 'stats')
    body = (
      <StatsView
        report={stats}
        loading={loading}
        projectName={project.name}
        onRefresh={() => void load(true)}
      />
    );
  else if (tab === 'analytics') body = <AnalyticsPanel projectId={project.id} />;
  else if (tab === 'map')
    body = (
      <div className="qv-project-map">
        <ProjectMapPanel
          projectId={project.id}
          {...(props.onOpenFile ? { onOpenFile: props.onOpenFile } : {})}
        />
      </div>
    );
  else if (tab === 'agents')
    body = <AgentsTable sessions={sessions} onDuplicate={props.onDuplicate} onShow={openAgent} />;
  else if (tab === 'history')
    body = (
      <ConversationsPanel projectId={project.id} sessions={sessions} onOpenAgent={openAgent} autoFocus />
    );
  else if (tab === 'brain') body = <BrainPanel projectId={project.id} />;
  else if (tab === 'night')
    body = (
      <div className="qv-project-night">
        <NightShiftView
          projects={[{ id: project.id, name: project.name }]}
          projectId={project.id}
          scoped
          sessions={sessions}
          onOpenAgent={openAgent}
        />
      </div>
    );
  else if (tab === 'automations')
    body = <AutomationsPanel projectId={project.id} sessions={sessions} onOpenAgent={openAgent} />;
  else if (tab === 'team' || tab === 'merge' || tab === 'line')
    body = (
      <ProjectTeamPages
        tab={tab === 'line' ? 'taskLine' : tab}
        project={project}
        sessions={sessions}
        onOpenAgent={openAgent}
      />
    );
  else if (tab === 'flows') body = <FlowsPanel projectId={project.id} sessions={sessions} />;
  else if (tab === 'cron') body = <CronPanel projectId={project.id} sessions={sessions} />;
  else if (tab === 'skills') body = <SkillsPanel projectId={project.id} />;
  else if (tab === 'ci') body = <CiPanel projectId={project.id} onOpenAgent={openAgent} />;
  else if (tab === 'preview')
    body = (
      <PreviewPanel projectId={project.id} onOpenAgent={openAgent} onOpenBrowser={props.onOpenBrowser} />
    );
  else if (tab === 'vercel')
    body = <VercelPanel projectId={project.id} onOpenAgent={openAgent} onOpenBrowser={props.onOpenBrowser} />;
  else if (tab === 'guard') body = <DbGuardPanel projectId={project.id} onOpenAgent={openAgent} />;
  else
    body = (
      <ProjectSettings
        project={project}
        sessions={sessions}
        saving={saving}
        onProjectChanged={onProjectChanged}
        onRemoteControl={(on) => void setRemoteControl(on)}
      />
    );

  return (
    <div className="qv-pd" data-testid="project-detail">
      <header className="qv-pd-head">
        <ProjectAvatar name={project.name} size={44} />
        <div className="qv-pd-title">
          <h1>{project.name}</h1>
          <span className="qv-pd-path">{homePath(project.path)}</span>
          <span className="qv-pd-activity">
            {t('core.dashboard.agentsRunning', { running, total: sessions.length })}
            {week && (
              <>
                {' · '}
                {t('core.stats.period.week')} <b>{week.time}</b>
                {' · '}
                <b>{week.tokens}</b> {t('core.dashboard.tokens')}
              </>
            )}
          </span>
        </div>
        <div className="qv-pd-actions">
          {props.onTour && (
            <button type="button" className="qv-button" onClick={props.onTour}>
              <ClipboardList size={14} aria-hidden="true" /> {t('core.project.tour')}
            </button>
          )}
          {props.onCodeMap && (
            <button type="button" className="qv-button" onClick={props.onCodeMap}>
              <MapIcon size={14} aria-hidden="true" /> {t('core.project.codeMap')}
            </button>
          )}
          <button type="button" className="qv-button" onClick={() => fireAndForget('revealPath', project.id)}>
            <FolderOpen size={14} aria-hidden="true" /> Finder
          </button>
          <button type="button" className="qv-button qv-button-primary" onClick={() => onOpenWorkspace()}>
            {t('core.project.openWorkspace')}
          </button>
        </div>
      </header>
      <div className="qv-pd-main">
        <nav className="qv-pd-rail" aria-label={project.name}>
          {groups.map((group, index) => (
            <div
              key={group.label ?? `group-${index}`}
              className="qv-pd-group"
              role="tablist"
              aria-orientation="vertical"
            >
              {group.label && <span className="qv-pd-group-label">{group.label}</span>}
              {group.tabs.map((entry) => {
                const Icon = entry.icon;
                return (
                  <button
                    key={entry.id}
                    type="button"
                    role="tab"
                    data-tab={entry.id}
                    aria-selected={entry.id === tab}
                    className={`qv-pd-tab${entry.id === tab ? ' is-active' : ''}`}
                    onClick={() => props.onTab(entry.id)}
                  >
                    <Icon size={15} aria-hidden="true" />
                    <span>{entry.label}</span>
                    {entry.id === 'agents' && <span className="qv-pd-count">{sessions.length}</span>}
                  </button>
                );
              })}
            </div>
          ))}
        </nav>
        <section className="qv-pd-body" role="tabpanel">
          {error && (
            <button type="button" className="qv-pd-error" onClick={() => setError('')}>
              {error}
            </button>
          )}
          <div key={tab} className="qv-pd-tabbody">
            {body}
          </div>
        </section>
      </div>
    </div>
  );
}
