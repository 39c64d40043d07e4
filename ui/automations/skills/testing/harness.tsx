// A page with the skills tab of one project over the stand-in bridge, inside the confirmation
// host the app gives.
import './harness-bridge.js';
import '../../../shell/shell.css';
import '../../../app/app.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { applyTheme } from '../../../shell/theme.js';
import { SkillsPanel } from '../SkillsPanel.js';

const params = new URLSearchParams(location.search);
applyTheme(params.get('theme') === 'light' ? 'light' : 'dark');
const root = document.getElementById('root');
if (root) {
  root.style.height = '100vh';
  createRoot(root).render(
    <ConfirmProvider>
      <SkillsPanel projectId={params.get('project') ?? 'p-1'} />
    </ConfirmProvider>,
  );
}
