// The dialogs of the main window, each shown while its condition holds. Each one's code loads
// when it first opens, so the window's first load carries none of them.
import { lazy, Suspense } from 'react';
import type { FolderListing } from '../../bridge/folders.js';
import type {
  AccountRecord as DialogAccount,
  GroupRecord as DialogGroup,
  ModelLists,
} from '../agent-dialog/types.js';
import { AgentPane } from '../panes/AgentPane.js';
import { t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { call } from './bridge-call.js';
import { commonPaneProps } from './grid-panes.js';
import { paletteCommands } from './palette-commands.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

const AgentDialog = lazy(() =>
  import('../agent-dialog/AgentDialog.js').then((m) => ({ default: m.AgentDialog })),
);
const BroadcastDialog = lazy(() =>
  import('./BroadcastDialog.js').then((m) => ({ default: m.BroadcastDialog })),
);
const CommandPalette = lazy(() => import('./CommandPalette.js').then((m) => ({ default: m.CommandPalette })));
const DuplicateDialog = lazy(() =>
  import('./DuplicateDialog.js').then((m) => ({ default: m.DuplicateDialog })),
);
const FolderChooser = lazy(() =>
  import('../shell/FolderChooser.js').then((m) => ({ default: m.FolderChooser })),
);
const GroupDialog = lazy(() => import('./GroupDialog.js').then((m) => ({ default: m.GroupDialog })));
const LayoutModal = lazy(() => import('../panes/LayoutModal.js').then((m) => ({ default: m.LayoutModal })));

export function MainDialogs({ s, a }: { s: MainState; a: AppActions }) {
  const modal = s.modalSession ? s.paneSessions.find((x) => x.id === s.modalSession) : undefined;
  const duplicating = s.duplicating ? s.paneSessions.find((x) => x.id === s.duplicating) : undefined;
  const request = s.agentDialog;
  const dialogProject = request?.projectId ?? s.nav.projectId;
  const named = Boolean(request?.projectId);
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
        <Suspense fallback={null}>
          <DuplicateDialog
            session={duplicating}
            onDone={a.duplicated}
            onClose={() => s.setDuplicating(undefined)}
          />
        </Suspense>
      )}
      {request && dialogProject && (
        <Suspense fallback={null}>
          <AgentDialog
            projectId={dialogProject}
            initialKind={request.session?.kind ?? request.kind}
            initialWorktreePath={request.worktreePath}
            initialGroupId={named ? undefined : s.focusedGroup?.id}
            groups={(named ? [] : s.projectGroups) as unknown as DialogGroup[]}
            accounts={s.accounts as unknown as DialogAccount[]}
            models={s.models as unknown as ModelLists}
            editing={request.session}
            onCancel={() => s.setAgentDialog(undefined)}
            onCreate={(req) => a.createSession(req as unknown as Record<string, unknown>, true)}
            onUpdate={(editing, changes) => {
              const session = s.paneSessions.find((x) => x.id === editing.id);
              return session
                ? a.updateSession(session, changes as unknown as Record<string, unknown>, true)
                : Promise.resolve();
            }}
          />
        </Suspense>
      )}
      {s.folderChooser && (
        <Suspense fallback={null}>
          <FolderChooser
            title={t('core.folderChooser.title')}
            notice={s.folderChooser.notice}
            list={(folder, hidden) => call<FolderListing>('listFolders', folder, { hidden })}
            onChoose={a.addProjectFolder}
            onClose={() => s.setFolderChooser(undefined)}
          />
        </Suspense>
      )}
      {s.layoutOpen && s.project && (
        <Suspense fallback={null}>
          <LayoutModal
            columns={s.nav.grid.columns}
            rows={s.nav.grid.rows}
            kind={s.nav.grid.kind}
            agentCount={s.projectSessions.length}
            onApply={a.applyLayout}
            onResetSizes={a.resetSizes}
            onClose={() => s.setLayoutOpen(false)}
          />
        </Suspense>
      )}
      {(s.groupDialog.open || s.groupDialog.renaming) && (
        <Suspense fallback={null}>
          <GroupDialog
            state={s.groupDialog}
            onName={(name) => s.setGroupDialog((g) => ({ ...g, name }))}
            onSubmit={() => void a.submitGroup()}
            onClose={() => s.setGroupDialog({ open: false, name: '' })}
          />
        </Suspense>
      )}
      {s.paletteOpen && (
        <Suspense fallback={null}>
          <CommandPalette commands={paletteCommands(s, a)} onClose={() => s.setPaletteOpen(false)} />
        </Suspense>
      )}
      {s.broadcastOpen && s.project && (
        <Suspense fallback={null}>
          <BroadcastDialog
            sessions={s.projectSessions}
            groups={s.projectGroups}
            initialIds={s.focusedGroup ? s.visibleSessions.filter((x) => x.live).map((x) => x.id) : undefined}
            onClose={() => s.setBroadcastOpen(false)}
          />
        </Suspense>
      )}
    </>
  );
}
