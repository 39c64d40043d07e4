// The CI panel over a stand-in bridge, for the browser test.
import './stand-in-bridge.js';
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { CiPanel } from '../CiPanel.js';
import { formatDuration } from '../ci-model.js';

applyTheme('dark');
const harness = (
  globalThis as unknown as { harness: { opened: string[]; formatDuration?: typeof formatDuration } }
).harness;
harness.formatDuration = formatDuration;
const opened = harness.opened;

await textsLoaded;
const container = document.getElementById('root');
if (container) createRoot(container).render(<CiPanel projectId="p1" onOpenAgent={(id) => opened.push(id)} />);
