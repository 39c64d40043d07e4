// The preview panel over a stand-in bridge: answers come from a state the test fills, a request
// can be held back to see the panel while it runs, and push events are sent by hand.
import './preview-bridge.js';
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { PreviewPanel } from '../PreviewPanel.js';

applyTheme('dark');
const { opened } = (globalThis as unknown as { harness: { opened: () => string[] } }).harness;
await textsLoaded;
const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <PreviewPanel
      projectId="p1"
      onOpenAgent={(id) => opened().push(`agent:${id}`)}
      onOpenBrowser={(url) => opened().push(`browser:${url}`)}
    />,
  );
