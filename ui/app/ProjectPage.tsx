// A project's pages in the main window (parallel team, merge queue, task line, scheduled,
// automations, flows, project map, night shift), each in the one page frame with links to the
// others that this window has.
import type { ReactNode } from 'react';
import type { ProjectRecord, SessionRecord } from '../../bridge/records.js';
import { isAvailable } from '../shell/bridge-access.js';
import { deferred } from '../shell/deferred.js';
import { t } from '../shell/i18n.js';
import { PageFrame } from '../shell/PageFrame.js';
import { actionBuilt } from './built-views.js';

const ProjectTeamPages = deferred(() =>
  import('../teams/ProjectTeamPages.js').then((m) => m.ProjectTeamPages),
);
const CronPanel = deferred(() => import('../automations/cron/CronPanel.js').then((m) => m.CronPanel));
const AutomationsPanel = deferred(() =>
  import('../automations/rules/AutomationsPanel.js').then((m) => m.AutomationsPanel),
);
const FlowsPanel = deferred(() => import('../automations/flows/FlowsPanel.js').then((m) => m.FlowsPanel));
const NightShiftView = deferred(() =>
  import('../automations/night/NightShiftView.js').then((m) => m.NightShiftView),
);
const ProjectMapPanel = deferred(() =>
  import('../knowledge/map/ProjectMapPanel.js').then((m) => m.ProjectMapPanel),
);
const PoolBar = deferred(() => import('../teams/PoolBar.js').then((m) => m.PoolBar));

export type ProjectTab = 'team' | 'merge' | 'taskLine' | 'cron' | 'automations' | 'flows' | 'night' | 'map';

interface PageInfo {
  tab: ProjectTab;
  title: string;
  intro?: string;
  /** Whether the background pool's state heads the page. */
  pool?: boolean;
}

/** The project pages this window can open, in the order of the frame's links. */
export function projectPages(): PageInfo[] {
  const pages: (PageInfo | false)[] = [
    actionBuilt('teamRuns') && {
      tab: 'team',
      title: t('automation.team.title'),
      intro: t('automation.team.introAgents'),
    },
    actionBuilt('mergeQueue') && {
      tab: 'merge',
      title: t('automation.merge.title'),
      intro: t('automation.merge.intro'),
      pool: true,
    },
    isAvailable('taskLines') && { tab: 'taskLine', title: t('automation.taskLine.title') },
    actionBuilt('cron') && { tab: 'cron', title: t('core.project.tab.cron') },
    actionBuilt('automations') && {
      tab: 'automations',
      title: t('core.project.tab.automations'),
      pool: true,
    },
    actionBuilt('flows') && { tab: 'flows', title: t('core.project.tab.flows') },
    isAvailable('projectMapStatus') && { tab: 'map', title: t('core.project.tab.map') },
    isAvailable('nightShiftGet') && {
      tab: 'night',
      title: t('automation.night.title'),
      intro: t('automation.night.subtitle'),
    },
  ];
  return pages.filter((page): page is PageInfo => page !== false);
}

export function ProjectPage({
  tab,
  project,
  sessions,
  onTab,
  onOpenAgent,
  onOpenAgentModal,
  onOpenFile,
}: {
  tab: string | undefined;
  project: ProjectRecord;
  sessions: readonly SessionRecord[];
  onTab: (tab: ProjectTab) => void;
  onOpenAgent: (sessionId: string) => void;
  onOpenAgentModal: (sessionId: string) => void;
  onOpenFile?: (request: { kind: 'file'; path: string }) => void;
}) {
  const pages = projectPages();
  const page = pages.find((p) => p.tab === tab);
  if (!page) return null;
  const own = sessions.filter((s) => s.projectId === project.id);
  let body: ReactNode;
  if (page.tab === 'team' || page.tab === 'merge' || page.tab === 'taskLine')
    body = (
      <ProjectTeamPages
        tab={page.tab}
        project={project}
        sessions={sessions}
        onOpenAgent={onOpenAgent}
        framed
      />
    );
  else if (page.tab === 'cron') body = <CronPanel projectId={project.id} sessions={own} />;
  else if (page.tab === 'automations')
    body = (
      <AutomationsPanel
        key={project.id}
        projectId={project.id}
        sessions={sessions}
        onOpenAgent={onOpenAgent}
        framed
      />
    );
  else if (page.tab === 'flows') body = <FlowsPanel projectId={project.id} sessions={own} />;
  else if (page.tab === 'map')
    body = (
      <div className="qv-project-map">
        <ProjectMapPanel key={project.id} projectId={project.id} {...(onOpenFile ? { onOpenFile } : {})} />
      </div>
    );
  else
    body = (
      <div className="qv-project-night">
        <NightShiftView
          key={project.id}
          projects={[{ id: project.id, name: project.name }]}
          projectId={project.id}
          scoped
          sessions={own}
          onOpenAgent={onOpenAgentModal}
        />
      </div>
    );
  return (
    <PageFrame
      title={page.title}
      intro={page.intro}
      current={page.tab}
      linksLabel={t('core.project.pages')}
      links={pages.map((p) => ({ id: p.tab, label: p.title, onSelect: () => onTab(p.tab) }))}
      status={page.pool ? <PoolBar /> : undefined}
    >
      {body}
    </PageFrame>
  );
}
