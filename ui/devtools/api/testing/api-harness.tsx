// The API client page over a stand-in bridge, for the browser test. The test sets the bridge's
// answers first and then mounts the page with a project (or none).
import './stand-in-bridge.js';
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { onSendToAgent } from '../../../panes/send-to-agent.js';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { ApiPage } from '../ApiPage.js';

interface Harness {
  sent: unknown[];
  opened: unknown[];
  mount(project?: { id: string; name: string }): void;
}
const harness = (globalThis as unknown as { harness: Harness }).harness;
onSendToAgent((context) => harness.sent.push(context));
applyTheme('dark');

await textsLoaded;
const container = document.getElementById('root');
const root = container ? createRoot(container) : undefined;
let mounts = 0;
harness.mount = (project) => {
  mounts += 1;
  root?.render(
    <ApiPage key={mounts} project={project} onOpenFile={(request) => harness.opened.push(request)} />,
  );
};
document.body.dataset.ready = '1';
