// A page with the agent dialog for the browser tests: the kind, the edited agent and the
// caller's answers come from the address.
import './fake-bridge.js';
import '../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../shell/theme.js';
import { onToast } from '../../shell/toasts.js';
import { AgentDialog } from '../AgentDialog.js';
import type { AgentRecord } from '../types.js';

const params = new URLSearchParams(location.search);
applyTheme('dark');
const created: unknown[] = [];
const updated: unknown[] = [];
const toasts: unknown[] = [];
onToast((notice) => toasts.push(notice));
// A test may hold the caller's answer to a save, as a core restarting a live agent does, and
// then let it succeed or fail.
let saveHeld: Promise<void> | undefined;
let releaseSave: () => void = () => undefined;
let refuseSave: (message: string) => void = () => undefined;
Object.assign(globalThis, {
  created,
  updated,
  toasts,
  holdSave: () => {
    saveHeld = new Promise<void>((resolve, reject) => {
      releaseSave = resolve;
      refuseSave = (message) => reject(new Error(message));
    });
  },
  releaseSave: () => releaseSave(),
  refuseSave: (message: string) => refuseSave(message),
});
// With "closes", Cancel closes the dialog as the main window does.
const closes = params.has('closes');

const editing = params.get('edit') ? (JSON.parse(params.get('edit') as string) as AgentRecord) : undefined;

function Page() {
  const [shown, setShown] = useState(true);
  if (!shown) return <main data-testid="closed" />;
  return (
    <main>
      <AgentDialog
        projectId="p1"
        initialKind={params.get('kind') ?? 'claude'}
        groups={[{ id: 'g1', projectId: 'p1', name: 'Backend', createdAt: '2025-01-01T00:00:00.000Z' }]}
        accounts={[
          { id: 'claude-default', provider: 'claude', name: 'Personal', isDefault: true },
          { id: 'codex-default', provider: 'codex', name: 'Codex account', isDefault: true },
        ]}
        models={{
          claude: [
            {
              id: 'opus',
              label: 'Opus',
              efforts: ['low', 'high', 'max'],
              supportsFast: true,
              section: 'main',
            },
            { id: 'haiku', label: 'Haiku', efforts: [], section: 'overflow' },
          ],
          codex: [{ id: 'gpt-5', label: 'GPT-5', efforts: ['low', 'medium', 'high'], section: 'main' }],
        }}
        editing={editing}
        onCancel={() => {
          created.push('cancel');
          if (closes) setShown(false);
        }}
        onCreate={async (request) => {
          created.push(request);
          await saveHeld;
        }}
        onUpdate={async (_record, changes) => {
          updated.push(changes);
          await saveHeld;
        }}
      />
    </main>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
