// The named actions of the main window: shortcuts, menu items, palette entries and buttons.
import { adjacentPane, type Direction } from '../panes/pane-grid.js';
import type { ActionContext } from './action-context.js';
import { call } from './bridge-call.js';
import { actionBuilt } from './built-views.js';
import type { FocusTarget } from './layout-actions.js';
import type { SessionRecord } from './records.js';
import type { RightTab } from './ui-state.js';

const DIRECTIONS: Record<string, Direction> = {
  focusLeft: 'left',
  focusRight: 'right',
  focusUp: 'up',
  focusDown: 'down',
};
const PANEL_TABS: readonly string[] = ['files', 'changes', 'git', 'specs', 'worktrees'];

/** The operations an action can start. */
export interface RunDeps {
  changeProject: (projectId: string, page?: 'workspace' | 'project') => Promise<void>;
  goView: (view: string) => Promise<void>;
  focusPane: (index: number, target?: FocusTarget) => void;
  zoom: (index: number) => void;
  stopSession: (session: SessionRecord) => Promise<void>;
  resumeSession: (session: SessionRecord) => Promise<void>;
  goToNextApproval: () => void;
}

export function makeRunAction(ctx: ActionContext, a: RunDeps) {
  return (id: string): unknown => {
    // A key or menu entry for a view that is not built opens nothing rather than a blank page.
    if (!actionBuilt(id)) return;
    const s = ctx.latest();
    const hasProject = Boolean(s.nav.projectId);
    const inWorkspace = s.page.name === 'workspace';
    const focused = s.paneSessions.find((x) => x.id === s.nav.panes[s.nav.focusedPane]);
    const switchTo = (projectId: string) =>
      void a.changeProject(projectId, s.page.name === 'project' ? 'project' : 'workspace');

    if (id === 'palette') {
      s.setPaletteOpen(true);
      call<typeof s.sshHosts>('listSshHosts').then(
        (hosts) => Array.isArray(hosts) && s.setSshHosts(hosts),
        () => undefined,
      );
      return;
    }
    if (id === 'settings' || id === 'shortcuts')
      return s.setSettingsTab(id === 'settings' ? 'accounts' : 'shortcuts');
    if (id === 'home') return s.setPage({ name: 'home' });
    if (id === 'assistant') return s.setPage({ name: 'assistant' });
    if (id === 'ssh' || id === 'browser' || id === 'mcp' || id === 'docker') return void a.goView(id);
    if (id === 'cron') return hasProject ? s.setPage({ name: 'project', tab: 'cron' }) : undefined;
    if (id === 'flows') return hasProject ? s.setPage({ name: 'project', tab: 'flows' }) : undefined;
    if (id === 'teamRuns' || id === 'mergeQueue')
      return hasProject
        ? s.setPage({ name: 'project', tab: id === 'teamRuns' ? 'team' : 'merge' })
        : undefined;
    if (id === 'automations')
      return hasProject ? s.setPage({ name: 'project', tab: 'automations' }) : undefined;
    if (id === 'nextProject' || id === 'previousProject') {
      const list = s.switchOrder;
      if (list.length === 0) return;
      const at = list.findIndex((p) => p.id === s.nav.projectId);
      const step = id === 'nextProject' ? 1 : -1;
      return switchTo(at < 0 ? list[0].id : list[(at + step + list.length) % list.length].id);
    }
    const project = /^project([1-9])$/.exec(id);
    if (project) {
      const target = s.switchOrder[Number(project[1]) - 1];
      return target ? switchTo(target.id) : undefined;
    }
    if (id in DIRECTIONS) {
      if (!inWorkspace) return;
      const next = adjacentPane(s.nav.grid, s.nav.focusedPane, DIRECTIONS[id]);
      return next === undefined ? undefined : a.focusPane(next);
    }
    const pane = /^pane([1-9])$/.exec(id);
    if (pane) return inWorkspace ? a.focusPane(Number(pane[1]) - 1) : undefined;
    if (id === 'focusComposer' || id === 'focusTerminal')
      return inWorkspace
        ? a.focusPane(s.nav.focusedPane, id === 'focusTerminal' ? 'terminal' : 'composer')
        : undefined;
    if (id === 'zoomPane') return inWorkspace ? a.zoom(s.nav.focusedPane) : undefined;
    if (id === 'duplicateAgent') return focused ? s.setDuplicating(focused.id) : undefined;
    if (id === 'stopAgent') {
      if (!focused) return;
      return void (focused.live ? a.stopSession(focused) : a.resumeSession(focused));
    }
    if (id === 'nextApproval') return a.goToNextApproval();
    if (id === 'toggleLeft') return s.setUi((u) => ({ ...u, leftCollapsed: !u.leftCollapsed }));
    if (id === 'toggleRight') return s.setUi((u) => ({ ...u, rightTab: u.rightTab ? null : 'files' }));
    if (id === 'terminalDock') return s.setUi((u) => ({ ...u, dockOpen: !u.dockOpen }));
    if (!hasProject) return;
    if (id === 'workspace') return s.setPage({ name: 'workspace' });
    if (id === 'details') return s.setPage({ name: 'project', tab: 'stats' });
    if (id === 'history') return s.setPage({ name: 'project', tab: 'history' });
    if (id === 'kanban') return s.setPage({ name: 'kanban' });
    if (id === 'newAgent') {
      s.setPage({ name: 'workspace' });
      return s.setAgentDialog({ kind: 'claude' });
    }
    if (id === 'broadcast') return s.setBroadcastOpen(true);
    if (id === 'layout') {
      s.setPage({ name: 'workspace' });
      return s.setLayoutOpen(true);
    }
    if (PANEL_TABS.includes(id)) {
      const open = inWorkspace && s.ui.rightTab === id;
      s.setPage({ name: 'workspace' });
      s.setUi((u) => ({ ...u, rightTab: open ? null : (id as RightTab) }));
    }
  };
}
