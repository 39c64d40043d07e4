// The MCP page in a window of its own over the stand-in bridge. The core's state comes from the
// query (`state`, JSON); later pushes come from the test through `harness.push`.
import './harness-bridge.js';
import '../../shell/shell.css';
import '../../app/app.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { McpWindow } from '../McpWindow.js';

applyTheme('dark');
const state = JSON.parse(new URLSearchParams(location.search).get('state') ?? '{}');
Object.assign((globalThis as unknown as { quorvanel: Record<string, unknown> }).quorvanel, {
  getState: async () => structuredClone(state),
});

const root = document.getElementById('root');
if (root) {
  root.style.height = '100vh';
  createRoot(root).render(
    <ConfirmProvider>
      <McpWindow onError={() => undefined} />
    </ConfirmProvider>,
  );
}
