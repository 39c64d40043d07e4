// A tool page in its own window over the pane tests' stand-in bridge; the view comes from the
// address (`?view=docker`), the state answer from `harnessSetup` before the page loads.
import '../../panes/testing/pane-bridge.js';
import '../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { textsLoaded } from '../../shell/i18n.js';
import { applyTheme } from '../../shell/theme.js';
import type { DetachedView } from '../DetachedWindow.js';

applyTheme('dark');
await textsLoaded;
const { DetachedWindow } = await import('../DetachedWindow.js');
const view = (new URLSearchParams(location.search).get('view') ?? 'ssh') as DetachedView;
const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <ConfirmProvider>
      <DetachedWindow view={view} />
    </ConfirmProvider>,
  );
