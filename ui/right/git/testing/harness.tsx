// A page with one git panel over the stand-in bridge, inside the confirmation host the app gives.
import './harness-bridge.js';
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import type { SessionRecord } from '../../../../bridge/records.js';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { applyTheme } from '../../../shell/theme.js';
import { GitPanel } from '../GitPanel.js';
import { setup } from './harness-bridge.js';

applyTheme('dark');

const root = document.getElementById('root');
if (root) {
  if (setup.variant === 'full') root.style.width = '1100px';
  createRoot(root).render(
    <ConfirmProvider>
      <GitPanel
        projectId={setup.projectId}
        sessions={setup.sessions as SessionRecord[]}
        variant={setup.variant}
      />
    </ConfirmProvider>,
  );
}
