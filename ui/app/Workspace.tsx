// The workspace page: sidebar, then the main area with the group bar and the pane grid or the
// group overview, and the terminal dock; the right panel beside them.
import { type ReactNode, type RefObject, useCallback, useMemo } from 'react';
import { AgentPane } from '../panes/AgentPane.js';
import { RightPanel } from '../right/RightPanel.js';
import { t } from '../shell/i18n.js';
import { TeamView } from '../teams/view/index.js';
import { BUILT_VIEWS } from './built-views.js';
import { ErrorBanner } from './ErrorBanner.js';
import { GroupBar } from './GroupBar.js';
import { GroupOverview } from './GroupOverview.js';
import { layoutLabel } from './grid-layout.js';
import { gridPaneProps } from './grid-panes.js';
import { PaneGrid } from './PaneGrid.js';
import { Sidebar } from './Sidebar.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

export function Workspace({
  s,
  a,
  gridRef,
  dock,
  onOpenBrowser,
}: {
  s: MainState;
  a: AppActions;
  gridRef: RefObject<HTMLDivElement | null>;
  dock: ReactNode;
  /** Opens an address in the in-app browser; without it the ports list offers the system browser only. */
  onOpenBrowser?: (url: string) => void;
}) {
  const group = s.focusedGroup;
  const { setError } = s;
  const reportError = useCallback((message: string) => setError(message), [setError]);
  const taskProjects = useMemo(
    () => s.projects.filter((p) => !p.chat).map((p) => ({ id: p.id, name: p.name })),
    [s.projects],
  );
  const mode = s.nav.focus?.mode ?? 'terminals';
  let content: ReactNode;
  if (group && mode === 'team' && BUILT_VIEWS.teamView) {
    // One view per group: another group starts with a fresh selection, feed and pulses.
    content = (
      <TeamView
        key={group.id}
        group={group}
        sessions={s.projectSessions}
        fontSize={s.ui.terminalFontSize}
        onEdit={() => a.openTeamBuilder(group.id)}
        onError={reportError}
        onOpenTerminal={(id) => {
          a.setMode('terminals');
          a.placeSession(id);
        }}
      />
    );
  } else if (group && mode === 'overview') {
    content = (
      <GroupOverview
        sessions={s.visibleSessions}
        onResume={(x) => void a.resumeSession(x)}
        onStop={(x) => void a.stopSession(x)}
        onOpenTerminal={(x) => {
          a.setMode('terminals');
          const pane = a.placeSession(x.id);
          requestAnimationFrame(() => a.focusPane(pane));
        }}
      />
    );
  } else if (s.project && !(group && mode === 'team')) {
    content = (
      <PaneGrid
        grid={s.nav.grid}
        zoomed={s.nav.zoomed}
        gridRef={gridRef}
        onResize={a.resizeTrack}
        renderPane={(i, style) => <AgentPane key={i} {...gridPaneProps(s, a, i, style)} />}
      />
    );
  } else if (!s.project) {
    content = (
      <div className="qv-empty-state">
        <span className="qv-brand-mark is-large" aria-hidden="true" />
        <h1>Quorvanel</h1>
        <p className="qv-muted">{t('core.app.welcome')}</p>
        <button type="button" className="qv-button qv-button-primary" onClick={() => void a.addProject()}>
          {t('nav.addProject')}
        </button>
      </div>
    );
  }
  return (
    <div className="qv-workspace">
      <Sidebar
        collapsed={s.ui.leftCollapsed}
        project={s.project}
        sessions={s.visibleSessions}
        groups={group ? [group] : s.projectGroups}
        allGroups={s.projectGroups}
        focusedGroupId={group?.id}
        paneIds={s.nav.panes.slice(0, s.paneTotal)}
        layoutLabel={layoutLabel(s.nav.grid)}
        queueCounts={s.queueCounts}
        onToggleCollapsed={() => s.setUi((u) => ({ ...u, leftCollapsed: !u.leftCollapsed }))}
        onFocusGroup={(id) => a.openGroup(id)}
        onMoveSession={a.moveSession}
        onMoveSessionToGroup={(id, g) => void a.moveSessionToGroup(id, g)}
        onMoveGroup={a.moveGroup}
        onRenameGroup={(g) => s.setGroupDialog({ open: true, name: g.name, renaming: g })}
        onDeleteGroup={(g) => void a.deleteGroup(g)}
        onTeam={a.openTeam}
        onNewAgent={() => s.setAgentDialog({ kind: 'claude' })}
        onNewGroup={() => s.setGroupDialog({ open: true, name: '', projectId: s.nav.projectId })}
        onLayout={() => s.setLayoutOpen(true)}
        onPlace={(id) => a.placeSession(id)}
        onEdit={(x) => s.setAgentDialog({ kind: x.kind, session: x })}
        onStop={(x) => void a.stopSession(x)}
        onResume={(x) => void a.resumeSession(x)}
        onClose={(x) => void a.closeSession(x)}
        onDuplicate={(x) => s.setDuplicating(x.id)}
        onBroadcast={() => s.setBroadcastOpen(true)}
        onSettings={(tab) => s.setSettingsTab(tab)}
      />
      <main className="qv-workspace-main">
        <ErrorBanner text={s.error} onDismiss={() => s.setError(undefined)} />
        {s.project && group && (
          <GroupBar
            group={group}
            sessions={s.visibleSessions}
            mode={mode}
            onMode={a.setMode}
            onBroadcast={() => s.setBroadcastOpen(true)}
            onResumeAll={a.resumeAll}
            onStopAll={() => void a.stopAll()}
            onExit={() => a.openGroup(undefined)}
            onGroup={(next) => s.setGroups((list) => list.map((g) => (g.id === next.id ? next : g)))}
          />
        )}
        {content}
        {dock}
      </main>
      {BUILT_VIEWS.rightPanel && (
        // Built anew per project: its repository choice, search text and counts start over.
        <RightPanel
          key={s.project?.id ?? ''}
          project={s.project}
          group={group}
          groups={s.projectGroups}
          sessions={s.projectSessions}
          allSessions={s.paneSessions}
          projectNames={s.projectNames}
          tab={s.ui.rightTab}
          width={s.ui.rightWidth}
          revision={s.revision}
          onTab={(tab) => s.setUi((u) => ({ ...u, rightTab: tab }))}
          onWidth={(width) => s.setUi((u) => ({ ...u, rightWidth: width }))}
          onOpen={s.setFileRequest}
          onError={reportError}
          onStartAgent={(worktree, rootId) =>
            // The main worktree is the root's own folder: the agent needs no worktree for it. A
            // worktree of an extra repository is one of that repository, not of the project.
            s.setAgentDialog({
              kind: 'claude',
              projectId: rootId,
              ...(worktree.isMain ? {} : { worktreePath: worktree.path }),
            })
          }
          {...(BUILT_VIEWS.projectDetail
            ? { onReviewSettings: () => s.setPage({ name: 'project', tab: 'settings' }) }
            : {})}
          onProject={(project) =>
            s.setProjects((list) => list.map((p) => (p.id === project.id ? project : p)))
          }
          onShowAgent={(session) => void a.showAgent(session)}
          onOpenBrowser={onOpenBrowser}
          projects={taskProjects}
          onCreateAgent={(request) => a.createSession(request)}
        />
      )}
    </div>
  );
}
