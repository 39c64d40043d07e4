// A page with a status bar holding the team chip and two agent pane headers holding the
// conflict chip, over the stand-in bridge.
import './harness-bridge.js';
import '../../../shell/shell.css';
import '../../../app/app.css';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../../shell/theme.js';
import { ConflictChip } from '../ConflictChip.js';
import { TeamChip } from '../TeamChip.js';

applyTheme('dark');

function Page() {
  return (
    <main>
      {['s-mine', 's-calm'].map((id) => (
        <header key={id} className="qv-pane-header" data-testid={`pane-${id}`}>
          <span>{id}</span>
          <ConflictChip sessionId={id} />
        </header>
      ))}
      <footer className="qv-statusbar" data-testid="status-bar">
        <div className="qv-statusbar-side">
          <span className="qv-status-item">status</span>
          <TeamChip />
        </div>
      </footer>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
