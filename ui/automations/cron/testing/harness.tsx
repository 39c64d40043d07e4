// A page with the cron list of one project over the stand-in bridge, inside the confirmation
// host the app gives; the project and its sessions come from the address.
import './harness-bridge.js';
import '../../../shell/shell.css';
import '../../../app/app.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { applyTheme } from '../../../shell/theme.js';
import type { CronSession } from '../bridge.js';
import { CronPanel } from '../CronPanel.js';

const params = new URLSearchParams(location.search);
applyTheme(params.get('theme') === 'light' ? 'light' : 'dark');
const sessions = JSON.parse(params.get('sessions') ?? '[]') as CronSession[];
const root = document.getElementById('root');
if (root) {
  root.style.height = '100vh';
  createRoot(root).render(
    <ConfirmProvider>
      <CronPanel projectId={params.get('project') ?? 'p-1'} sessions={sessions} />
    </ConfirmProvider>,
  );
}
