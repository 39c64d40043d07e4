// A page with the MCP page over the stand-in bridge, inside the confirmation host the app gives.
import './harness-bridge.js';
import '../../shell/shell.css';
import '../../app/app.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { McpPage } from '../McpPage.js';

applyTheme('dark');

const projects = [
  { id: 'p-1', name: 'shop' },
  { id: 'p-2', name: 'blog' },
];

const root = document.getElementById('root');
if (root) {
  root.style.height = '760px';
  createRoot(root).render(
    <ConfirmProvider>
      <McpPage projects={projects} activeProjectId="p-1" />
    </ConfirmProvider>,
  );
}
