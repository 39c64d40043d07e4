// The CI panel over a stand-in bridge, for the browser test.
import './stand-in-bridge.js';
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { CiPanel } from '../CiPanel.js';

applyTheme('dark');
const opened = (globalThis as unknown as { harness: { opened: string[] } }).harness.opened;

await textsLoaded;
const container = document.getElementById('root');
if (container) createRoot(container).render(<CiPanel projectId="p1" onOpenAgent={(id) => opened.push(id)} />);
