// The command palette over a list of commands the test sets, as the main window hands it a new
// list whenever what it lists changes. A command run is recorded by its label.
import '../../shell/shell.css';
import '../app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../shell/theme.js';
import { CommandPalette, type PaletteCommand } from '../CommandPalette.js';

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

Object.assign(globalThis, {
  quorvanel: { language: 'en', platform: 'linux' },
  harness: { ran, setLabels: (labels: string[]) => setLabels(labels) },
});

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
