// A page with the task line panel over the stand-in bridge, inside the confirmation host the
// app gives; the project and its sessions come from the address, opened agents are recorded.
import './harness-bridge.js';
import '../../../shell/shell.css';
import '../../../app/app.css';
import { createRoot } from 'react-dom/client';
import type { SessionRecord } from '../../../../bridge/records.js';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { applyTheme } from '../../../shell/theme.js';
import { TaskLinePanel } from '../TaskLinePanel.js';

applyTheme('dark');
const params = new URLSearchParams(location.search);
const sessions = JSON.parse(params.get('sessions') ?? '[]') as SessionRecord[];
const record = { opened: [] as string[] };
Object.assign(globalThis, { record });

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ConfirmProvider>
      <TaskLinePanel projectId="p-1" sessions={sessions} onOpenAgent={(id) => record.opened.push(id)} />
    </ConfirmProvider>,
  );
