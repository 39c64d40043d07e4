// The hand-off dialog of one agent over the pane tests' stand-in bridge; what it hands back on
// closing and on completion is kept in `globalThis.handoff` for the browser tests.
import '../../../testing/pane-bridge.js';
import '../../../../shell/shell.css';
import '../../../panes.css';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../../../shell/i18n.js';
import { applyTheme } from '../../../../shell/theme.js';
import { HandoffDialog } from '../HandoffDialog.js';

applyTheme('dark');

const outcome: { closed: number; done: string[] } = { closed: 0, done: [] };
Object.assign(globalThis, { handoff: outcome });

const container = document.getElementById('root');
void textsLoaded.finally(() => {
  if (container)
    createRoot(container).render(
      <HandoffDialog
        session={{ id: 's1', name: 'Builder' }}
        onClose={() => {
          outcome.closed += 1;
        }}
        onDone={(message) => outcome.done.push(message)}
      />,
    );
});
