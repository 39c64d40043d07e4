// The dialogs of the main window, each shown while its condition holds. Each one's code loads
// when it first opens, so the window's first load carries none of them.
import { useMemo, useState } from 'react';
import type { FolderListing } from '../../bridge/folders.js';
import type {
  AccountRecord as DialogAccount,
  GroupRecord as DialogGroup,
  ModelLists,
} from '../agent-dialog/types.js';
import { useIdlePreload } from '../boot/idle-preload.js';
import { saveShortcuts } from '../panes/shortcut-store.js';
import { agentColors } from '../shell/agents.js';
import { deferred } from '../shell/deferred.js';
import { t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { showToast } from '../shell/toasts.js';
import { call } from './bridge-call.js';
import { BUILT_VIEWS } from './built-views.js';
import { commonPaneProps } from './grid-panes.js';
import { paletteCommands } from './palette-commands.js';
import { RecentRepos } from './RecentRepos.js';
import type { AppActions } from './use-actions.js';
import type { MainState, TeamBuilderRequest } from './use-main-state.js';

const AgentDialog = deferred(() => import('../agent-dialog/AgentDialog.js').then((m) => m.AgentDialog));
// The full-size pane of a chat opened from the home page.
const AgentPane = deferred(() => import('../panes/AgentPane.js').then((m) => m.AgentPane));
const BroadcastDialog = deferred(() => import('./BroadcastDialog.js').then((m) => m.BroadcastDialog));
const CommandPalette = deferred(() => import('./CommandPalette.js').then((m) => m.CommandPalette));
const DuplicateDialog = deferred(() => import('./DuplicateDialog.js').then((m) => m.DuplicateDialog));
const FolderChooser = deferred(() => import('../shell/FolderChooser.js').then((m) => m.FolderChooser));
const GroupDialog = deferred(() => import('./GroupDialog.js').then((m) => m.GroupDialog));
const LayoutModal = deferred(() => import('../panes/LayoutModal.js').then((m) => m.LayoutModal));
const TeamBuilder = deferred(() => import('../teams/builder/TeamBuilder.js').then((m) => m.TeamBuilder));
const ShareTeamButton = deferred(() =>
  import('../teams/templates/ShareTeamButton.js').then((m) => m.ShareTeamButton),
);
const NightShiftModal = deferred(() =>
  import('../automations/night/NightShiftModal.js').then((m) => m.NightShiftModal),
);
const CodeMapModal = deferred(() => import('../knowledge/CodeMapModal.js').then((m) => m.CodeMapModal));
const ProjectTourModal = deferred(() =>
  import('../knowledge/ProjectTourModal.js').then((m) => m.ProjectTourModal),
);
const SettingsModal = deferred(() => import('../settings/SettingsModal.js').then((m) => m.SettingsModal));

const DIALOGS = [
  AgentDialog,
  AgentPane,
  BroadcastDialog,
  CommandPalette,
  DuplicateDialog,
  FolderChooser,
  GroupDialog,
  LayoutModal,
  SettingsModal,
  TeamBuilder,
];

export function MainDialogs({ s, a }: { s: MainState; a: AppActions }) {
  useIdlePreload(DIALOGS);
  const modal = s.modalSession ? s.paneSessions.find((x) => x.id === s.modalSession) : undefined;
  const duplicating = s.duplicating ? s.paneSessions.find((x) => x.id === s.duplicating) : undefined;
  const request = s.agentDialog;
  // An edited agent belongs to its own project, whichever is shown: a quick chat's pane lies over
  // the open project, and the home page asks for sign-ins of every project's agents.
  const dialogProject = request?.projectId ?? request?.session?.projectId ?? request?.openedIn;
  const named = Boolean(request?.projectId);
  const dialogGroups =
    dialogProject === s.nav.projectId
      ? s.projectGroups
      : s.groups.filter((g) => g.projectId === dialogProject);
  return (
    <>
      {modal && (
        <Modal
          title={modal.name}
          bare
          size="full"
          closeOnEscape={false}
          dismissOnBackdrop={false}
          onClose={() => s.setModalSession(undefined)}
        >
          <AgentPane
            {...commonPaneProps(s, a, modal)}
            index={-1}
            paneIndex={-1}
            session={modal}
            focused={false}
            zoomed={false}
            hidden={false}
            unplaced={[]}
            onEject={() => s.setModalSession(undefined)}
            ejectLabel={t('core.app.closeModal')}
            onDetach={() => void a.openInWindow(modal.id)}
            onFocus={() => undefined}
            onPlace={() => undefined}
            onDropSession={() => undefined}
            onNewAgent={() => undefined}
          />
        </Modal>
      )}
      {duplicating && (
        <DuplicateDialog
          session={duplicating}
          onDone={(copy) => a.duplicated(copy, duplicating.id)}
          onClose={() => s.setDuplicating(undefined)}
        />
      )}
      {request && dialogProject && (
        <AgentDialog
          projectId={dialogProject}
          initialKind={request.session?.kind ?? request.kind}
          initialWorktreePath={request.worktreePath}
          initialGroupId={named ? undefined : s.focusedGroup?.id}
          groups={(named ? [] : dialogGroups) as unknown as DialogGroup[]}
          accounts={s.accounts as unknown as DialogAccount[]}
          models={s.models as unknown as ModelLists}
          editing={request.session}
          onPermissionRules={
            BUILT_VIEWS.settings
              ? (kind) => {
                  s.setPermissionKind(kind);
                  s.setSettingsTab('permissions');
                }
              : undefined
          }
          onCancel={() => s.setAgentDialog(undefined)}
          onCreate={(req) => a.createSession(req as unknown as Record<string, unknown>, true)}
          onUpdate={(editing, changes) => {
            const session = s.paneSessions.find((x) => x.id === editing.id);
            if (session) return a.updateSession(session, changes as unknown as Record<string, unknown>, true);
            // Closed meanwhile, in another window or by itself: there is nothing left to save
            // the changes to, and the user is told so instead of the save doing nothing.
            showToast({ level: 'warning', title: t('core.app.agentGone') });
            s.setAgentDialog(undefined);
            return Promise.resolve();
          }}
        />
      )}
      {s.folderChooser && (
        <FolderChooser
          title={t('core.folderChooser.title')}
          notice={s.folderChooser.notice}
          list={(folder, hidden) => call<FolderListing>('listFolders', folder, { hidden })}
          onChoose={a.addProjectFolder}
          onClose={() => s.setFolderChooser(undefined)}
        >
          <RecentRepos onChoose={a.addProjectFolder} />
        </FolderChooser>
      )}
      {s.nightShiftOpen && (
        <NightShiftModal
          projects={s.workProjects.map((p) => ({ id: p.id, name: p.name }))}
          projectId={s.nav.projectId}
          onClose={() => s.setNightShiftOpen(false)}
          onOpenAgent={(id) => {
            s.setNightShiftOpen(false);
            s.setModalSession(id);
          }}
        />
      )}
      {s.knowledgeDialog === 'codeMap' && s.project && (
        <CodeMapModal
          project={{ id: s.project.id, name: s.project.name }}
          onClose={() => s.setKnowledgeDialog(undefined)}
          onOpenFile={(path) => s.setFileRequest({ kind: 'file', path })}
        />
      )}
      {s.knowledgeDialog === 'tour' && s.project && (
        <ProjectTourModal
          project={{ id: s.project.id, name: s.project.name }}
          onClose={() => s.setKnowledgeDialog(undefined)}
          onOpenFile={(path) => s.setFileRequest({ kind: 'file', path })}
        />
      )}
      {s.layoutOpen && s.project && (
        <LayoutModal
          columns={s.nav.grid.columns}
          rows={s.nav.grid.rows}
          kind={s.nav.grid.kind}
          agentCount={s.projectSessions.length}
          onApply={a.applyLayout}
          onResetSizes={a.resetSizes}
          onClose={() => s.setLayoutOpen(false)}
        />
      )}
      {(s.groupDialog.open || s.groupDialog.renaming) && (
        <GroupDialog
          state={s.groupDialog}
          onName={(name) => s.setGroupDialog((g) => ({ ...g, name }))}
          onSubmit={a.submitGroup}
          onClose={() => s.setGroupDialog({ open: false, name: '' })}
        />
      )}
      {s.settingsTab !== undefined && (
        <SettingsModal
          initialTab={s.settingsTab}
          permissionProject={dialogProject}
          permissionKind={s.permissionKind}
          accounts={s.accounts}
          onAccountsChanged={s.setAccounts}
          appearance={{
            leftCollapsed: s.ui.leftCollapsed,
            rightOpen: BUILT_VIEWS.rightPanel ? s.ui.rightTab !== null : undefined,
            terminalFontSize: s.ui.terminalFontSize,
          }}
          onAppearance={(change) =>
            s.setUi((u) => ({
              ...u,
              ...(change.leftCollapsed === undefined ? {} : { leftCollapsed: change.leftCollapsed }),
              ...(change.terminalFontSize === undefined ? {} : { terminalFontSize: change.terminalFontSize }),
              // Opening a closed panel shows its files; an open one keeps its tab.
              ...(change.rightOpen === undefined
                ? {}
                : { rightTab: change.rightOpen ? (u.rightTab ?? 'files') : null }),
            }))
          }
          shortcuts={s.shortcuts}
          onShortcuts={(next) => {
            s.setShortcuts(next);
            saveShortcuts(next);
          }}
          onClose={() => {
            s.setSettingsTab(undefined);
            s.setPermissionKind(undefined);
          }}
        />
      )}
      {s.teamBuilder && s.project && (
        <ProjectTeamBuilder s={s} a={a} request={s.teamBuilder} shownProject={s.project.id} />
      )}
      {s.paletteOpen && (
        <CommandPalette commands={paletteCommands(s, a)} onClose={() => s.setPaletteOpen(false)} />
      )}
      {s.broadcastOpen && s.project && (
        <BroadcastDialog
          sessions={s.projectSessions}
          groups={s.projectGroups}
          initialIds={s.focusedGroup ? s.visibleSessions.filter((x) => x.live).map((x) => x.id) : undefined}
          onClose={() => s.setBroadcastOpen(false)}
        />
      )}
    </>
  );
}

/**
 * The team builder on the project it was opened on. Another project shown while it is open (a
 * notification's click) leaves it there: the agents a kit is still opening, the agents it shows
 * and the team it saves all stay in that project.
 */
function ProjectTeamBuilder({
  s,
  a,
  request,
  shownProject,
}: {
  s: MainState;
  a: AppActions;
  request: TeamBuilderRequest;
  shownProject: string;
}) {
  const [opened, setOpened] = useState({ request, projectId: shownProject, round: 0 });
  // Opened again (a team template imported, maybe into another project), it takes that project
  // and starts afresh with the new request's kit: a team still drawn from the one before would
  // hide the kit, and its agents belong to the project it was opened on.
  if (opened.request !== request) setOpened({ request, projectId: shownProject, round: opened.round + 1 });
  const projectId = opened.request === request ? opened.projectId : shownProject;
  const shown = projectId === s.nav.projectId;
  const sessions = useMemo(
    () => (shown ? s.projectSessions : s.paneSessions.filter((x) => x.projectId === projectId)),
    [shown, s.projectSessions, s.paneSessions, projectId],
  );
  return (
    <TeamBuilder
      key={opened.request === request ? opened.round : opened.round + 1}
      projectId={projectId}
      groups={s.groups}
      sessions={sessions}
      groupId={request.groupId}
      kit={request.kit}
      onClose={() => s.setTeamBuilder(undefined)}
      onGroup={a.putGroup}
      onError={s.setError}
      onCreateAgent={({ kind, name }) =>
        a.createSession({
          projectId,
          kind,
          name,
          color: (agentColors as Readonly<Record<string, string>>)[kind],
        })
      }
      // The saved team is shown in its own project.
      onSaved={(group) =>
        shown ? a.teamSaved(group) : void a.changeProject(projectId).then(() => a.teamSaved(group))
      }
      shareControl={(draft) => (
        <ShareTeamButton
          team={draft.team}
          sessions={draft.sessions}
          servers={draft.servers}
          groupServerIds={draft.groupMcp}
          defaultName={draft.defaultName}
        />
      )}
      sharedKitLabel={t('automation.templates.sharedKit')}
    />
  );
}
