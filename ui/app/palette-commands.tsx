// The commands the main window hands its palette, built only while the palette is open.
import type { PublicSshHost } from '../../bridge/ssh.js';
import { isAvailable } from '../shell/bridge-access.js';
import { statusText } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { SHORTCUT_ACTIONS } from '../shell/shortcuts.js';
import { releaseNotesCommand } from '../updates/release-notes.js';
import { call } from './bridge-call.js';
import { actionBuilt, BUILT_VIEWS } from './built-views.js';
import type { PaletteCommand } from './CommandPalette.js';
import { focusPaneElement } from './layout-actions.js';
import { ProjectAvatar } from './ProjectAvatar.js';
import { homePath } from './records.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

const VIEWS = ['ssh', 'browser', 'mcp', 'docker'] as const;
/** Which tool views have a window of their own to offer. */
const WINDOW_BUILT: Readonly<Record<(typeof VIEWS)[number], boolean>> = {
  ssh: BUILT_VIEWS.sshPage,
  browser: BUILT_VIEWS.browserPage,
  // The MCP page moves to its own window from the page itself.
  mcp: false,
  docker: BUILT_VIEWS.dockerPage,
};
const viewTitle = (view: string) =>
  view === 'ssh' ? 'SSH' : view === 'docker' ? 'Docker' : t(`core.detached.view.${view}`);

const PAGE_LABELS = {
  teamRuns: 'automation.team.title',
  mergeQueue: 'automation.merge.title',
  cron: 'core.project.tab.cron',
  flows: 'core.project.tab.flows',
} as const;

/** One entry per saved SSH host: it opens a terminal on the host and shows the SSH view. */
export function sshCommands(
  hosts: readonly Pick<PublicSshHost, 'id' | 'label' | 'host' | 'username' | 'protocol'>[],
  a: Pick<AppActions, 'goView' | 'report'>,
): PaletteCommand[] {
  if (!BUILT_VIEWS.sshPage) return [];
  // A file-transfer host has no terminal to open.
  return hosts
    .filter((h) => h.protocol !== 'ftp')
    .map(
      (h): PaletteCommand => ({
        id: `ssh:${h.id}`,
        group: t('core.nav.tool.sshHint'),
        label: t('core.app.palette.connectSsh', { name: h.label }),
        hint: h.username ? `${h.username}@${h.host}` : h.host,
        run: async () => {
          try {
            await call('connectSsh', h.id);
          } catch (error) {
            a.report(error);
            return;
          }
          await a.goView('ssh');
        },
      }),
    );
}

export function paletteCommands(s: MainState, a: AppActions): PaletteCommand[] {
  const status = (x: { status: string }) => (statusText as Record<string, string>)[x.status] ?? x.status;
  const agents = s.projectSessions.map((x): PaletteCommand => {
    const at = s.nav.panes.indexOf(x.id);
    return {
      id: `agent:${x.id}`,
      group: t('core.project.tab.agents'),
      label: x.name,
      hint: at >= 0 ? `${status(x)} · ${t('core.app.palette.pane', { n: at + 1 })}` : status(x),
      icon: <AgentAvatar kind={x.kind} color={x.color} size={18} />,
      run: () => {
        s.setPage({ name: 'workspace' });
        focusPaneElement(a.placeSession(x.id));
      },
    };
  });
  const actions = SHORTCUT_ACTIONS.filter(
    (x) =>
      x.scope !== 'composer' &&
      !/^pane[1-9]$/.test(x.id) &&
      // Switching to the n-th project is offered only for projects there are.
      !(/^project[1-9]$/.test(x.id) && Number(x.id.slice(7)) > s.switchOrder.length) &&
      actionBuilt(x.id),
  ).map(
    (x): PaletteCommand => ({
      id: `action:${x.id}`,
      group: t('core.app.palette.commands'),
      label: x.label,
      hint: x.group,
      combo: s.shortcuts[x.id] || undefined,
      run: () => a.runAction(x.id),
    }),
  );
  const chats = s.chatSessions.map(
    (x): PaletteCommand => ({
      id: `chat:${x.id}`,
      group: t('core.app.palette.chats'),
      label: x.name,
      hint: status(x),
      icon: <AgentAvatar kind={x.kind} color={x.color} size={18} />,
      run: () => s.setModalSession(x.id),
    }),
  );
  const projects = s.workProjects.map(
    (p): PaletteCommand => ({
      id: `project:${p.id}`,
      group: t('nav.projects'),
      label: p.name,
      hint: homePath(p.path),
      icon: <ProjectAvatar name={p.name} size={18} />,
      run: () => void a.changeProject(p.id),
    }),
  );
  const windows = VIEWS.filter((view) => WINDOW_BUILT[view]).map(
    (view): PaletteCommand => ({
      id: `window:${view}`,
      group: t('core.app.palette.windows'),
      label: t(s.detached.includes(view) ? 'core.app.palette.switchWindow' : 'core.app.palette.detach', {
        name: viewTitle(view),
      }),
      hint: t('core.app.palette.separateWindow'),
      run: () => void a.detach(view),
    }),
  );
  const project = s.workProjects.find((p) => p.id === s.nav.projectId);
  const teamPages = project
    ? (['teamRuns', 'mergeQueue', 'cron', 'flows'] as const).filter(actionBuilt).map(
        (id): PaletteCommand => ({
          id: `page:${id}`,
          group: t('core.app.palette.commands'),
          label: t(PAGE_LABELS[id]),
          hint: project.name,
          run: () => a.runAction(id),
        }),
      )
    : [];
  if (project && actionBuilt('automations'))
    teamPages.push({
      id: 'page:automations',
      group: t('core.app.palette.commands'),
      label: t('core.project.tab.automations'),
      hint: project.name,
      run: () => a.runAction('automations'),
    });
  const night: PaletteCommand[] = isAvailable('nightShiftGet')
    ? [
        {
          id: 'night-shift',
          group: t('core.app.palette.commands'),
          label: t('core.dashboard.nightShift'),
          hint: t('core.app.palette.nightHint'),
          run: () => s.setNightShiftOpen(true),
        },
      ]
    : [];
  if (project && isAvailable('taskLines'))
    teamPages.push({
      id: 'page:taskLine',
      group: t('core.app.palette.commands'),
      label: t('automation.taskLine.title'),
      hint: project.name,
      run: () => s.setPage({ name: 'project', tab: 'line' }),
    });
  if (project && isAvailable('projectMapStatus'))
    teamPages.push({
      id: 'page:map',
      group: t('core.app.palette.commands'),
      label: t('core.project.tab.map'),
      hint: project.name,
      run: () => s.setPage({ name: 'project', tab: 'map' }),
    });
  if (project && isAvailable('codeMap'))
    teamPages.push({
      id: 'code-map',
      group: t('core.app.palette.commands'),
      label: t('core.project.codeMap'),
      hint: t('core.app.palette.codeMapHint'),
      run: () => s.setKnowledgeDialog('codeMap'),
    });
  if (project && isAvailable('tourGet'))
    teamPages.push({
      id: 'tour',
      group: t('core.app.palette.commands'),
      label: t('core.project.tour'),
      hint: t('core.app.palette.tourHint'),
      run: () => s.setKnowledgeDialog('tour'),
    });
  const notes = releaseNotesCommand(t('core.app.palette.commands'), t('core.releaseNotes.title'));
  return [
    ...agents,
    ...actions,
    ...teamPages,
    ...night,
    notes,
    ...chats,
    ...projects,
    ...sshCommands(s.sshHosts, a),
    ...windows,
  ];
}
