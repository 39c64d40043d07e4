// The main window's file viewer and agent dialog in a real page, opened and placed from the
// window's own state as the window does it, over the agent dialog's stand-in bridge. File reads
// answer with the project's id in the text and are kept. `harness.openFile(path)` and
// `harness.newAgent()` open them; `harness.switchProject(id)` switches the project, as a
// notification's click does while one is open.
import '../../agent-dialog/testing/fake-bridge.js';
import '../../shell/shell.css';
import '../app.css';
import { createRoot } from 'react-dom/client';
import { AgentDialog } from '../../agent-dialog/AgentDialog.js';
import type { AccountRecord, GroupRecord, ModelLists } from '../../agent-dialog/types.js';
import { FileModal } from '../../code/FileModal.js';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { type MainState, useMainState } from '../use-main-state.js';

applyTheme('dark');

const reads: unknown[][] = [];
const created: unknown[] = [];
let state: MainState | undefined;

const bridge = (globalThis as unknown as { quorvanel: Record<string, unknown> }).quorvanel;
bridge.readFile = async (projectId: string, path: string) => {
  reads.push([projectId, path]);
  return { path, content: `notes of ${projectId}\n` };
};
Object.assign((globalThis as unknown as { harness: object }).harness, {
  reads,
  created,
  openFile: (path: string) => state?.setFileRequest({ kind: 'file', path }),
  newAgent: () => state?.setAgentDialog({ kind: 'claude' }),
  switchProject: (projectId: string) => state?.setNav((nav) => ({ ...nav, projectId })),
});

const ACCOUNTS = [{ id: 'claude-default', provider: 'claude', name: 'Personal', isDefault: true }];
const MODELS = { claude: [{ id: 'opus', label: 'Opus', efforts: [], section: 'main' }] };

function Page() {
  const s = useMainState();
  state = s;
  // Placed as the main window places them.
  const request = s.agentDialog;
  const dialogProject = request?.projectId ?? request?.openedIn;
  return (
    <main>
      <p id="project">{s.nav.projectId}</p>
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
      {request && dialogProject && (
        <AgentDialog
          projectId={dialogProject}
          initialKind={request.kind}
          groups={[] as GroupRecord[]}
          accounts={ACCOUNTS as AccountRecord[]}
          models={MODELS as unknown as ModelLists}
          onCancel={() => s.setAgentDialog(undefined)}
          onCreate={async (req) => {
            created.push(req);
          }}
          onUpdate={async () => undefined}
        />
      )}
    </main>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ConfirmProvider>
      <Page />
    </ConfirmProvider>,
  );
