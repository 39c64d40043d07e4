// A page with the drawn application menu, the main window's menu exchange over stand-in state,
// a text field for the Edit commands and a dialog to open over it all.
import './harness-bridge.js';
import '../../shell/shell.css';
import { useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppActions } from '../../app/use-actions.js';
import { useKeysAndMenu } from '../../app/use-keys-and-menu.js';
import type { MainState } from '../../app/use-main-state.js';
import { Modal } from '../../shell/Modal.js';
import { applyTheme } from '../../shell/theme.js';
import { AppMenuBar } from '../AppMenuBar.js';

applyTheme('dark');

const ran = (globalThis as unknown as { harness: { ran: string[] } }).harness.ran;

function Runner() {
  const state = useMemo(
    () =>
      ({
        shortcuts: { newAgent: 'Mod+N', palette: 'Mod+K', files: 'Mod+Shift+E' },
        switchOrder: [
          { id: 'p1', name: 'Alpha' },
          { id: 'p2', name: 'Beta' },
        ],
        nav: { projectId: 'p1' },
      }) as unknown as MainState,
    [],
  );
  const actions = useMemo(
    () =>
      ({
        runAction: (id: string) => void ran.push(id),
        changeProject: async (id: string) => void ran.push(`project ${id}`),
      }) as unknown as AppActions,
    [],
  );
  const latest = useRef({ state, actions });
  useKeysAndMenu(latest);
  return null;
}

function Page() {
  const [dialog, setDialog] = useState(false);
  return (
    <main>
      <AppMenuBar />
      <Runner />
      <input id="field" defaultValue="" />
      <div className="xterm">
        <textarea id="terminal-input" aria-label="Terminal input" />
      </div>
      <button type="button" id="open-dialog" onClick={() => setDialog(true)}>
        Dialog
      </button>
      {dialog && (
        <Modal title="Settings" onClose={() => setDialog(false)}>
          <p id="other-dialog">Another dialog</p>
        </Modal>
      )}
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
