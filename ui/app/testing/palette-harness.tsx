// The command palette over a list of commands the test sets, as the main window hands it a new
// list whenever what it lists changes. A command run is recorded by its label.
// With "?ssh" the palette holds the main window's own commands over saved SSH hosts instead, with
// the window's shown view and error banner beside it.
import './palette-bridge.js';
import '../../shell/shell.css';
import '../app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { cleanError } from '../../shell/format.js';
import { textsLoaded } from '../../shell/i18n.js';
import { applyTheme } from '../../shell/theme.js';
import { CommandPalette, type PaletteCommand } from '../CommandPalette.js';
import { ErrorBanner } from '../ErrorBanner.js';
import { paletteCommands } from '../palette-commands.js';
import type { AppActions } from '../use-actions.js';
import type { MainState } from '../use-main-state.js';

applyTheme('dark');

const ran: string[] = [];
let setLabels: (labels: string[]) => void = () => undefined;

function Page() {
  const [labels, set] = useState(['alpha', 'beta', 'gamma']);
  const [open, setOpen] = useState(true);
  setLabels = set;
  const commands = labels.map(
    (label): PaletteCommand => ({ id: `agent:${label}`, group: 'Agents', label, run: () => ran.push(label) }),
  );
  return open ? <CommandPalette commands={commands} onClose={() => setOpen(false)} /> : <p id="closed" />;
}

const HOSTS = [
  { id: 'h-build', label: 'Build box', host: 'build.example.test', username: 'deploy', protocol: 'ssh' },
  { id: 'h-down', label: 'Down host', host: 'down.example.test', protocol: 'ssh' },
];

function SshHosts() {
  const [view, setView] = useState('home');
  const [error, setError] = useState<string>();
  const [open, setOpen] = useState(true);
  const state = {
    projectSessions: [],
    chatSessions: [],
    workProjects: [],
    switchOrder: [],
    shortcuts: {},
    detached: [],
    nav: { panes: [] },
    sshHosts: HOSTS,
  } as unknown as MainState;
  const actions = {
    goView: async (next: string) => setView(next),
    report: (cause: unknown) => setError(cleanError(cause)),
    runAction: (id: string) => ran.push(id),
  } as unknown as AppActions;
  return (
    <main>
      <p id="view">{view}</p>
      <ErrorBanner text={error} onDismiss={() => setError(undefined)} />
      {open && <CommandPalette commands={paletteCommands(state, actions)} onClose={() => setOpen(false)} />}
    </main>
  );
}

Object.assign(globalThis, {
  harness: { ran, setLabels: (labels: string[]) => setLabels(labels) },
});

await textsLoaded;
const root = document.getElementById('root');
if (root) createRoot(root).render(new URLSearchParams(location.search).has('ssh') ? <SshHosts /> : <Page />);
