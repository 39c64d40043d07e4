// The project page's tab rail: four groups of tabs, each tab shown only while its body is built
// and the core answers what that body asks for.
import type { LucideIcon } from 'lucide-react';
import {
  AlarmClock,
  BotMessageSquare,
  BrainCircuit,
  ChartColumn,
  GitMerge,
  ListChecks,
  MessagesSquare,
  MonitorSmartphone,
  Moon,
  Network,
  Rocket,
  ShieldAlert,
  SlidersHorizontal,
  Sparkles,
  TrendingUp,
  Triangle,
  Users,
  Workflow,
  Zap,
} from 'lucide-react';
import { isAvailable } from '../../shell/bridge-access.js';
import { t } from '../../shell/i18n.js';

export type ProjectTabId =
  | 'stats'
  | 'analytics'
  | 'map'
  | 'agents'
  | 'history'
  | 'brain'
  | 'night'
  | 'automations'
  | 'team'
  | 'merge'
  | 'line'
  | 'flows'
  | 'cron'
  | 'skills'
  | 'ci'
  | 'preview'
  | 'vercel'
  | 'guard'
  | 'settings';

export interface ProjectTab {
  id: ProjectTabId;
  label: string;
  icon: LucideIcon;
}

export interface TabGroup {
  label?: string;
  tabs: ProjectTab[];
}

/** Ids the window used for these tabs before they joined the one page, still kept by a reload. */
const FORMER_IDS: Readonly<Record<string, ProjectTabId>> = { taskLine: 'line', details: 'stats' };

/** The tab id a page state names, in today's terms. */
export function tabIdOf(tab: string | undefined): string | undefined {
  return tab === undefined ? undefined : (FORMER_IDS[tab] ?? tab);
}

interface TabEntry extends ProjectTab {
  shown: () => boolean;
}

const always = () => true;

function entries(): TabEntry[][] {
  return [
    [
      {
        id: 'stats',
        label: t('core.project.tab.stats'),
        icon: ChartColumn,
        shown: () => isAvailable('getProjectStats'),
      },
      {
        id: 'analytics',
        label: t('core.project.tab.analytics'),
        icon: TrendingUp,
        shown: () => isAvailable('analyticsReport'),
      },
      {
        id: 'map',
        label: t('core.project.tab.map'),
        icon: Network,
        shown: () => isAvailable('projectMapStatus'),
      },
      { id: 'agents', label: t('core.project.tab.agents'), icon: BotMessageSquare, shown: always },
      {
        id: 'history',
        label: t('core.project.tab.history'),
        icon: MessagesSquare,
        shown: () => isAvailable('searchConversations') && isAvailable('getConversation'),
      },
      { id: 'brain', label: 'Brain', icon: BrainCircuit, shown: () => isAvailable('brainView') },
    ],
    [
      {
        id: 'night',
        label: t('core.dashboard.nightShift'),
        icon: Moon,
        shown: () => isAvailable('nightShiftGet'),
      },
      {
        id: 'automations',
        label: t('core.project.tab.automations'),
        icon: Zap,
        shown: () => isAvailable('automations'),
      },
      { id: 'team', label: t('core.project.tab.team'), icon: Users, shown: () => isAvailable('teamRuns') },
      {
        id: 'merge',
        label: t('core.project.tab.merge'),
        icon: GitMerge,
        shown: () => isAvailable('mergeQueue'),
      },
      {
        id: 'line',
        label: t('core.project.tab.line'),
        icon: ListChecks,
        shown: () => isAvailable('taskLines'),
      },
      {
        id: 'flows',
        label: t('core.project.tab.flows'),
        icon: Workflow,
        shown: () => isAvailable('listFlows'),
      },
      {
        id: 'cron',
        label: t('core.project.tab.cron'),
        icon: AlarmClock,
        shown: () => isAvailable('listCronJobs'),
      },
      {
        id: 'skills',
        label: t('core.project.tab.skills'),
        icon: Sparkles,
        shown: () => isAvailable('listSkills'),
      },
    ],
    [
      { id: 'ci', label: 'CI/CD', icon: Rocket, shown: () => isAvailable('ciOverview') },
      {
        id: 'preview',
        label: t('core.project.tab.preview'),
        icon: MonitorSmartphone,
        shown: () => isAvailable('previewList'),
      },
      { id: 'vercel', label: 'Vercel', icon: Triangle, shown: () => isAvailable('vercelOverview') },
      { id: 'guard', label: 'DB Guard', icon: ShieldAlert, shown: () => isAvailable('guardReports') },
    ],
    [{ id: 'settings', label: t('sidebar.settings'), icon: SlidersHorizontal, shown: always }],
  ];
}

const GROUP_LABELS = [
  'core.shortcut.group.general',
  'core.project.group.automation',
  'core.project.group.delivery',
] as const;

/** The rail's groups with the tabs this window has; a group left without tabs is left out. */
export function tabGroups(): TabGroup[] {
  return entries()
    .map((list, index) => {
      const tabs = list.filter((entry) => entry.shown()).map(({ id, label, icon }) => ({ id, label, icon }));
      const key = GROUP_LABELS[index];
      return key ? { label: t(key), tabs } : { tabs };
    })
    .filter((group) => group.tabs.length > 0);
}

/** The tab to show for a requested id: that tab when the rail has it, else the rail's first. */
export function shownTab(groups: readonly TabGroup[], requested: string | undefined): ProjectTabId {
  const all = groups.flatMap((group) => group.tabs);
  const id = tabIdOf(requested);
  return all.find((tab) => tab.id === id)?.id ?? all[0]?.id ?? 'agents';
}
