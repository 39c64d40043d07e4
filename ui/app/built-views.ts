// What the main window can open today. A control that would lead to a page, panel or window
// that is not built yet is not shown, and its action does nothing: no blank pages, no empty
// windows. When a view lands, its entry here turns on and its controls come back.
import type { RequestMemberName } from '../../bridge/channels.js';
import { isShownTab } from '../settings/tabs.js';
import { isAvailable } from '../shell/bridge-access.js';
import { SETTINGS_WINDOW_BUILT } from '../shell/settings-window.js';

export const BUILT_VIEWS = {
  /** The settings window with its tabs. */
  settings: SETTINGS_WINDOW_BUILT,
  /** The right panel of the workspace (files, changes, git, specs, worktrees). */
  rightPanel: true,
  /** The project's page: its header, agents, settings and the tabs of its panels. */
  projectDetail: true,
  /** The project's kanban page. */
  kanbanPage: true,
  /** The assistant page; shown once the core answers the assistant. */
  assistant: true,
  /** The SSH page, in the main window or its own. */
  sshPage: true,
  /** The Docker page, in the main window or its own. */
  dockerPage: true,
  /** The in-app browser page, in the main window or its own; shown once the core answers the browser. */
  browserPage: true,
  /** The HTTP API client page; shown once the core discovers endpoints. */
  apiPage: true,
  /** The MCP servers page in the main window; shown once the core lists the servers. */
  mcpPage: true,
  /** A group's team view. */
  teamView: true,
  /** A project's team runs tab; shown once the core lists the runs. */
  teamRuns: true,
  /** A project's merge queue tab; shown once the core answers the queue. */
  mergeQueue: true,
  /** The database page; shown once the core lists the connections. */
  databasePage: true,
  /** A project's automations tab (rules, runs, playbooks); shown once the core answers its rules. */
  automations: true,
  /** The runners page; shown once the core lists the runners. */
  runnersPage: true,
} as const;

const NEEDS: Readonly<Record<string, keyof typeof BUILT_VIEWS>> = {
  settings: 'settings',
  shortcuts: 'settings',
  assistant: 'assistant',
  ssh: 'sshPage',
  browser: 'browserPage',
  mcp: 'mcpPage',
  docker: 'dockerPage',
  api: 'apiPage',
  details: 'projectDetail',
  history: 'projectDetail',
  kanban: 'kanbanPage',
  toggleRight: 'rightPanel',
  files: 'rightPanel',
  changes: 'rightPanel',
  git: 'rightPanel',
  specs: 'rightPanel',
  worktrees: 'rightPanel',
  teamRuns: 'teamRuns',
  mergeQueue: 'mergeQueue',
  automations: 'automations',
  database: 'databasePage',
  runners: 'runnersPage',
};

/** Actions that open the settings window at a tab; they show once that tab has its section. */
const SETTINGS_TAB_OF: Readonly<Record<string, string>> = { settings: 'accounts', shortcuts: 'shortcuts' };

/** Actions that are one request of the core; they show once the core answers it. */
const REQUESTS: Readonly<Record<string, RequestMemberName>> = {
  broadcast: 'broadcast',
  assistant: 'assistantOpen',
  mcp: 'mcpList',
  api: 'apiDiscover',
  browser: 'browserState',
  teamRuns: 'teamRuns',
  mergeQueue: 'mergeQueue',
  cron: 'listCronJobs',
  automations: 'automations',
  flows: 'listFlows',
  history: 'searchConversations',
  database: 'dbList',
  kanban: 'cloudApi',
  runners: 'runnersList',
};

/** Whether a named action leads to something this window has. */
export function actionBuilt(id: string): boolean {
  const view = NEEDS[id];
  const request = REQUESTS[id];
  const tab = SETTINGS_TAB_OF[id];
  return (
    (view === undefined || BUILT_VIEWS[view]) &&
    (request === undefined || isAvailable(request)) &&
    (tab === undefined || isShownTab(tab))
  );
}

/** The team tab a project page shows, when that tab's page is built and answered. */
export function teamTabOf(tab: string | undefined): 'team' | 'merge' | 'line' | 'flows' | undefined {
  if (tab === 'line' || tab === 'taskLine') return isAvailable('taskLines') ? 'line' : undefined;
  if (tab === 'flows') return actionBuilt('flows') ? 'flows' : undefined;
  if (tab === 'team') return actionBuilt('teamRuns') ? 'team' : undefined;
  if (tab === 'merge') return actionBuilt('mergeQueue') ? 'merge' : undefined;
  return undefined;
}
