// The main window's root view.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useIdlePreload } from '../boot/idle-preload.js';
import { CardAgentsHost } from '../cloud/kanban/agents/CardAgentsHost.js';
import { SignInOffer } from '../cloud/SignInOffer.js';
import { mcpUsers } from '../mcp/users.js';
import { AppMenuBar } from '../menu/AppMenuBar.js';
import { TerminalDock } from '../panes/TerminalDock.js';
import { agentColors } from '../shell/agents.js';
import { fireAndForget, isAvailable } from '../shell/bridge-access.js';
import { useCloud } from '../shell/cloud.js';
import { deferred } from '../shell/deferred.js';
import { cleanError } from '../shell/format.js';
import { TemplateImportHost } from '../teams/templates/TemplateImportHost.js';
import { FeedbackHost } from '../telemetry/FeedbackHost.js';
import { openFeedback } from '../telemetry/feedback-open.js';
import { TelemetryConsent } from '../telemetry/TelemetryConsent.js';
import { UpdateDialogs } from '../updates/UpdateDialogs.js';
import { call } from './bridge-call.js';
import { actionBuilt, BUILT_VIEWS } from './built-views.js';
import { Dashboard } from './Dashboard.js';
import { ErrorBanner } from './ErrorBanner.js';
import { commonPaneProps } from './grid-panes.js';
import { kanbanCallbacks } from './kanban-wiring.js';
import { MainDialogs } from './MainDialogs.js';
import { Navbar } from './Navbar.js';
import { queueFirstTask, quickStarted } from './quick-started.js';
import { RemoteUpdateBanner } from './RemoteUpdateBanner.js';
import { SendToAgentHost } from './SendToAgentHost.js';
import { StatusBar } from './StatusBar.js';
import { dockHeight } from './ui-state.js';
import { useActions } from './use-actions.js';
import { useAutoSend } from './use-auto-send.js';
import { useKeysAndMenu } from './use-keys-and-menu.js';
import { useMainState } from './use-main-state.js';
import { usePersist } from './use-persist.js';
import { useStartup } from './use-startup.js';
import './app.css';

// Only a newcomer sees the quick start, so its code stays out of the window's first load.
const QuickStart = deferred(() => import('../quick-start/QuickStart.js').then((m) => m.QuickStart));
// The window opens on the home page: the workspace (pane grid, sidebar, right panel) and the file
// viewer load apart from it, the workspace as soon as the home page has drawn.
const Workspace = deferred(() => import('./Workspace.js').then((m) => m.Workspace));
const FileModal = deferred(() => import('../code/FileModal.js').then((m) => m.FileModal));
const LATER = [FileModal];
// The MCP page loads when it is first opened.
const McpPage = deferred(() => import('../mcp/McpPage.js').then((m) => m.McpPage));
// So does the SSH page.
const SshPage = deferred(() => import('../ssh/page/SshPage.js').then((m) => m.SshPage));
const RunnersPage = deferred(() => import('../remote/RunnersPage.js').then((m) => m.RunnersPage));
// So does the assistant page, with the pane of the assistant's agent.
const AssistantPage = deferred(() => import('../tasks/AssistantPage.js').then((m) => m.AssistantPage));
// So does the HTTP API client.
const ApiPage = deferred(() => import('../devtools/api/ApiPage.js').then((m) => m.ApiPage));
const AgentPane = deferred(() => import('../panes/AgentPane.js').then((m) => m.AgentPane));
// So does the in-app browser.
const BrowserPage = deferred(() => import('../devtools/browser/BrowserPage.js').then((m) => m.BrowserPage));
// So does the Docker page.
const DockerPage = deferred(() => import('../devtools/docker/index.js').then((m) => m.DockerPage));
// So does the kanban page.
const KanbanPage = deferred(() => import('../cloud/kanban/KanbanScreen.js').then((m) => m.KanbanScreen));
// The database page loads when it is first opened.
const DatabasePage = deferred(() => import('../database/page/DatabasePage.js').then((m) => m.DatabasePage));
// The project page loads when a project's details are first opened.
const ProjectDetail = deferred(() =>
  import('../knowledge/project/ProjectDetail.js').then((m) => m.ProjectDetail),
);

export function App() {
  const s = useMainState();
  const cloud = useCloud();
  const gridRef = useRef<HTMLDivElement | null>(null);
  const { actions: a, latest } = useActions(s, gridRef);
  useStartup(latest);
  usePersist(latest);
  useAutoSend(latest);
  useKeysAndMenu(latest);
  // A returning user's window goes to the workspace right after start-up.
  useEffect(() => void Workspace.preload(), []);
  useIdlePreload(LATER);
  // An address another page asked to show in the in-app browser, until the browser page takes it.
  const [pendingUrl, setPendingUrl] = useState<string | undefined>();
  const clearPendingUrl = useCallback(() => setPendingUrl(undefined), []);
  const openInBrowser = (url: string) => {
    if (!actionBuilt('browser')) return fireAndForget('openExternal', url);
    if (latest.current.state.detached.includes('browser')) {
      // The browser's own window opens the tab; it is brought forward once the tab exists.
      call('browserNewTab', url)
        .then(() => call('openWindow', 'browser'))
        .catch((failure) => s.setError(cleanError(failure)));
      return;
    }
    setPendingUrl(url);
    s.setPage({ name: 'browser' });
  };

  const projectShortcuts: Record<string, string> = {};
  s.switchOrder.slice(0, 9).forEach((p, i) => {
    projectShortcuts[p.id] = s.shortcuts[`project${i + 1}`] ?? '';
  });
  const dockProject = s.project ?? s.workProjects[0];
  const dock = (
    <TerminalDock
      open={Boolean(s.ui.dockOpen)}
      height={dockHeight(s.ui.dockHeight, s.windowHeight)}
      sessions={s.dockSessions}
      project={dockProject ? { id: dockProject.id, name: dockProject.name } : undefined}
      fontSize={s.ui.terminalFontSize}
      onResize={(delta) =>
        s.setUi((u) => ({
          ...u,
          dockHeight: dockHeight(dockHeight(u.dockHeight, window.innerHeight) - delta, window.innerHeight),
        }))
      }
      onClose={() => s.setUi((u) => ({ ...u, dockOpen: false }))}
      onError={(message) => s.setError(message)}
    />
  );
  const home = s.page.name === 'home';
  const teamProject = s.workProjects.find((p) => p.id === s.nav.projectId);
  // Only the MCP page asks which agents use a server, and only for the server it shows.
  const mcpShown = s.page.name === 'mcp';
  const mcpUsersOf = useMemo(
    () => (mcpShown ? mcpUsers(s.paneSessions, s.groups) : undefined),
    [mcpShown, s.paneSessions, s.groups],
  );
  return (
    <div className="qv-app">
      <AppMenuBar />
      <Navbar
        projects={s.workProjects}
        projectShortcuts={projectShortcuts}
        project={s.project}
        page={s.page.name}
        agentCounts={s.agentCounts}
        paletteCombo={s.shortcuts.palette}
        platform={globalThis.quorvanel.platform}
        onHome={() => s.setPage({ name: 'home' })}
        onProject={(id) => void a.changeProject(id)}
        onAddProject={() => void a.addProject()}
        onTypeProjectPath={() => s.setFolderChooser({})}
        onPalette={() => a.runAction('palette')}
        onWorkspace={() => s.setPage({ name: 'workspace' })}
        onDetails={actionBuilt('details') ? () => s.setPage({ name: 'project', tab: 'stats' }) : undefined}
        onKanban={actionBuilt('kanban') ? () => s.setPage({ name: 'kanban' }) : undefined}
        onPhone={() => s.setSettingsTab('phone')}
        onAssistant={actionBuilt('assistant') ? () => s.setPage({ name: 'assistant' }) : undefined}
        onApi={actionBuilt('api') ? () => s.setPage({ name: 'api' }) : undefined}
        onDatabase={actionBuilt('database') ? () => s.setPage({ name: 'database' }) : undefined}
        detached={s.detached}
        onBrowser={actionBuilt('browser') ? () => void a.goView('browser') : undefined}
        onDocker={actionBuilt('docker') ? () => void a.goView('docker') : undefined}
        onSsh={actionBuilt('ssh') ? () => void a.goView('ssh') : undefined}
        onRunners={actionBuilt('runners') ? () => s.setPage({ name: 'runners' }) : undefined}
      />
      {isAvailable('remoteUpdates') && <RemoteUpdateBanner projectId={s.nav.projectId} />}
      <TelemetryConsent />
      <div className="qv-page">
        {home && (
          <div className="qv-home">
            <ErrorBanner text={s.error} onDismiss={() => s.setError(undefined)} />
            {s.workProjects.length === 0 && (
              <QuickStart
                onStarted={(result) => quickStarted(latest.current.state, latest.current.actions, result)}
                onQueueTask={(id, text) => queueFirstTask(latest.current.state, id, text)}
              />
            )}
            <Dashboard
              projects={s.workProjects}
              sessions={s.paneSessions.filter((x) => x.projectId !== 'chat' && x.projectId !== 'assistant')}
              chats={s.chatSessions}
              archived={s.archivedProjects}
              onOpen={(id) => void a.changeProject(id)}
              onAddProject={() => void a.addProject()}
              onArchive={(id, archived) => void a.archiveProject(id, archived)}
              onRemove={(p) => void a.removeProject(p)}
              onNewChat={(kind) => a.newChat(kind)}
              onOpenChat={(chat) => {
                s.setModalSession(chat.id);
                if (!chat.live) void a.resumeSession(chat);
              }}
              onDeleteChat={(chat) => void a.closeSession(chat)}
              onNightShift={isAvailable('nightShiftGet') ? () => s.setNightShiftOpen(true) : undefined}
              onDetails={actionBuilt('details') ? (id) => void a.changeProject(id, 'project') : undefined}
            />
          </div>
        )}
        {s.page.name === 'workspace' && (
          <Workspace s={s} a={a} gridRef={gridRef} dock={dock} onOpenBrowser={openInBrowser} />
        )}
        {s.page.name === 'project' && teamProject && (
          <ProjectDetail
            key={teamProject.id}
            tab={s.page.tab}
            project={teamProject}
            sessions={s.projectSessions}
            onTab={(tab) => s.setPage({ name: 'project', tab })}
            onOpenWorkspace={(id) => {
              s.setPage({ name: 'workspace' });
              if (id) a.placeSession(id);
            }}
            onDuplicate={(session) => s.setDuplicating(session.id)}
            onProjectChanged={(project) =>
              s.setProjects((list) => list.map((p) => (p.id === project.id ? project : p)))
            }
            onTour={isAvailable('tourGet') ? () => s.setKnowledgeDialog('tour') : undefined}
            onCodeMap={isAvailable('codeMap') ? () => s.setKnowledgeDialog('codeMap') : undefined}
            onOpenFile={(request) => s.setFileRequest(request)}
            onOpenBrowser={openInBrowser}
          />
        )}
        {s.page.name === 'mcp' && actionBuilt('mcp') && (
          <McpPage
            projects={s.workProjects.map((p) => ({ id: p.id, name: p.name }))}
            activeProjectId={s.nav.projectId}
            link={s.mcpLink}
            usersOf={mcpUsersOf}
            onOpenAgent={a.openListedAgent}
            onDetach={() => void a.detach('mcp')}
          />
        )}
        {s.page.name === 'api' && actionBuilt('api') && (
          <ApiPage
            key={s.project?.id ?? 'none'}
            project={s.project}
            onOpenFile={(request) => s.setFileRequest(request)}
          />
        )}
        {s.page.name === 'database' && actionBuilt('database') && <DatabasePage />}
        {s.page.name === 'kanban' && actionBuilt('kanban') && s.project && (
          <KanbanPage
            key={s.project.id}
            project={s.project}
            cloud={cloud}
            sessions={s.projectSessions}
            groups={s.projectGroups}
            {...kanbanCallbacks(s, a, s.project.id)}
          />
        )}
        {s.page.name === 'docker' && actionBuilt('docker') && (
          <DockerPage
            project={s.project ? { id: s.project.id, name: s.project.name } : undefined}
            fontSize={s.ui.terminalFontSize}
            onDetach={() => void a.detach('docker')}
            onOpenUrl={openInBrowser}
          />
        )}
        {s.page.name === 'browser' && actionBuilt('browser') && (
          <BrowserPage
            pendingUrl={pendingUrl}
            onUrlOpened={clearPendingUrl}
            onDetach={() => void a.detach('browser')}
          />
        )}
        {s.page.name === 'ssh' && actionBuilt('ssh') && (
          <SshPage fontSize={s.ui.terminalFontSize} onDetach={() => void a.detach('ssh')} />
        )}
        {s.page.name === 'runners' && actionBuilt('runners') && (
          <RunnersPage fontSize={s.ui.terminalFontSize} />
        )}
        {s.page.name === 'assistant' && actionBuilt('assistant') && (
          <AssistantPage
            session={s.assistantSession}
            projects={s.workProjects}
            onStart={a.openAssistant}
            renderPane={(session) => (
              <AgentPane
                {...commonPaneProps(s, a, session)}
                index={-1}
                paneIndex={-1}
                session={session}
                focused={false}
                zoomed={false}
                hidden={false}
                unplaced={[]}
                elsewhere={s.agentWindows.includes(session.id) ? 'window' : undefined}
                onShowElsewhere={() => void a.openInWindow(session.id)}
                onBringBack={() => void a.bringBack(session.id)}
                onDetach={() => void a.openInWindow(session.id)}
                onFocus={() => undefined}
                onPlace={() => undefined}
                onDropSession={() => undefined}
                onNewAgent={() => undefined}
              />
            )}
          />
        )}
      </div>
      {s.page.name !== 'workspace' && dock}
      <StatusBar
        sessions={home ? s.paneSessions : s.projectSessions}
        approvals={s.approvalQueue}
        onNextApproval={a.goToNextApproval}
        onSignIn={(session) => s.setAgentDialog({ kind: session.kind, session })}
        accountKey={s.accounts.map((x) => x.id).join(',')}
        onOpenUsage={BUILT_VIEWS.settings ? () => s.setSettingsTab('usage') : undefined}
        onFeedback={openFeedback}
        dock={{
          open: Boolean(s.ui.dockOpen),
          count: s.dockSessions.length,
          combo: s.shortcuts.terminalDock ?? '',
          onToggle: () => s.setUi((u) => ({ ...u, dockOpen: !u.dockOpen })),
        }}
      />
      {s.fileRequest && s.fileRoot && (
        <FileModal
          key={`${s.fileRoot}:${s.fileRequest.kind}:${s.fileRequest.path}`}
          projectId={s.fileRoot}
          request={s.fileRequest}
          onClose={() => s.setFileRequest(undefined)}
          onOpen={s.setFileRequest}
          onSaved={() => s.setRevision((n) => n + 1)}
        />
      )}
      <MainDialogs s={s} a={a} />
      <UpdateDialogs />
      <FeedbackHost />
      <SendToAgentHost projectId={s.nav.projectId} />
      <TemplateImportHost
        projects={s.projects.filter((p) => !p.archivedAt)}
        sessions={s.sessions}
        projectId={s.nav.projectId}
        createAgent={(projectId, name) =>
          a.createSession({ projectId, kind: 'claude', name, color: agentColors.claude })
        }
        onTeam={(projectId, kit) =>
          void a.changeProject(projectId).then(() => a.openTeamBuilder(undefined, kit))
        }
        onFlowProject={(projectId) =>
          void a.changeProject(projectId).then(() => {
            // The flow just added is shown in its project's flows tab.
            if (latest.current.state.nav.projectId === projectId)
              s.setPage({ name: 'project', tab: 'flows' });
          })
        }
      />
      {isAvailable('cloudSignIn') && <SignInOffer />}
      {isAvailable('cloudApi') && <CardAgentsHost sessions={s.sessions} />}
    </div>
  );
}
